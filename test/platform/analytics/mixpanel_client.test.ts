import assert from 'node:assert/strict'
import { mkdtempSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, test } from 'node:test'
import {
  MixpanelBatchClient,
  type MixpanelClientOptions,
  type UserIds,
} from '../../../src/platform/analytics/mixpanel_client.js'
import { FakeClock } from '../../../src/platform/clock.js'
import { closeAppDatabase, openAppDatabase } from '../../../src/platform/database/app_database.js'
import { RecordingLog } from '../../../src/platform/log.js'
import { SeededRandom } from '../../../src/platform/random.js'
import { Emitter } from '../../../src/util/emitter.js'
import { eventually } from '../../support/eventually.js'

const token = '7e4fa02b6c95d13e8a70f2c4b69e05da'

interface Received {
  path: string
  contentType: string | undefined
  body: unknown
}

class TestApi {
  readonly received: Received[] = []
  /** Status and body of the next answers; the last repeats. */
  answers: { status: number; body: string }[] = [{ status: 200, body: '1' }]
  private server: Server | null = null
  base = ''

  async start(): Promise<void> {
    this.server = createServer((request: IncomingMessage, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        this.received.push({
          path: request.url ?? '',
          contentType: request.headers['content-type'],
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        })
        const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]
        response.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.body)
      })
    })
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    if (!this.server) return
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server!.close(() => resolve()))
  }
}

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function setUp() {
  const api = new TestApi()
  await api.start()
  cleanups.push(() => api.stop())
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-analytics-'))
  cleanups.push(() => closeAppDatabase(dataDir))
  const clock = new FakeClock(Date.UTC(2026, 5, 1))
  const log = new RecordingLog()
  const make = (extra: Partial<MixpanelClientOptions> = {}) => {
    const client = new MixpanelBatchClient({
      token,
      apiBase: api.base,
      database: () => openAppDatabase(dataDir),
      clock,
      random: new SeededRandom(7),
      log,
      ...extra,
    })
    cleanups.push(() => client.dispose())
    return client
  }
  return { api, dataDir, clock, log, make }
}

test('events and profile updates wait in the queue across a restart, then go up on the 30 s tick', async () => {
  const { api, dataDir, clock, make } = await setUp()
  const userIds: UserIds = new Emitter()
  const first = make({ userIds })
  userIds.emit('id', 'device-1')
  await first.track('Homepage', { status: 200, screen_called_from: 'Homepage', distinct_id: 'uid-9' })
  await first.track('OpenDrawer', { status: 200 })
  await first.engageSet({ $name: 'Ada', 'Device ID': 'device-1', distinct_id: 'uid-9' })
  first.dispose()
  closeAppDatabase(dataDir)

  // The next run: nothing was sent yet, and the queue is still there.
  const second = make()
  assert.equal(api.received.length, 0)
  assert.equal(second.queueLength, 3)
  await clock.advance(29_999)
  assert.equal(api.received.length, 0, 'nothing before the interval')
  await clock.advance(1)
  await eventually('the queue sent', () => second.queueLength === 0)

  assert.deepEqual(
    api.received.map((request) => [request.path, request.contentType]),
    [
      ['/track', 'application/json'],
      ['/engage', 'application/json'],
    ],
  )
  const events = api.received[0].body as { event: string; properties: Record<string, unknown> }[]
  assert.deepEqual(
    events.map((event) => [
      event.event,
      event.properties.distinct_id,
      event.properties.token,
      event.properties.status,
    ]),
    [
      ['Homepage', 'uid-9', token, 200],
      // No id of its own: the latest one of the user stream.
      ['OpenDrawer', 'device-1', token, 200],
    ],
  )
  assert.equal(events[0].properties.time, Date.UTC(2026, 5, 1))
  assert.match(String(events[0].properties.$insert_id), /^[0-9a-f]{32}$/)
  assert.notEqual(events[0].properties.$insert_id, events[1].properties.$insert_id)
  assert.deepEqual(api.received[1].body, [
    {
      $token: token,
      $distinct_id: 'uid-9',
      $time: Date.UTC(2026, 5, 1),
      $set: { $name: 'Ada', 'Device ID': 'device-1' },
    },
  ])
  assert.equal(second.queueLength, 0)
})

test('a server error or an unreachable API keeps the queue; a refused batch is dropped, not retried forever', async () => {
  const { api, log, make } = await setUp()
  const client = make()
  await client.track('A', { status: 200 })
  api.answers = [{ status: 503, body: 'busy' }]
  await client.flush()
  assert.equal(client.queueLength, 1)
  assert.ok(log.has('answered 503', 'warning'))

  api.answers = [{ status: 400, body: '0' }]
  await client.flush()
  assert.equal(client.queueLength, 0)
  assert.ok(log.has('1 record(s) dropped', 'error'))

  await client.track('B', { status: 200 })
  await api.stop()
  await client.flush()
  assert.equal(client.queueLength, 1, 'kept while the API cannot be reached')
})

test('a large queue goes up in batches, in order', async () => {
  const { api, make } = await setUp()
  const client = make({ batchSize: 2 })
  for (const name of ['e1', 'e2', 'e3', 'e4', 'e5']) await client.track(name, { status: 200 })
  await client.flush()
  assert.deepEqual(
    api.received.map((request) => (request.body as { event: string }[]).map((event) => event.event)),
    [['e1', 'e2'], ['e3', 'e4'], ['e5']],
  )
})

test('the client refuses a malformed token or a non-http API base, without echoing the token', async () => {
  const { make } = await setUp()
  for (const bad of ['abc', `${token}0`, token.toUpperCase()]) {
    assert.throws(
      () => make({ token: bad }),
      (error: Error & { code?: string }) => error.code === 'invalid-token' && !error.message.includes(bad),
    )
  }
  for (const base of ['file:///tmp', 'not a url', 'ftp://127.0.0.1']) {
    assert.throws(() => make({ apiBase: base }), { code: 'invalid-api-base' })
  }
})
