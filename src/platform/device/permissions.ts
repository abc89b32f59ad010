// Runtime permissions. A desktop has no runtime permission prompts, so everything is granted;
// the scripted handler gives each permission a status and the answers its prompts will give, and
// records every status read and request so tests can tell whether the user was asked.

export type Permission = 'location' | 'storage' | 'notification'

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted'

export interface PermissionHandler {
  status(permission: Permission): Promise<PermissionStatus>
  /** Asks for the permission (the platform may show a prompt) and answers the new status. */
  request(permission: Permission): Promise<PermissionStatus>
}

export class DesktopPermissions implements PermissionHandler {
  async status(_permission: Permission): Promise<PermissionStatus> {
    return 'granted'
  }

  async request(_permission: Permission): Promise<PermissionStatus> {
    return 'granted'
  }
}

export interface ScriptedPermission {
  /** Status before any request; 'denied' when not given. */
  status?: PermissionStatus
  /** The answers of successive requests; the last one repeats. */
  answers?: PermissionStatus[]
}

export type ScriptedPermissionsOptions = Partial<Record<Permission, ScriptedPermission>>

export interface PermissionEvent {
  kind: 'status' | 'request'
  permission: Permission
  answer: PermissionStatus
}

export class ScriptedPermissions implements PermissionHandler {
  readonly events: PermissionEvent[] = []
  private readonly current = new Map<Permission, PermissionStatus>()
  private readonly answers = new Map<Permission, PermissionStatus[]>()

  constructor(options: ScriptedPermissionsOptions = {}) {
    for (const [permission, script] of Object.entries(options) as [Permission, ScriptedPermission][]) {
      if (script.status) this.current.set(permission, script.status)
      if (script.answers) this.answers.set(permission, [...script.answers])
    }
  }

  /** Requests made for `permission` (each one a prompt the platform may have shown). */
  requests(permission?: Permission): Permission[] {
    return this.events
      .filter(
        (event) => event.kind === 'request' && (permission === undefined || event.permission === permission),
      )
      .map((event) => event.permission)
  }

  statusReads(permission?: Permission): number {
    return this.events.filter(
      (event) => event.kind === 'status' && (!permission || event.permission === permission),
    ).length
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    const answer = this.current.get(permission) ?? 'denied'
    this.events.push({ kind: 'status', permission, answer })
    return answer
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const queue = this.answers.get(permission) ?? []
    const answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? this.current.get(permission) ?? 'denied'
    this.current.set(permission, answer)
    this.events.push({ kind: 'request', permission, answer })
    return answer
  }
}
