// Remote Config with its values published in the app's database (`tarvo config set KEY VALUE`).
// The client side behaves as the hosted one: defaults, a fetch that is throttled by the minimum
// fetch interval, and activation that makes the fetched values the ones read.
import type { Clock } from '../clock.js'
import type { AppDatabase } from '../database/app_database.js'
import { TarvoError } from '../errors.js'

export interface RemoteConfigSettings {
  fetchTimeoutMs: number
  minimumFetchIntervalMs: number
}

export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>
  setDefaults(defaults: Record<string, string>): Promise<void>
  /** Fetches the published values and activates them; true when the active values changed. */
  fetchAndActivate(): Promise<boolean>
  /** The active value, else the default, else "". */
  getString(key: string): string
}

export class RemoteConfigError extends TarvoError<
  'invalid-key' | 'invalid-value' | 'invalid-settings' | 'fetch-timeout'
> {}

const keyPattern = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/
const maxValueBytes = 64 * 1024

export function checkRemoteConfigKey(key: string): void {
  if (typeof key !== 'string' || !keyPattern.test(key)) {
    throw new RemoteConfigError(
      'invalid-key',
      `bad config key ${JSON.stringify(key)}: letters, digits and "_", not starting with a digit`,
    )
  }
}

/** Publishes `value` under `key` for every app using this data folder (`tarvo config set`). */
export function publishRemoteConfigValue(
  database: AppDatabase,
  key: string,
  value: string,
  now = Date.now(),
): void {
  checkRemoteConfigKey(key)
  if (typeof value !== 'string' || Buffer.byteLength(value) > maxValueBytes) {
    throw new RemoteConfigError('invalid-value', 'a config value is a text of at most 64 KiB')
  }
  database.db
    .prepare(
      `INSERT INTO remote_config_published (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    )
    .run(key, value, now)
}

/** The published value of `key`, or null when none is published (`tarvo config get`). */
export function readPublishedRemoteConfigValue(database: AppDatabase, key: string): string | null {
  checkRemoteConfigKey(key)
  const row = database.db.prepare('SELECT value FROM remote_config_published WHERE key = ?').get(key) as
    | { value: string }
    | undefined
  return row?.value ?? null
}

/** Removes a published value, so the apps fall back to their defaults (`tarvo config unset`). */
export function unpublishRemoteConfigValue(database: AppDatabase, key: string): boolean {
  checkRemoteConfigKey(key)
  return database.db.prepare('DELETE FROM remote_config_published WHERE key = ?').run(key).changes > 0
}

export class LocalRemoteConfig implements RemoteConfig {
  private settings: RemoteConfigSettings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 12 * 3600_000 }
  private defaults = new Map<string, string>()
  private fetched: Map<string, string> | null = null
  private lastFetch: number | null = null
  private active = new Map<string, string>()

  constructor(
    private readonly database: () => AppDatabase,
    private readonly clock: Clock,
  ) {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    for (const value of [settings.fetchTimeoutMs, settings.minimumFetchIntervalMs]) {
      if (!Number.isFinite(value) || value < 0)
        throw new RemoteConfigError('invalid-settings', 'settings are positive durations')
    }
    this.settings = { ...settings }
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    for (const [key, value] of Object.entries(defaults)) {
      checkRemoteConfigKey(key)
      this.defaults.set(key, String(value))
    }
  }

  async fetchAndActivate(): Promise<boolean> {
    const now = this.clock.now()
    const throttled =
      this.fetched !== null &&
      this.lastFetch !== null &&
      now - this.lastFetch < this.settings.minimumFetchIntervalMs
    if (!throttled) {
      const rows = this.database().db.prepare('SELECT key, value FROM remote_config_published').all() as {
        key: string
        value: string
      }[]
      this.fetched = new Map(rows.map((row) => [row.key, row.value]))
      this.lastFetch = now
    }
    const next = this.fetched ?? new Map()
    const changed =
      next.size !== this.active.size || [...next].some(([key, value]) => this.active.get(key) !== value)
    this.active = new Map(next)
    return changed
  }

  getString(key: string): string {
    return this.active.get(key) ?? this.defaults.get(key) ?? ''
  }
}
