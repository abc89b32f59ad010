// Small files, as a sender of many gives them: a body that comes with its head is written in one
// piece, one that follows later goes through the writer, and both are checked and named alike.
import assert from 'node:assert/strict'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, test } from 'node:test'
import { digestOf } from '../../src/digest/content_hash.js'
import { formatReprDigest } from '../../src/digest/repr_digest.js'
import { DownloadTaskStatus } from '../../src/downloader/types.js'
import { DownloadHarness } from './harness.js'
import { patternBytes } from './scripted_http_server.js'

let harness: DownloadHarness

beforeEach(async () => {
  harness = await DownloadHarness.create()
})

afterEach(() => harness.close())

describe('small files', () => {
  test('with the head or after it, every byte is saved and checked, and a taken name is never written', async () => {
    const body = patternBytes(4096, 3)
    const right = formatReprDigest('xxh3-128', await digestOf('xxh3-128', body))
    const wrong = formatReprDigest('xxh3-128', await digestOf('xxh3-128', Buffer.from('another file')))
    const head = (digest: string) =>
      `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nRepr-Digest: ${digest}\r\n\r\n`
    const url = await harness.serveRaw((socket, request) => {
      const [, path] = request.split(' ')
      const digest = path.endsWith('-wrong') ? wrong : right
      if (path.startsWith('/together')) socket.end(Buffer.concat([Buffer.from(head(digest)), body]))
      else {
        // The body well after its head: the receiver has read the head alone by then.
        socket.write(head(digest))
        setTimeout(() => socket.end(body), 50)
      }
    })
    writeFileSync(join(harness.dir, 'taken.txt'), 'old')
    const cases: Array<{ path: string; saved?: string; failure?: string }> = [
      { path: '/together', saved: 'taken (1).txt' },
      { path: '/apart', saved: 'taken (2).txt' },
      { path: '/together-wrong', failure: 'digest-mismatch' },
      { path: '/apart-wrong', failure: 'digest-mismatch' },
    ]
    for (const { path, saved, failure } of cases) {
      const task = await harness.download(harness.request(url + path, 'taken.txt'))
      if (failure) {
        assert.equal(task.status, DownloadTaskStatus.failed, path)
        assert.equal(task.failure?.code, failure, path)
        continue
      }
      assert.equal(task.status, DownloadTaskStatus.complete, `${path}: ${JSON.stringify(task.failure)}`)
      assert.equal(task.fileName, saved, path)
      assert.equal(task.verified, true, path)
      assert.deepEqual([task.bytesReceived, task.totalBytes], [body.length, body.length], path)
      assert.ok(readFileSync(join(harness.dir, task.fileName)).equals(body), `${path}: the bytes`)
    }
    assert.equal(readFileSync(join(harness.dir, 'taken.txt'), 'utf8'), 'old')
    assert.deepEqual(readdirSync(harness.dir).sort(), ['taken (1).txt', 'taken (2).txt', 'taken.txt'])
  })

  test('hundreds enqueued at once all arrive, each with its own bytes, and none is left open', async () => {
    const count = 400
    const bodies = Array.from({ length: count }, (_, i) => patternBytes(1 + ((i * 997) % 9000), i + 1))
    const url = await harness.serve((req, res) => {
      const body = bodies[Number(req.url!.slice(1))]
      res.writeHead(200, { 'content-length': body.length }).end(body)
    })
    const ids: string[] = []
    for (let i = 0; i < count; i++)
      ids.push((await harness.manager.enqueue(harness.request(`${url}/${i}`, `f${i}.bin`)))!)
    for (const id of ids) await harness.finished(id)
    for (const [i, id] of ids.entries()) {
      const task = harness.manager.task(id)!
      assert.equal(task.status, DownloadTaskStatus.complete, `${i}: ${JSON.stringify(task.failure)}`)
      assert.ok(readFileSync(join(harness.dir, task.fileName)).equals(bodies[i]), `${i}: the bytes`)
    }
    assert.equal(readdirSync(harness.dir).length, count, 'no temporary file left')
    // What holds the worker (and so the process) while tasks are open must count back to none.
    assert.equal(Reflect.get(harness.manager, 'openTasks'), 0)
  })
})
