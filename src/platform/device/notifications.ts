// The notification service: it keeps the channels and groups it was initialised with. Nothing in
// the app posts through them, and a desktop shows no system notification for them.
import { TarvoError } from '../errors.js'

export interface NotificationChannel {
  channelKey: string
  channelName: string
  channelDescription: string
  /**
   * Optional: a missing or empty key leaves the channel ungrouped, while a set one must name a
   * group from the same setup or an earlier one.
   */
  channelGroupKey?: string
  /** Milliseconds: wait, vibrate, pause, vibrate… */
  vibrationPattern?: number[]
  ledColor?: number
  defaultColor?: number
  icon?: string
  onlyAlertOnce?: boolean
}

export interface NotificationChannelGroup {
  channelGroupKey: string
  channelGroupName: string
}

export interface NotificationSetup {
  defaultIcon: string | null
  channels: NotificationChannel[]
  channelGroups: NotificationChannelGroup[]
  debug: boolean
}

export interface NotificationService {
  initialize(setup: NotificationSetup): Promise<boolean>
  readonly channels: ReadonlyMap<string, NotificationChannel>
  readonly channelGroups: ReadonlyMap<string, NotificationChannelGroup>
}

export class NotificationServiceError extends TarvoError<'unknown-group' | 'invalid-channel'> {}

/**
 * Keeps registrations across calls: each `initialize` that succeeds adds to both maps, and nothing
 * here removes an entry.
 */
export class RecordingNotificationService implements NotificationService {
  readonly initializations: NotificationSetup[] = []
  private readonly channelMap = new Map<string, NotificationChannel>()
  private readonly groupMap = new Map<string, NotificationChannelGroup>()

  constructor(private readonly log?: (text: string) => void) {}

  /**
   * Hands out the live map under a read-only type, so a reference taken earlier also shows
   * channels registered later.
   */
  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this.channelMap
  }

  get channelGroups(): ReadonlyMap<string, NotificationChannelGroup> {
    return this.groupMap
  }

  async initialize(setup: NotificationSetup): Promise<boolean> {
    // Works on a copy until every channel has passed, so a throw below leaves the registered
    // groups as they were.
    const groups = new Map(this.groupMap)
    for (const group of setup.channelGroups) groups.set(group.channelGroupKey, { ...group })
    for (const channel of setup.channels) {
      if (!channel.channelKey) throw new NotificationServiceError('invalid-channel', 'a channel needs a key')
      if (channel.channelGroupKey && !groups.has(channel.channelGroupKey)) {
        throw new NotificationServiceError(
          'unknown-group',
          `channel group ${channel.channelGroupKey} is not defined`,
        )
      }
    }
    // Reached only by a setup that passed the checks; the deep clone keeps the record unchanged if
    // the caller edits its object afterwards.
    this.initializations.push(structuredClone(setup))
    for (const [key, group] of groups) this.groupMap.set(key, group)
    // A repeated key replaces the earlier channel, within one setup as well as across calls.
    for (const channel of setup.channels) this.channelMap.set(channel.channelKey, { ...channel })
    // The counts are this setup's own, not the totals: after a setup of two channels, a second one
    // bringing one more logs 1 while the map can hold 3.
    if (setup.debug) {
      this.log?.(
        `notifications: ${setup.channels.length} channel(s) in ${setup.channelGroups.length} group(s) registered`,
      )
    }
    return true
  }
}
