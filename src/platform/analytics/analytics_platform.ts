// What the app needs to start analytics: whether this process is an automated run (the CI
// marker), the project token (a setting, never in code), and a way to create the batch client.
import { readSecretSetting, settings } from '../../settings.js'
import type { Clock } from '../clock.js'
import type { AppDatabase } from '../database/app_database.js'
import type { Log } from '../log.js'
import type { Random } from '../random.js'
import type { UserIds } from './mixpanel_client.js'
import { type AnalyticsClient, type AnalyticsProperties, MixpanelBatchClient } from './mixpanel_client.js'

export const projectTokenSetting = settings.analyticsTokenSetting
export const apiBaseSetting = settings.analyticsApiBaseSetting

export interface AnalyticsClientRequest {
  token: string
  userIds: UserIds
  uploadIntervalMs: number
}

export interface AnalyticsPlatform {
  /** True when the environment marks this process as an automated run (CI). */
  readonly automatedRun: boolean
  projectToken(): string | null
  createClient(request: AnalyticsClientRequest): AnalyticsClient
}

export interface MixpanelAnalyticsPlatformOptions {
  env?: NodeJS.ProcessEnv
  dataDir: () => string
  database: () => AppDatabase
  clock: Clock
  random: Random
  log: Log
  /** Overrides the environment and the settings module. */
  apiBase?: string
}

export class MixpanelAnalyticsPlatform implements AnalyticsPlatform {
  private readonly env: NodeJS.ProcessEnv

  constructor(private readonly options: MixpanelAnalyticsPlatformOptions) {
    this.env = options.env ?? process.env
  }

  get automatedRun(): boolean {
    const marker = this.env.CI
    return marker !== undefined && marker !== '' && marker !== '0' && marker.toLowerCase() !== 'false'
  }

  projectToken(): string | null {
    return readSecretSetting(projectTokenSetting, this.options.dataDir(), this.env)
  }

  createClient(request: AnalyticsClientRequest): AnalyticsClient {
    return new MixpanelBatchClient({
      token: request.token,
      apiBase: this.options.apiBase ?? (this.env[apiBaseSetting] || settings.analyticsApiBase),
      database: this.options.database,
      clock: this.options.clock,
      random: this.options.random,
      log: this.options.log,
      userIds: request.userIds,
      uploadIntervalMs: request.uploadIntervalMs,
    })
  }
}

export interface RecordedAnalyticsCall {
  kind: 'track' | 'engage'
  eventName?: string
  properties: AnalyticsProperties
}

/** A client that keeps what it was given, for tests of the code that sends events. */
export class RecordingAnalyticsClient implements AnalyticsClient {
  readonly calls: RecordedAnalyticsCall[] = []
  disposed = false
  latestUserId: string | null = null

  constructor(userIds?: UserIds) {
    userIds?.on('id', (id) => {
      this.latestUserId = id
    })
  }

  events(name?: string): RecordedAnalyticsCall[] {
    return this.calls.filter(
      (call) => call.kind === 'track' && (name === undefined || call.eventName === name),
    )
  }

  profiles(): RecordedAnalyticsCall[] {
    return this.calls.filter((call) => call.kind === 'engage')
  }

  async track(eventName: string, properties: AnalyticsProperties): Promise<void> {
    this.calls.push({ kind: 'track', eventName, properties: { ...properties } })
  }

  async engageSet(properties: AnalyticsProperties): Promise<void> {
    this.calls.push({ kind: 'engage', properties: { ...properties } })
  }

  async flush(): Promise<void> {}

  dispose(): void {
    this.disposed = true
  }
}

export interface ScriptedAnalyticsPlatformOptions {
  automatedRun?: boolean
  /** The project token setting; null (the default) leaves analytics off. */
  token?: string | null
}

export class ScriptedAnalyticsPlatform implements AnalyticsPlatform {
  readonly automatedRun: boolean
  readonly clients: RecordingAnalyticsClient[] = []
  readonly requests: AnalyticsClientRequest[] = []

  constructor(private readonly options: ScriptedAnalyticsPlatformOptions = {}) {
    this.automatedRun = options.automatedRun ?? false
  }

  projectToken(): string | null {
    return this.options.token ?? null
  }

  /** The client the manager made, or null when none was made. */
  get client(): RecordingAnalyticsClient | null {
    return this.clients.at(-1) ?? null
  }

  createClient(request: AnalyticsClientRequest): AnalyticsClient {
    this.requests.push(request)
    const client = new RecordingAnalyticsClient(request.userIds)
    this.clients.push(client)
    return client
  }
}
