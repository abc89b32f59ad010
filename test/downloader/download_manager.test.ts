import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import {
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterEach, beforeEach, describe, test } from 'node:test'
import type { Worker } from 'node:worker_threads'
import { temporaryPath } from '../../src/downloader/saved_name.js'
import { type DownloadRequest, DownloadTaskStatus } from '../../src/downloader/types.js'
import { eventually } from '../support/eventually.js'
import { DownloadHarness } from './harness.js'
import { patternBytes, writeInPieces } from './scripted_http_server.js'

let harness: DownloadHarness

beforeEach(async () => {
  harness = await DownloadHarness.create()
})

afterEach(() => harness.close())

describe('download manager', () => {
  test('a complete download reports in steps of 10, then 3 with 100, and saves every byte', async () => {
    const body = patternBytes(3 * 1024 * 1024 + 17)
    const url = await harness.serve((_req, res) => {
      res.writeHead(200, { 'content-length': body.length })
      writeInPieces(res, body).then(() => res.end())
    })
    const taskId = (await harness.manager.enqueue(harness.request(url, 'movie.mp4')))!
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
    const task = harness.manager.task(taskId)!
    assert.equal(task.fileName, 'movie.mp4')
    assert.deepEqual([task.bytesReceived, task.totalBytes, task.verified], [body.length, body.length, false])
  })

  test('a running task keeps its byte counts up to date between reports', async () => {
    const body = patternBytes(2 * 1024 * 1024)
    const url = await harness.serve((_req, res) => {
      res.writeHead(200, { 'content-length': body.length })
      res.write(body.subarray(0, 700_000)) // and then nothing more
    })
    // Offered larger than served (the file shrank since): a length past the offer would be refused.
    const offered = 3 * 1024 * 1024
    const taskId = (await harness.manager.enqueue(
      harness.request(url, 'half.bin', { expectedSize: offered }),
    ))!
    assert.equal(harness.manager.task(taskId)!.totalBytes, offered, 'the offered size until the server says')
    const task = await eventually('the bytes of the stalled body counted', () => {
      const now = harness.manager.task(taskId)!
      return now.bytesReceived === 700_000 && now
    })
    assert.equal(task.totalBytes, body.length)
    assert.equal(task.status, DownloadTaskStatus.running)
    await harness.manager.cancel(taskId)
  })

  test('failures report 4 with a code and a reason, and leave nothing in the folder', async () => {
    const cut = await harness.serve((_req, res) => {
      res.writeHead(200, { 'content-length': 1000000 })
      res.write(patternBytes(400000), () => res.socket?.destroy())
    })
    const missing = await harness.serve((_req, res) => res.writeHead(404).end('no'))
    const silent = await harness.serve(() => {})
    const closed = await harness.closedUrl()
    const cases: Array<[string, DownloadRequest, string, string | RegExp]> = [
      ['server closes mid-body', harness.request(cut, 'cut.bin'), 'connection-lost', 'connection lost'],
      ['404', harness.request(missing, 'missing.bin'), 'not-found', 'the sender stopped serving the file'],
      [
        'no answer within the time-out',
        harness.request(silent, 'silent.bin', { timeout: 300 }),
        'timeout',
        'the sender did not answer for 0.3 s',
      ],
      [
        'nothing listening',
        harness.request(closed, 'closed.bin'),
        'not-found',
        'the sender stopped serving the file',
      ],
      [
        'storage folder missing',
        harness.request(missing, 'x.bin', { savedDir: join(harness.dir, 'absent') }),
        'folder-unwritable',
        `${join(harness.dir, 'absent')} does not exist and cannot be made`,
      ],
      ['name that names no file', harness.request(missing, '..'), 'bad-name', /names no file/],
      ['not http', harness.request('file:///etc/passwd', 'passwd'), 'bad-url', /only http/],
    ]
    for (const [label, req, code, reason] of cases) {
      const task = await harness.download(req)
      assert.equal(task.status, DownloadTaskStatus.failed, label)
      assert.equal(task.failure?.code, code, label)
      if (typeof reason === 'string') assert.equal(task.failure?.reason, reason, label)
      else assert.match(task.failure!.reason, reason, label)
      assert.equal(task.verified, false, label)
      assert.deepEqual(readdirSync(harness.dir), [], label)
    }
  })

  test('a name already taken is never overwritten: the next free numbered name is used and told', async () => {
    const url = await harness.serve((_req, res) => res.writeHead(200, { 'content-length': 3 }).end('new'))
    writeFileSync(join(harness.dir, 'report.pdf'), 'old')
    writeFileSync(join(harness.dir, 'README'), 'old')
    writeFileSync(join(harness.dir, '.bashrc'), 'old')
    const cases: Array<[string, string]> = [
      ['report.pdf', 'report (1).pdf'],
      ['report.pdf', 'report (2).pdf'],
      ['README', 'README (1)'],
      // a leading dot starts the name, not an extension
      ['.bashrc', '.bashrc (1)'],
      ['sub/dir\\inner.txt', 'inner.txt'],
      // longer than the file system takes (a Mac's 255 UTF-16 units): cut before the extension
      [`${'a'.repeat(255)}.txt`, `${'a'.repeat(251)}.txt`],
      [`${'写真'.repeat(100)}.jpg`, `${'写真'.repeat(41)}写.jpg`],
      [`${'写真'.repeat(100)}.jpg`, `${'写真'.repeat(41)} (1).jpg`],
      [`${'😀'.repeat(70)}.${'x'.repeat(40)}`, '😀'.repeat(63)],
    ]
    for (const [wanted, saved] of cases) {
      const task = await harness.download(harness.request(url, wanted))
      assert.equal(task.status, DownloadTaskStatus.complete, wanted)
      assert.equal(task.fileName, saved, wanted)
      assert.equal(readFileSync(join(harness.dir, saved), 'utf8'), 'new')
    }
    assert.equal(readFileSync(join(harness.dir, 'report.pdf'), 'utf8'), 'old')
    assert.equal(readFileSync(join(harness.dir, 'README'), 'utf8'), 'old')
    assert.equal(readFileSync(join(harness.dir, '.bashrc'), 'utf8'), 'old')
  })

  test('a file is never saved under a name of our temporary files, so no clean-up takes it for one', async () => {
    const url = await harness.serve((_req, res) => res.writeHead(200, { 'content-length': 4 }).end('kept'))
    const uuid = '4f2c9d1e-7a3b-4c5d-8e6f-0a1b2c3d4e5f'
    const cases: Array<[string, string]> = [
      [`.tarvo-${uuid}.part`, `_tarvo-${uuid}.part`],
      [`sub/.TARVO-${uuid.toUpperCase()}.PART`, `_TARVO-${uuid.toUpperCase()}.PART`],
      ['.tarvo-notes.part', '_tarvo-notes.part'],
      ['.tarvo-notes', '.tarvo-notes'],
      // the form inside a longer name is the user's, kept as it is
      [`x.tarvo-${uuid}.part`, `x.tarvo-${uuid}.part`],
      [`.tarvo-${uuid}.part.bak`, `.tarvo-${uuid}.part.bak`],
      ['.part', '.part'],
    ]
    const old = Date.now() / 1000 - 3600
    for (const [wanted, saved] of cases) {
      const task = await harness.download(harness.request(url, wanted))
      assert.equal(task.fileName, saved, wanted)
      utimesSync(join(harness.dir, saved), old, old)
    }
    assert.equal(await harness.manager.removeAbandonedPartialFiles(harness.dir), 0)
    assert.deepEqual(readdirSync(harness.dir).sort(), cases.map(([, saved]) => saved).sort())
  })

  test('cancel stops a running download and removes its partial data; a completed file stays', async () => {
    const body = patternBytes(2 * 1024 * 1024)
    const stall = await harness.serve((_req, res) => {
      res.writeHead(200, { 'content-length': body.length })
      res.write(body.subarray(0, body.length / 2)) // and then nothing more
    })
    const quick = await harness.serve((_req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok'))
    const running = (await harness.manager.enqueue(harness.request(stall, 'stalled.bin')))!
    await harness.until(
      running,
      (status, progress) => status === DownloadTaskStatus.running && progress >= 40,
    )
    await harness.manager.cancel(running)
    assert.equal((await harness.finished(running))[1], DownloadTaskStatus.canceled)
    assert.deepEqual(readdirSync(harness.dir), [])

    const done = (await harness.manager.enqueue(harness.request(quick, 'done.txt')))!
    await harness.finished(done)
    await harness.manager.cancel(done)
    await harness.manager.cancelAll()
    assert.deepEqual(readdirSync(harness.dir), ['done.txt'])
    assert.equal(harness.manager.task(done)?.status, DownloadTaskStatus.complete)
  })

  test('a worker that stops reports its open tasks failed, and a later enqueue starts a new one', async () => {
    const url = await harness.serve((_req, res) => {
      res.writeHead(200, { 'content-length': 1000 })
      res.write(patternBytes(10))
    })
    const stalled = (await harness.manager.enqueue(harness.request(url, 'stalled.bin')))!
    await harness.until(stalled, (status) => status === DownloadTaskStatus.running)
    await (Reflect.get(harness.manager, 'worker') as Worker).terminate()
    assert.equal((await harness.finished(stalled))[1], DownloadTaskStatus.failed)
    await harness.manager.cancelAll()

    const quick = await harness.serve((_req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok'))
    const next = await harness.download(harness.request(quick, 'next.txt'))
    assert.equal(next.status, DownloadTaskStatus.complete)
  })

  test('at most three run at once, the rest start in order; cancel all stops running and queued', async () => {
    const paths: string[] = []
    const url = await harness.serve((req, res) => {
      paths.push(req.url ?? '')
      res.writeHead(200, { 'content-length': 1000 })
      res.write(patternBytes(10))
    })
    const ids: string[] = []
    for (let i = 0; i < 5; i++)
      ids.push((await harness.manager.enqueue(harness.request(`${url}/${i}`, `f${i}.bin`)))!)
    for (const id of ids.slice(0, 3))
      await harness.until(id, (status) => status === DownloadTaskStatus.running)
    await eventually('three requests at the server', () => paths.length === 3)
    assert.deepEqual([...paths].sort(), ['/0', '/1', '/2'])
    assert.ok(
      !harness.reports.some(([id, s]) => ids.slice(3).includes(id) && s === DownloadTaskStatus.running),
    )

    await harness.manager.cancel(ids[1])
    await harness.until(ids[3], (status) => status === DownloadTaskStatus.running)
    await eventually('the fourth request at the server', () => paths.length === 4)
    assert.equal(paths[3], '/3', 'the first one waiting starts next')

    await harness.manager.cancelAll()
    for (const id of ids) assert.equal(harness.manager.task(id)?.status, DownloadTaskStatus.canceled, id)
    assert.equal(paths.length, 4, 'the cancelled queued task never started')
    assert.deepEqual(readdirSync(harness.dir), [])
  })

  test('abandoned temporary files are removed: only ours, only files, and none that a live task writes', async () => {
    const url = await harness.serve((_req, res) => {
      res.writeHead(200, { 'content-length': 1000 })
      res.write(patternBytes(10)) // and then nothing more: the task stays live
    })
    const live = (await harness.manager.enqueue(harness.request(url, 'live.bin')))!
    await eventually('the live task writing', () => readdirSync(harness.dir).length === 1)
    const old = Date.now() / 1000 - 3600
    const place = (name: string, make: (path: string) => void, age = old) => {
      const path = join(harness.dir, name)
      make(path)
      // lutimes: a link's own times, never those of the file it points at
      lutimesSync(path, age, age)
      return name
    }
    const file = (path: string) => writeFileSync(path, 'partial')
    // A process that has ended: its id, once it is gone.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid
    const now = Date.now() / 1000
    const abandoned = [
      // an older version's, not written to for an hour
      place('.tarvo-0b8e2c1a-5f0d-4c3e-9a71-3d2f6b8c9e10.part', file),
      // of a receiver that was killed, written to a moment ago: no age is waited for
      place(`.tarvo-${gone}-5a8e2c1a-5f0d-4c3e-9a71-3d2f6b8c9e10.part`, file, now),
      // of this process, with no task running
      place(`.tarvo-${process.pid}-6b8e2c1a-5f0d-4c3e-9a71-3d2f6b8c9e10.part`, file, now),
    ]
    // An old file of the test's own for the link to point at, outside the download folder.
    const elsewhere = mkdtempSync(join(tmpdir(), 'tarvo-link-target-'))
    const target = join(elsewhere, 'old.part')
    writeFileSync(target, 'not ours')
    utimesSync(target, old, old)
    const kept = [
      // another receiver's download in the same folder (an older version), written to a moment ago
      place('.tarvo-1c9f3d2b-6a1e-4d4f-8b82-4e3a7c9dae21.part', file, now),
      // another receiver's that still runs (the test's parent process), however old
      place(`.tarvo-${process.ppid}-7c9f3d2b-6a1e-4d4f-8b82-4e3a7c9dae21.part`, file),
      place('.tarvo-2d0a4e3c-7b2f-4e50-9c93-5f4b8daebf32.part', (path) => mkdirSync(path)),
      place('.tarvo-3e1b5f4d-8c3a-4f61-ad04-6a5c9ebfc043.part', (path) => symlinkSync(target, path)),
      place('.tarvo-not-a-task.part', file),
      place('notes.part', file),
      place('photo.jpg', file),
    ]
    utimesSync(temporaryPath(harness.dir, live), old, old)
    assert.equal(await harness.manager.removeAbandonedPartialFiles(harness.dir), abandoned.length)
    const left = readdirSync(harness.dir)
    for (const name of abandoned) assert.ok(!left.includes(name), left.join(', '))
    assert.deepEqual(left.sort(), [...kept, basename(temporaryPath(harness.dir, live))].sort())
    assert.equal(await harness.manager.removeAbandonedPartialFiles(join(harness.dir, 'absent')), 0)
    assert.equal(readFileSync(target, 'utf8'), 'not ours', 'the file behind the link is left alone')
    rmSync(elsewhere, { recursive: true, force: true })
    await harness.manager.cancel(live)
  })
})
