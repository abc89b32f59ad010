// Usage analytics: the device record, the process-wide manager that adds the device's properties
// to every event and profile update, and the start-up that builds both. Analytics never shows
// anything to the user: an event sent while no manager exists is dropped.
import type { AnalyticsClient, AnalyticsProperties, UserIds } from '../platform/analytics/mixpanel_client.js'
import { projectTokenPattern } from '../platform/analytics/mixpanel_client.js'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { Emitter } from '../util/emitter.js'

export type EventProperties = Record<string, string | number | null>

export class DeviceInfo {
  constructor(
    readonly deviceIdentifier: string,
    readonly osDescription: string,
    readonly deviceDescription: string,
    readonly appVersion: string,
  ) {}
}

const uploadIntervalMs = 30_000

let current: MixPanelAnalyticsManager | null = null
let userStream: UserIds | null = null

export class MixPanelAnalyticsManager {
  private constructor(
    private readonly client: AnalyticsClient | null,
    private record: DeviceInfo | null,
    readonly projectToken: string | null,
  ) {}

  /** The process-wide manager; an inert one (no client, no record) until `init` made it. */
  static get instance(): MixPanelAnalyticsManager {
    return current ?? new MixPanelAnalyticsManager(null, null, null)
  }

  /** True once `init` has made the process-wide manager. */
  static get exists(): boolean {
    return current !== null
  }

  /** The stream of user ids the analytics client listens to; made at first use. */
  static get _user(): UserIds {
    userStream ??= new Emitter()
    return userStream
  }

  /**
   * Makes the manager once. An automated run makes none. Without a project token the manager
   * holds the record (the drawer and help mails show the version) but no client, so nothing is sent.
   */
  static init(record: DeviceInfo): void {
    const bound = platform()
    if (bound.analytics.automatedRun) return
    if (current) return
    const token = bound.analytics.projectToken()
    let client: AnalyticsClient | null = null
    if (token === null) {
      bound.log.write('info', 'analytics off: no project token is set')
    } else if (!projectTokenPattern.test(token)) {
      // Say what is wrong without repeating the setting's value.
      bound.log.write('warning', 'analytics off: the project token is not 32 lower-case hexadecimal digits')
    } else {
      client = bound.analytics.createClient({
        token,
        userIds: MixPanelAnalyticsManager._user,
        uploadIntervalMs,
      })
    }
    current = new MixPanelAnalyticsManager(client, record, client ? token : null)
    if (client) MixPanelAnalyticsManager._user.emit('id', record.deviceIdentifier)
  }

  /** Ends the process-wide manager (its timer stops; the queue stays for the next run). */
  static dispose(): void {
    current?.client?.dispose()
    current = null
    userStream = null
  }

  get deviceInfo(): DeviceInfo | null {
    return this.record
  }

  set deviceInfo(record: DeviceInfo | null) {
    if (this !== current) return
    this.record = record
  }

  get hasClient(): boolean {
    return this.client !== null
  }

  get metaData(): Record<string, string> {
    const record = this.record
    const uid = platform().auth.currentUser?.uid
    return {
      deviceIdentifier: record?.deviceIdentifier ?? '',
      os: record?.osDescription ?? '',
      device: record?.deviceDescription ?? '',
      appVersion: record?.appVersion ?? '',
      distinct_id: uid ?? record?.deviceIdentifier ?? '',
    }
  }

  async sendEvent(eventName: string, properties: EventProperties): Promise<void> {
    if (!this.client) return
    const meta = this.metaData
    // Assigning onto a copy keeps the caller's key order; a common key replaces the caller's in place.
    const all: AnalyticsProperties = Object.assign(
      { ...properties },
      {
        'Device ID': meta.deviceIdentifier,
        OS: meta.os,
        Device: meta.device,
        'App Version': meta.appVersion,
        distinct_id: meta.distinct_id,
      },
    )
    await this.client.track(eventName, all)
  }

  async sendUserProperties(name: string): Promise<void> {
    if (!this.client) return
    const meta = this.metaData
    const user = platform().auth.currentUser
    const profile: AnalyticsProperties = {
      $name: name,
      'Device ID': meta.deviceIdentifier,
      OS: meta.os,
      Device: meta.device,
      'App Version': meta.appVersion,
    }
    if (user) profile.$email = user.email
    profile.distinct_id = meta.distinct_id
    await this.client.engageSet(profile)
  }
}

async function buildDeviceInfo(): Promise<DeviceInfo> {
  const bound = platform()
  const packageInfo = await bound.packageInfo.fromPlatform()
  const version = packageInfo.version
  if (bound.os === 'ios') {
    const ios = await bound.deviceInfo.iosInfo()
    return new DeviceInfo(
      ios.identifierForVendor ?? '',
      `iOS ${ios.systemName} ${ios.systemVersion}`,
      `${ios.name} ${ios.model}`,
      version,
    )
  }
  if (bound.os === 'android') {
    const android = await bound.deviceInfo.androidInfo()
    return new DeviceInfo(
      android.id,
      `Android ${android.version.release} ${android.version.sdkInt}`,
      `${android.manufacturer} ${android.model}`,
      version,
    )
  }
  // A desktop has no phone record: its own system, and the installation's id in place of a build id.
  const desktop = await bound.deviceInfo.desktopInfo()
  const id = await bound.deviceIdentifier.getId()
  return new DeviceInfo(
    id,
    `${desktop.systemName} ${desktop.systemVersion}`,
    `${desktop.manufacturer} ${desktop.model}`,
    version,
  )
}

export class MixpanelService {
  /** Builds the device record, makes the manager and sends the user's profile. Never throws. */
  static async initializingMixPanel(): Promise<void> {
    const bound = platform()
    try {
      const record = await buildDeviceInfo()
      if (MixPanelAnalyticsManager.exists) MixPanelAnalyticsManager.instance.deviceInfo = record
      MixPanelAnalyticsManager.init(record)
      const user = bound.auth.currentUser
      bound.log.write('info', `analytics user: ${user ? user.uid : 'none'}`)
      bound.log.write('info', 'sendUprop')
      MixPanelAnalyticsManager.instance
        .sendUserProperties(user?.displayName ?? '')
        .catch((error: unknown) => {
          bound.log.write('warning', `analytics profile update failed: ${messageOf(error)}`)
        })
    } catch (error) {
      bound.log.write('warning', `analytics start-up failed: ${messageOf(error)}`)
    }
  }
}
