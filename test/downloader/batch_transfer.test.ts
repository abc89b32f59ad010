// Small files of one Tarvo sender asked for together: each part is checked against its digest and
// saved under a free name as a download of its own would be; whatever a batch cannot settle is
// fetched alone, and nothing arrives twice or is lost.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { after, before, beforeEach, describe, test } from 'node:test'
import { digestOf } from '../../src/digest/content_hash.js'
import { formatReprDigest } from '../../src/digest/repr_digest.js'
import { DownloadTaskStatus, type PinnedTls } from '../../src/downloader/types.js'
import { batchField, batchMediaType } from '../../src/fileserver/batch_form.js'
import { loadOrCreateIdentity } from '../../src/trust/identity.js'
import { tlsServerOptions } from '../../src/trust/tls_link.js'
import { rootOnly } from '../support/requirements.js'
import { DownloadHarness } from './harness.js'

/** What the sender does with one file's part in a batch. */
type PartBehaviour = 'serve' | 'wrong-digest' | 'not-now' | 'refuse'

/** Ports from 23000 up name empty files. */
const fileBytes = (port: number) =>
  port >= 23000 && port < 24000 ? Buffer.alloc(0) : Buffer.from(`the file named by port ${port}\n`)

describe('small files of one Tarvo sender, many to a request', () => {
  let harness: DownloadHarness
  let server: Server
  let linkPort: number
  let tls: PinnedTls
  const behaviour = new Map<number, PartBehaviour>()
  /** Every request as the sender saw it: the ports a batch named, or the one port asked alone. */
  const requests: Array<{ batch: number[] } | { alone: number }> = []
  /** A sender that does not know batches answers each request with the Host's file alone. */
  let knowsBatches = true
  /** Batch answers wait for this, when set. */
  let hold: Promise<void> | null = null
  let batchAsked: (() => void) | null = null

  before(async () => {
    harness = await DownloadHarness.create()
    const sender = await loadOrCreateIdentity(join(harness.dir, '..', `${process.pid}-batch-sender`))
    const receiver = await loadOrCreateIdentity(join(harness.dir, '..', `${process.pid}-batch-receiver`))
    tls = { key: receiver.key, cert: receiver.cert, fingerprint: sender.fingerprint }
    server = createServer(tlsServerOptions(sender), async (req, res) => {
      const hostPort = Number(/:(\d+)$/.exec(req.headers.host ?? '')?.[1])
      const field = req.headers[batchField]
      if (typeof field === 'string' && knowsBatches) {
        const ports = field.split(' ').map(Number)
        requests.push({ batch: ports })
        batchAsked?.()
        if (hold) await hold
        const pieces: Buffer[] = []
        for (const port of ports) {
          const bytes = fileBytes(port)
          const what = behaviour.get(port) ?? 'serve'
          if (what === 'not-now' || what === 'refuse') {
            pieces.push(Buffer.from(`${port} ${what === 'refuse' ? 403 : 503} 0 -\r\n`))
            continue
          }
          const digested = what === 'wrong-digest' ? Buffer.from('other bytes') : bytes
          const digest = formatReprDigest('xxh3-128', await digestOf('xxh3-128', digested))
          pieces.push(Buffer.from(`${port} 200 ${bytes.length} ${digest}\r\n`), bytes)
        }
        const body = Buffer.concat(pieces)
        res.writeHead(200, { 'content-type': batchMediaType, 'content-length': body.length })
        res.end(body)
        return
      }
      requests.push({ alone: hostPort })
      if (behaviour.get(hostPort) === 'refuse') {
        res.writeHead(404, { 'content-length': 0 }).end()
        return
      }
      const bytes = fileBytes(hostPort)
      res.writeHead(200, {
        'content-length': bytes.length,
        etag: `"${hostPort}"`,
        'repr-digest': formatReprDigest('xxh3-128', await digestOf('xxh3-128', bytes)),
      })
      res.end(bytes)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    linkPort = (server.address() as AddressInfo).port
  })

  beforeEach(() => {
    behaviour.clear()
    requests.length = 0
    knowsBatches = true
    hold = null
    batchAsked = null
  })

  after(async () => {
    server.closeAllConnections()
    server.close()
    await harness.close()
    for (const who of ['sender', 'receiver'])
      rmSync(join(harness.dir, '..', `${process.pid}-batch-${who}`), { recursive: true, force: true })
  })

  /** Enqueues one file per port at once, as a list of offers does, and waits for every end. */
  async function receive(ports: number[], name: (port: number) => string) {
    const ids = await Promise.all(
      ports.map((port) =>
        harness.manager.enqueue(
          harness.request(`https://127.0.0.1:${port}/`, name(port), {
            tls,
            connectPort: linkPort,
            expectedSize: fileBytes(port).length,
          }),
        ),
      ),
    )
    for (const id of ids) await harness.finished(id as string)
    return ids.map((id) => harness.manager.task(id as string)!)
  }

  test('each file arrives verified under its own name, a taken name is never overwritten, in a few requests', async () => {
    // Once more after the save threads have started: the first batches are saved in place.
    for (const round of [0, 1]) await checkRound(20000 + round * 100)
  })

  async function checkRound(first: number) {
    requests.length = 0
    const ports = Array.from({ length: 40 }, (_, i) => first + i)
    writeFileSync(join(harness.dir, `f${first + 5}.txt`), 'already here')
    const tasks = await receive(ports, (port) => `f${port}.txt`)
    for (const [i, task] of tasks.entries()) {
      assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
      assert.equal(task.verified, true)
      assert.deepEqual(readFileSync(join(harness.dir, task.fileName)), fileBytes(ports[i]))
    }
    assert.equal(tasks[5].fileName, `f${first + 5} (1).txt`)
    assert.equal(readFileSync(join(harness.dir, `f${first + 5}.txt`), 'utf8'), 'already here')
    const batches = requests.filter((request) => 'batch' in request)
    assert.ok(batches.length >= 1 && requests.length <= 4, JSON.stringify(requests))
    // Every file was asked for exactly once.
    const asked = requests.flatMap((request) => ('batch' in request ? request.batch : [request.alone]))
    assert.deepEqual([...asked].sort(), ports)
    // No temporary file is left behind.
    assert.deepEqual(
      readdirSync(harness.dir).filter((name) => name.endsWith('.part')),
      [],
    )
    await new Promise((resolve) => setTimeout(resolve, 50))
  }

  test('a part not served is fetched alone; bytes that do not match their digest fail as a mismatch; an answer that is not a batch sends each alone', async () => {
    const ports = Array.from({ length: 8 }, (_, i) => 21000 + i)
    behaviour.set(21002, 'not-now')
    behaviour.set(21003, 'wrong-digest')
    behaviour.set(21004, 'refuse')
    const tasks = await receive(ports, (port) => `g${port}.txt`)
    const outcome = (i: number) => [tasks[i].status, tasks[i].failure?.code ?? null]
    assert.deepEqual(outcome(2), [DownloadTaskStatus.complete, null])
    assert.deepEqual(outcome(3), [DownloadTaskStatus.failed, 'digest-mismatch'])
    assert.deepEqual(outcome(4), [DownloadTaskStatus.failed, 'not-found'])
    for (const i of [0, 1, 5, 6, 7]) assert.deepEqual(outcome(i), [DownloadTaskStatus.complete, null])
    // Which files a batch took depends on when their enqueues came; those it could not settle
    // were asked again alone, the mismatch was not.
    const batched = requests.flatMap((request) => ('batch' in request ? request.batch : []))
    const alone = requests.flatMap((request) => ('alone' in request ? [request.alone] : []))
    for (const port of [21002, 21003, 21004]) assert.ok(batched.includes(port), JSON.stringify(requests))
    assert.ok(alone.includes(21002) && alone.includes(21004) && !alone.includes(21003))
    // A bad part leaves no file behind.
    assert.throws(() => readFileSync(join(harness.dir, 'g21003.txt')))

    requests.length = 0
    knowsBatches = false
    const more = [21100, 21101, 21102, 21103]
    const plain = await receive(more, (port) => `h${port}.txt`)
    for (const [i, task] of plain.entries()) {
      assert.equal(task.status, DownloadTaskStatus.complete)
      assert.deepEqual(readFileSync(join(harness.dir, task.fileName)), fileBytes(more[i]))
    }
  })

  test('a file cancelled while its batch is under way is not saved; the others are', async () => {
    let release!: () => void
    hold = new Promise<void>((resolve) => {
      release = resolve
    })
    const asked = new Promise<void>((resolve) => {
      batchAsked = resolve
    })
    const ports = Array.from({ length: 6 }, (_, i) => 22000 + i)
    const ids = await Promise.all(
      ports.map((port) =>
        harness.manager.enqueue(
          harness.request(`https://127.0.0.1:${port}/`, `c${port}.txt`, {
            tls,
            connectPort: linkPort,
            expectedSize: fileBytes(port).length,
          }),
        ),
      ),
    )
    await asked
    const batched = (requests.find((request) => 'batch' in request) as { batch: number[] }).batch
    const cancelled = ports.indexOf(batched[1])
    const cancelling = harness.manager.cancel(ids[cancelled] as string)
    release()
    await cancelling
    for (const id of ids) await harness.finished(id as string)
    for (const [i, id] of ids.entries()) {
      const task = harness.manager.task(id as string)!
      if (i === cancelled) {
        assert.equal(task.status, DownloadTaskStatus.canceled)
        assert.throws(() => readFileSync(join(harness.dir, `c${ports[i]}.txt`)))
      } else assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
    }
  })

  test(
    'an empty file needs no space: it is saved on a disk already under its reserve, batched or alone',
    rootOnly('mounting a tmpfs'),
    async () => {
      const full = join(harness.dir, 'full')
      mkdirSync(full)
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tarvo-batch-full', full])
      try {
        // Fill it: what is left is under the reserve (2% of the file system).
        for (let i = 0; ; i++) {
          try {
            writeFileSync(join(full, `filler-${i}`), Buffer.alloc(64 * 1024))
          } catch {
            break
          }
        }
        const enqueue = (ports: number[], name: string) =>
          Promise.all(
            ports.map((port) =>
              harness.manager.enqueue(
                harness.request(`https://127.0.0.1:${port}/`, `${name}${port}.txt`, {
                  tls,
                  connectPort: linkPort,
                  expectedSize: 0,
                  savedDir: full,
                }),
              ),
            ),
          )
        for (const [label, sendsBatches] of [
          ['batched', true],
          ['alone', false],
        ] as const) {
          knowsBatches = sendsBatches
          requests.length = 0
          const ports = sendsBatches ? [23000, 23001, 23002] : [23100, 23101, 23102]
          const ids = await enqueue(ports, `e-${label}-`)
          for (const id of ids) await harness.finished(id as string)
          for (const id of ids) {
            const task = harness.manager.task(id as string)!
            assert.equal(
              task.status,
              DownloadTaskStatus.complete,
              `${label}: ${JSON.stringify(task.failure)}`,
            )
          }
          if (sendsBatches)
            assert.ok(
              requests.some((request) => 'batch' in request),
              JSON.stringify(requests),
            )
        }
        assert.equal(readdirSync(full).filter((name) => name.startsWith('e-')).length, 6)
      } finally {
        execFileSync('umount', ['-l', full])
      }
    },
  )
})
