// The analytics client for the Mixpanel HTTP API in batch mode: tracked events and profile
// updates go into a queue in the app's database, and every upload interval the queue is sent to
// the API base ("/track" and "/engage", JSON arrays). A row leaves the queue only once the API
// has taken it, so nothing is lost when the network is down or the app is closed in between.

import type { Emitter } from '../../util/emitter.js'
import type { Clock, TimerHandle } from '../clock.js'
import type { AppDatabase } from '../database/app_database.js'
import { messageOf, TarvoError } from '../errors.js'
import type { Log } from '../log.js'
import type { Random } from '../random.js'

export type AnalyticsValue = string | number | boolean | null
export type AnalyticsProperties = Record<string, AnalyticsValue>

export interface AnalyticsClient {
  track(eventName: string, properties: AnalyticsProperties): Promise<void>
  /** The profile update with "$set". */
  engageSet(properties: AnalyticsProperties): Promise<void>
  /** Uploads what is queued now; resolves when done (failures stay queued). */
  flush(): Promise<void>
  /** Stops the timer and the user stream; the queue stays for the next run. Safe twice. */
  dispose(): void
}

/** The device ids the analytics clients take as their user once the device record exists. */
export type UserIds = Emitter<{ id: [id: string] }>

export interface MixpanelClientOptions {
  token: string
  apiBase: string
  database: () => AppDatabase
  clock: Clock
  random: Random
  log: Log
  /** The stream of user ids; the latest is the default "distinct_id". */
  userIds?: UserIds
  uploadIntervalMs?: number
  /** At most this many records per request (the API takes up to 2000; we stay well below). */
  batchSize?: number
  requestTimeoutMs?: number
}

export class MixpanelClientError extends TarvoError<'invalid-token' | 'invalid-api-base' | 'disposed'> {}

type Endpoint = 'track' | 'engage'

interface QueueRow {
  id: number
  body: string
}

export const projectTokenPattern = /^[0-9a-f]{32}$/

/** The API base as a URL without a trailing slash; only http(s) is accepted. */
export function checkApiBase(apiBase: string): string {
  let url: URL
  try {
    url = new URL(apiBase)
  } catch {
    throw new MixpanelClientError('invalid-api-base', 'the analytics API base is not a URL')
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new MixpanelClientError('invalid-api-base', 'the analytics API base must be http or https')
  }
  return url.href.replace(/\/+$/, '')
}

export class MixpanelBatchClient implements AnalyticsClient {
  private readonly apiBase: string
  private readonly timer: TimerHandle
  private readonly stopUserIds: (() => void) | null
  private defaultDistinctId: string | null = null
  private uploading: Promise<void> | null = null
  private disposed = false

  constructor(private readonly options: MixpanelClientOptions) {
    if (!projectTokenPattern.test(options.token)) {
      // The token itself is never put into a message.
      throw new MixpanelClientError(
        'invalid-token',
        'the project token must be 32 lower-case hexadecimal digits',
      )
    }
    this.apiBase = checkApiBase(options.apiBase)
    this.stopUserIds =
      options.userIds?.on('id', (id) => {
        this.defaultDistinctId = id
      }) ?? null
    this.timer = options.clock.setInterval(() => {
      void this.flush()
    }, options.uploadIntervalMs ?? 30_000)
  }

  get queueLength(): number {
    const row = this.options.database().db.prepare('SELECT COUNT(*) AS n FROM analytics_queue').get() as {
      n: number
    }
    return row.n
  }

  async track(eventName: string, properties: AnalyticsProperties): Promise<void> {
    if (typeof eventName !== 'string' || eventName === '') throw new TypeError('an event needs a name')
    const props: AnalyticsProperties = {
      ...properties,
      token: this.options.token,
      time: this.options.clock.now(),
      $insert_id: this.insertId(),
    }
    if (props.distinct_id === undefined && this.defaultDistinctId !== null)
      props.distinct_id = this.defaultDistinctId
    this.enqueue('track', { event: eventName, properties: props })
  }

  async engageSet(properties: AnalyticsProperties): Promise<void> {
    const set = { ...properties }
    const distinctId = set.distinct_id ?? this.defaultDistinctId
    delete set.distinct_id
    this.enqueue('engage', {
      $token: this.options.token,
      $distinct_id: distinctId,
      $time: this.options.clock.now(),
      $set: set,
    })
  }

  flush(): Promise<void> {
    if (this.disposed) return Promise.resolve()
    // One upload at a time: a slow request must not send the same rows twice.
    this.uploading ??= this.upload().finally(() => {
      this.uploading = null
    })
    return this.uploading
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.timer.cancel()
    this.stopUserIds?.()
  }

  private enqueue(endpoint: Endpoint, record: object): void {
    if (this.disposed) throw new MixpanelClientError('disposed', 'the analytics client was disposed')
    this.options
      .database()
      .db.prepare('INSERT INTO analytics_queue (endpoint, body, queued_at) VALUES (?, ?, ?)')
      .run(endpoint, JSON.stringify(record), this.options.clock.now())
  }

  private insertId(): string {
    return Buffer.from(this.options.random.bytes(16)).toString('hex')
  }

  private async upload(): Promise<void> {
    for (const endpoint of ['track', 'engage'] as const) {
      for (;;) {
        if (this.disposed) return
        const rows = this.options
          .database()
          .db.prepare('SELECT id, body FROM analytics_queue WHERE endpoint = ? ORDER BY id LIMIT ?')
          .all(endpoint, this.options.batchSize ?? 50) as QueueRow[]
        if (rows.length === 0) break
        const outcome = await this.send(endpoint, rows)
        if (outcome === 'retry') return
        const remove = this.options.database().db.prepare('DELETE FROM analytics_queue WHERE id = ?')
        this.options.database().transaction(() => {
          for (const row of rows) remove.run(row.id)
        })
      }
    }
  }

  /** 'done' when the API took the batch, 'dropped' when it refused it for good, 'retry' otherwise. */
  private async send(endpoint: Endpoint, rows: QueueRow[]): Promise<'done' | 'dropped' | 'retry'> {
    const body = `[${rows.map((row) => row.body).join(',')}]`
    let response: Response
    let text: string
    try {
      response = await fetch(`${this.apiBase}/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/plain' },
        body,
        signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? 15_000),
      })
      text = (await response.text()).trim()
    } catch (error) {
      this.options.log.write(
        'warning',
        `analytics upload to /${endpoint} failed: ${messageOf(error)}; kept for later`,
      )
      return 'retry'
    }
    if (response.status >= 500 || response.status === 429) {
      this.options.log.write(
        'warning',
        `analytics upload to /${endpoint} answered ${response.status}; kept for later`,
      )
      return 'retry'
    }
    if (response.ok && (text === '1' || /"status"\s*:\s*1\b/.test(text))) return 'done'
    // A batch the API rejects as malformed would be rejected forever; keeping it would block the queue.
    this.options.log.write(
      'error',
      `analytics upload to /${endpoint} refused (${response.status}); ${rows.length} record(s) dropped`,
    )
    return 'dropped'
  }
}
