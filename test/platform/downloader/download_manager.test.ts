import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, test } from 'node:test'
import { DownloadManager } from '../../../src/platform/downloader/download_manager.js'
import { digestLaterField } from '../../../src/platform/downloader/repr_digest.js'
import { type DownloadRequest, DownloadTaskStatus } from '../../../src/platform/downloader/types.js'
import { RecordingLog } from '../../../src/platform/log.js'
import { eventually, withDeadline } from '../../support/eventually.js'
import { patternBytes, ScriptedHttpServer, writeInPieces } from './scripted_http_server.js'

type Report = [string, number, number]

interface Harness {
  manager: DownloadManager
  reports: Report[]
  dir: string
  /** Resolves with the first report of `taskId` that `match` accepts. */
  until(taskId: string, match: (status: number, progress: number) => boolean): Promise<Report>
  finished(taskId: string): Promise<Report>
}

let servers: ScriptedHttpServer[] = []
let harness: Harness

async function serve(script: ConstructorParameters<typeof ScriptedHttpServer>[0]): Promise<string> {
  const server = new ScriptedHttpServer(script)
  servers.push(server)
  return server.listen()
}

function request(url: string, fileName: string, extra: Partial<DownloadRequest> = {}): DownloadRequest {
  return { url, savedDir: harness.dir, fileName, timeout: 15000, ...extra }
}

const terminal = new Set<number>([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
])

beforeEach(async () => {
  const manager = new DownloadManager({ log: new RecordingLog() })
  const reports: Report[] = []
  const waiters: Array<{
    taskId: string
    match: (s: number, p: number) => boolean
    resolve: (r: Report) => void
  }> = []
  await manager.initialize({ maxConcurrent: 3 })
  await manager.registerCallback((taskId, status, progress) => {
    const report: Report = [taskId, status, progress]
    reports.push(report)
    for (const waiter of waiters.splice(0)) {
      if (waiter.taskId === taskId && waiter.match(status, progress)) waiter.resolve(report)
      else waiters.push(waiter)
    }
  }, 10)
  const until = (taskId: string, match: (status: number, progress: number) => boolean) => {
    const seen = reports.find(([id, s, p]) => id === taskId && match(s, p))
    if (seen) return Promise.resolve(seen)
    return withDeadline(
      () => `the awaited report of task ${taskId}; reports so far: ${JSON.stringify(reports)}`,
      new Promise<Report>((resolve) => waiters.push({ taskId, match, resolve })),
      30_000,
    )
  }
  harness = {
    manager,
    reports,
    dir: mkdtempSync(join(tmpdir(), 'tarvo-dl-')),
    until,
    finished: (taskId) => until(taskId, (status) => terminal.has(status)),
  }
})

afterEach(async () => {
  await harness.manager.dispose()
  for (const server of servers) await server.close()
  servers = []
})

describe('download manager', () => {
  test('a complete download reports in steps of 10, then 3 with 100, and saves every byte', async () => {
    const body = patternBytes(3 * 1024 * 1024 + 17)
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': body.length })
      writeInPieces(res, body).then(() => res.end())
    })
    const taskId = (await harness.manager.enqueue(request(url, 'movie.mp4')))!
    assert.deepEqual(await harness.finished(taskId), [taskId, DownloadTaskStatus.complete, 100])
    const mine = harness.reports.filter(([id]) => id === taskId)
    assert.deepEqual(mine[0], [taskId, DownloadTaskStatus.enqueued, 0])
    const running = mine.filter(([, status]) => status === DownloadTaskStatus.running).map(([, , p]) => p)
    assert.ok(running.length >= 5, `progress along the way: ${running}`)
    for (const [i, progress] of running.entries()) {
      assert.equal(progress % 10, 0, `a multiple of the step: ${running}`)
      if (i > 0) assert.ok(progress > running[i - 1], `rising: ${running}`)
    }
    assert.deepEqual(readFileSync(join(harness.dir, 'movie.mp4')), body)
    assert.deepEqual(readdirSync(harness.dir), ['movie.mp4'])
    assert.equal(harness.manager.task(taskId)?.fileName, 'movie.mp4')
  })

  test('failures report 4 and leave nothing in the folder', async () => {
    const cut = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': 1000000 })
      res.write(patternBytes(400000), () => res.socket?.destroy())
    })
    const missing = await serve((_req, res) => res.writeHead(404).end('no'))
    const silent = await serve(() => {})
    const closed = await serve(() => {})
    await servers[3].close()
    servers.pop()
    const cases: Array<[string, DownloadRequest]> = [
      ['server closes mid-body', request(cut, 'cut.bin')],
      ['404', request(missing, 'missing.bin')],
      ['no answer within the time-out', request(silent, 'silent.bin', { timeout: 300 })],
      ['nothing listening', request(closed, 'closed.bin')],
      ['storage folder missing', request(missing, 'x.bin', { savedDir: join(harness.dir, 'absent') })],
      ['name that names no file', request(missing, '..')],
      ['not http', request('file:///etc/passwd', 'passwd')],
    ]
    for (const [label, req] of cases) {
      const taskId = (await harness.manager.enqueue(req))!
      const [, status] = await harness.finished(taskId)
      assert.equal(status, DownloadTaskStatus.failed, label)
      assert.deepEqual(readdirSync(harness.dir), [], label)
    }
  })

  test('with verifyDigest a body that does not match the announced SHA-256 fails and leaves nothing', async () => {
    const body = patternBytes(300000)
    const right = `sha-256=:${createHash('sha256').update(body).digest('base64')}:`
    const wrong = `sha-256=:${createHash('sha256').update('other').digest('base64')}:`
    const asked: Array<string | undefined> = []
    const url = await serve((req, res) => {
      asked.push(`${req.method} ${req.headers['want-repr-digest']}`)
      const digest = req.url === '/right' ? right : req.url === '/wrong' ? wrong : undefined
      res.writeHead(200, { 'content-length': body.length, ...(digest ? { 'repr-digest': digest } : {}) })
      res.end(req.method === 'HEAD' ? undefined : body)
    })
    const cases: Array<[string, boolean | undefined, number, boolean | undefined]> = [
      ['/right', true, DownloadTaskStatus.complete, true],
      ['/wrong', true, DownloadTaskStatus.failed, undefined],
      ['/wrong', false, DownloadTaskStatus.complete, false],
      ['/none', true, DownloadTaskStatus.complete, false],
    ]
    for (const [path, verifyDigest, status, verified] of cases) {
      const taskId = (await harness.manager.enqueue(request(url + path, 'checked.bin', { verifyDigest })))!
      assert.equal((await harness.finished(taskId))[1], status, `${path} ${verifyDigest}`)
      assert.equal(harness.manager.task(taskId)!.verified, verified, `${path} ${verifyDigest}`)
      const saved = harness.manager.task(taskId)!.fileName
      assert.deepEqual(readdirSync(harness.dir), status === DownloadTaskStatus.complete ? [saved] : [])
      if (status === DownloadTaskStatus.complete) rmSync(join(harness.dir, saved))
    }
    // A server that gives no digest and does not say it will (a phone) is asked nothing more.
    assert.deepEqual(asked, ['GET sha-256=10', 'GET sha-256=10', 'GET undefined', 'GET sha-256=10'])
  })

  test('a digest promised for after the body is asked with HEAD and checked against the same version of the file', async () => {
    const body = patternBytes(500000)
    const right = `sha-256=:${createHash('sha256').update(body).digest('base64')}:`
    const wrong = `sha-256=:${createHash('sha256').update('other').digest('base64')}:`
    const modified = 'Wed, 04 Mar 2026 05:06:07 GMT'
    const heads: string[] = []
    const url = await serve((req, res) => {
      const headers: Record<string, string | number> = {
        'content-length': body.length,
        'last-modified': modified,
      }
      if (req.method === 'HEAD') {
        heads.push(`${req.url} ${req.headers['want-repr-digest']}`)
        if (req.url === '/late-right') headers['repr-digest'] = right
        if (req.url === '/late-wrong') headers['repr-digest'] = wrong
        // The sender's file was replaced after the body went out: its digest says nothing of ours.
        if (req.url === '/changed')
          Object.assign(headers, { 'repr-digest': wrong, 'last-modified': 'Thu, 05 Mar 2026 05:06:07 GMT' })
        if (req.url === '/head-refused') return void res.writeHead(405, { 'content-length': 0 }).end()
        return void res.writeHead(200, headers).end()
      }
      res.writeHead(200, { ...headers, [digestLaterField]: '1' }).end(body)
    })
    const cases: Array<[string, number, boolean | undefined]> = [
      ['/late-right', DownloadTaskStatus.complete, true],
      ['/late-wrong', DownloadTaskStatus.failed, undefined],
      ['/changed', DownloadTaskStatus.complete, false],
      ['/head-refused', DownloadTaskStatus.complete, false],
    ]
    for (const [path, status, verified] of cases) {
      const taskId = (await harness.manager.enqueue(request(url + path, 'late.bin', { verifyDigest: true })))!
      assert.equal((await harness.finished(taskId))[1], status, path)
      assert.equal(harness.manager.task(taskId)!.verified, verified, path)
      assert.deepEqual(
        readdirSync(harness.dir),
        status === DownloadTaskStatus.complete ? ['late.bin'] : [],
        path,
      )
      if (status === DownloadTaskStatus.complete)
        assert.deepEqual(readFileSync(join(harness.dir, 'late.bin')), body)
      rmSync(join(harness.dir, 'late.bin'), { force: true })
    }
    assert.deepEqual(
      heads,
      cases.map(([path]) => `${path} sha-256=10`),
    )
  })

  test('a body broken off is asked for again from where it stopped, within resumeAttempts', async () => {
    const body = patternBytes(1000000)
    const lastModified = 'Wed, 04 Mar 2026 05:06:07 GMT'
    const digest = `sha-256=:${createHash('sha256').update(body).digest('base64')}:`
    type Mode = 'resume' | 'whole-again' | 'always-cut'
    let mode: Mode = 'resume'
    let asked: Array<{ range?: string; ifRange?: string }> = []
    const url = await serve((req, res) => {
      const range = req.headers.range
      asked.push({ range, ifRange: req.headers['if-range']?.toString() })
      const base = { 'accept-ranges': 'bytes', 'last-modified': lastModified, 'repr-digest': digest }
      const from = range && mode === 'resume' ? Number(/^bytes=(\d+)-$/.exec(range)![1]) : 0
      if (from > 0) {
        res.writeHead(206, {
          ...base,
          'content-length': body.length - from,
          'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
        })
        res.end(body.subarray(from))
        return
      }
      res.writeHead(200, { ...base, 'content-length': body.length })
      if (range && mode === 'whole-again') res.end(body)
      else res.write(body.subarray(0, 400000), () => res.socket?.destroy())
    })
    const cases: Array<{ mode: Mode; resumeAttempts: number; status: number; requests: number }> = [
      { mode: 'resume', resumeAttempts: 2, status: DownloadTaskStatus.complete, requests: 2 },
      { mode: 'whole-again', resumeAttempts: 2, status: DownloadTaskStatus.complete, requests: 2 },
      { mode: 'always-cut', resumeAttempts: 2, status: DownloadTaskStatus.failed, requests: 3 },
      { mode: 'resume', resumeAttempts: 0, status: DownloadTaskStatus.failed, requests: 1 },
    ]
    for (const c of cases) {
      mode = c.mode
      asked = []
      const req = request(url, 'resumed.bin', { resumeAttempts: c.resumeAttempts, verifyDigest: true })
      const taskId = (await harness.manager.enqueue(req))!
      assert.equal(
        (await harness.finished(taskId))[1],
        c.status,
        `${JSON.stringify(c)} ${harness.manager.task(taskId)?.error}`,
      )
      assert.equal(asked.length, c.requests, JSON.stringify(c))
      for (const again of asked.slice(1)) {
        const start = Number(/^bytes=(\d+)-$/.exec(again.range ?? '')?.[1])
        assert.ok(start > 0 && start <= 400000, `from the bytes already written: ${again.range}`)
        assert.equal(again.ifRange, lastModified)
      }
      if (c.status === DownloadTaskStatus.complete) {
        assert.deepEqual(readFileSync(join(harness.dir, 'resumed.bin')), body, JSON.stringify(c))
        rmSync(join(harness.dir, 'resumed.bin'))
      }
      assert.deepEqual(readdirSync(harness.dir), [], JSON.stringify(c))
    }
  })

  test('bodies of every framing arrive whole: chunked, without a length, with the head, empty, one byte, a head too long', async () => {
    const body = patternBytes(700_000, 7)
    const url = await serve((req, res) => {
      const socket = res.socket!
      switch (req.url) {
        case '/chunked':
          res.writeHead(200)
          writeInPieces(res, body, 50_000).then(() => res.end())
          break
        case '/until-close':
          // HTTP/1.0 style: no length, the end of the connection ends the body.
          socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), body]))
          break
        case '/with-head':
          socket.end(
            Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]),
          )
          break
        case '/empty':
          res.writeHead(200, { 'content-length': 0 }).end()
          break
        case '/one-byte':
          res.writeHead(200, { 'content-length': 1 }).end(body.subarray(0, 1))
          break
        case '/huge-head':
          socket.end(`HTTP/1.1 200 OK\r\nX-Filler: ${'x'.repeat(70_000)}\r\n\r\n`)
          break
      }
    })
    const cases: Array<[string, Buffer | null]> = [
      ['/chunked', body],
      ['/until-close', body],
      ['/with-head', body],
      ['/empty', Buffer.alloc(0)],
      ['/one-byte', body.subarray(0, 1)],
      ['/huge-head', null],
    ]
    for (const [path, expected] of cases) {
      const taskId = (await harness.manager.enqueue(request(url + path, 'framed.bin')))!
      const [, status] = await harness.finished(taskId)
      assert.equal(status, expected ? DownloadTaskStatus.complete : DownloadTaskStatus.failed, path)
      if (expected) assert.ok(readFileSync(join(harness.dir, 'framed.bin')).equals(expected), path)
      rmSync(join(harness.dir, 'framed.bin'), { force: true })
      assert.deepEqual(readdirSync(harness.dir), [], path)
    }
  })

  test('a name already taken is never overwritten: the next free numbered name is used and told', async () => {
    const url = await serve((_req, res) => res.writeHead(200, { 'content-length': 3 }).end('new'))
    writeFileSync(join(harness.dir, 'report.pdf'), 'old')
    writeFileSync(join(harness.dir, 'README'), 'old')
    const cases: Array<[string, string]> = [
      ['report.pdf', 'report (1).pdf'],
      ['report.pdf', 'report (2).pdf'],
      ['README', 'README (1)'],
      ['sub/dir\\inner.txt', 'inner.txt'],
    ]
    for (const [wanted, saved] of cases) {
      const taskId = (await harness.manager.enqueue(request(url, wanted)))!
      assert.equal((await harness.finished(taskId))[1], DownloadTaskStatus.complete, wanted)
      assert.equal(harness.manager.task(taskId)?.fileName, saved, wanted)
      assert.equal(readFileSync(join(harness.dir, saved), 'utf8'), 'new')
    }
    assert.equal(readFileSync(join(harness.dir, 'report.pdf'), 'utf8'), 'old')
    assert.equal(readFileSync(join(harness.dir, 'README'), 'utf8'), 'old')
  })

  test('cancel stops a running download and removes its partial data; a completed file stays', async () => {
    const body = patternBytes(2 * 1024 * 1024)
    const stall = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': body.length })
      res.write(body.subarray(0, body.length / 2)) // and then nothing more
    })
    const quick = await serve((_req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok'))
    const running = (await harness.manager.enqueue(request(stall, 'stalled.bin')))!
    await harness.until(
      running,
      (status, progress) => status === DownloadTaskStatus.running && progress >= 40,
    )
    await harness.manager.cancel(running)
    assert.equal((await harness.finished(running))[1], DownloadTaskStatus.canceled)
    assert.deepEqual(readdirSync(harness.dir), [])

    const done = (await harness.manager.enqueue(request(quick, 'done.txt')))!
    await harness.finished(done)
    await harness.manager.cancel(done)
    await harness.manager.cancelAll()
    assert.deepEqual(readdirSync(harness.dir), ['done.txt'])
    assert.equal(harness.manager.task(done)?.status, DownloadTaskStatus.complete)
  })

  test('a worker that stops reports its open tasks failed, and a later enqueue starts a new one', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': 1000 })
      res.write(patternBytes(10))
    })
    const stalled = (await harness.manager.enqueue(request(url, 'stalled.bin')))!
    await harness.until(stalled, (status) => status === DownloadTaskStatus.running)
    await (Reflect.get(harness.manager, 'worker') as import('node:worker_threads').Worker).terminate()
    assert.equal((await harness.finished(stalled))[1], DownloadTaskStatus.failed)
    await harness.manager.cancelAll()

    const quick = await serve((_req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok'))
    const next = (await harness.manager.enqueue(request(quick, 'next.txt')))!
    assert.equal((await harness.finished(next))[1], DownloadTaskStatus.complete)
  })

  test('at most three run at once, the rest start in order; cancel all stops running and queued', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': 1000 })
      res.write(patternBytes(10))
    })
    const ids: string[] = []
    for (let i = 0; i < 5; i++)
      ids.push((await harness.manager.enqueue(request(`${url}/${i}`, `f${i}.bin`)))!)
    for (const id of ids.slice(0, 3))
      await harness.until(id, (status) => status === DownloadTaskStatus.running)
    const arrived = () => [...servers[0].paths].sort()
    await eventually('three requests at the server', () => servers[0].paths.length === 3)
    assert.deepEqual(arrived(), ['/0', '/1', '/2'])
    assert.ok(
      !harness.reports.some(([id, s]) => ids.slice(3).includes(id) && s === DownloadTaskStatus.running),
    )

    await harness.manager.cancel(ids[1])
    await harness.until(ids[3], (status) => status === DownloadTaskStatus.running)
    await eventually('the fourth request at the server', () => servers[0].paths.length === 4)
    assert.equal(servers[0].paths[3], '/3', 'the first one waiting starts next')

    await harness.manager.cancelAll()
    for (const id of ids) {
      assert.equal(harness.manager.task(id)?.status, DownloadTaskStatus.canceled, id)
    }
    assert.equal(servers[0].paths.length, 4, 'the cancelled queued task never started')
    assert.deepEqual(readdirSync(harness.dir), [])
  })
})
