import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { FileModel } from '../../src/services/file_model.js'
import { OneFileServer } from '../../src/services/one_file_server.js'
import { eventually } from '../support/eventually.js'

/**
 * A header the server did not send reads as undefined, which the tests use to assert absence. The
 * body is an empty buffer, not null, when nothing came.
 */
interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

function fetchRaw(
  port: number,
  options: { method?: string; headers?: Record<string, string>; localAddress?: string; path?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: options.path ?? '/',
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end()
  })
}

async function openServing(path: string, peer = '127.0.0.1:8085'): Promise<OneFileServer> {
  const server = new OneFileServer({ host: '127.0.0.1' })
  await server.open()
  server.serveFile(new FileModel({ name: 'offered.bin', path, size: 0 }), peer)
  return server
}

const root = mkdtempSync(join(tmpdir(), 'tarvo-serve-'))
const thousand = join(root, 'thousand.bin')
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256))
writeFileSync(thousand, content)
const modified = new Date('2026-03-04T05:06:07Z')
utimesSync(thousand, modified, modified)

describe('one-file server on a 1000-byte file', () => {
  let server: OneFileServer
  before(async () => {
    bindPlatform(createScriptedPlatform())
    server = await openServing(thousand)
  })
  after(async () => {
    await server.close()
    unbindPlatform()
  })

  test('range requests', async () => {
    const cases: Array<{
      range?: string
      status: number
      start?: number
      end?: number
      contentRange?: string
    }> = [
      { range: 'bytes=0-99', status: 206, start: 0, end: 99, contentRange: 'bytes 0-99/1000' },
      { range: 'bytes=-10', status: 206, start: 990, end: 999, contentRange: 'bytes 990-999/1000' },
      { range: 'bytes=-5000', status: 206, start: 0, end: 999, contentRange: 'bytes 0-999/1000' },
      { range: 'bytes=990-', status: 206, start: 990, end: 999, contentRange: 'bytes 990-999/1000' },
      { range: 'bytes=500-5000', status: 206, start: 500, end: 999, contentRange: 'bytes 500-999/1000' },
      { range: 'bytes=7-7', status: 206, start: 7, end: 7, contentRange: 'bytes 7-7/1000' },
      { range: 'bytes=1000-', status: 416 },
      { range: 'bytes=1000-2000', status: 416 },
      { range: 'bytes=5-2', status: 200, start: 0, end: 999 },
      { range: 'bytes=-', status: 200, start: 0, end: 999 },
      { range: 'bytes=0-1,5-6', status: 200, start: 0, end: 999 },
      { range: 'items=0-9', status: 200, start: 0, end: 999 },
      { status: 200, start: 0, end: 999 },
    ]
    for (const { range, status, start, end, contentRange } of cases) {
      const answer = await fetchRaw(server.port, { headers: range ? { range } : {} })
      assert.equal(answer.status, status, `${range}`)
      assert.equal(answer.headers['accept-ranges'], 'bytes', `${range}`)
      if (status === 416) {
        assert.equal(answer.body.length, 0)
        continue
      }
      assert.deepEqual(answer.body, content.subarray(start!, end! + 1), `${range} body`)
      assert.equal(answer.headers['content-length'], String(end! - start! + 1), `${range} length`)
      assert.equal(answer.headers['content-range'], contentRange, `${range} content-range`)
    }
  })

  test('HEAD gets the headers of the full answer and no body; any path serves the file', async () => {
    const head = await fetchRaw(server.port, { method: 'HEAD' })
    assert.equal(head.status, 200)
    assert.equal(head.headers['content-length'], '1000')
    assert.equal(head.headers['last-modified'], modified.toUTCString())
    assert.equal(head.body.length, 0)
    // The path, the query and the method make no difference to the body.
    const other = await fetchRaw(server.port, { path: '/any/thing?x=1', method: 'POST' })
    assert.deepEqual(other.body, content)
  })

  test('if-modified-since: 304 unless the file is newer', async () => {
    const cases: Array<[string, number]> = [
      [modified.toUTCString(), 304],
      [new Date(modified.getTime() + 60000).toUTCString(), 304],
      [new Date(modified.getTime() - 1000).toUTCString(), 200],
      ['not a date', 200],
    ]
    for (const [since, status] of cases) {
      const answer = await fetchRaw(server.port, { headers: { 'if-modified-since': since } })
      assert.equal(answer.status, status, since)
      assert.equal(answer.body.length, status === 304 ? 0 : 1000, since)
    }
  })

  test('Want-Repr-Digest gets the SHA-256 of the whole file, also with a range; unasked, none', async () => {
    const field = `sha-256=:${createHash('sha256').update(content).digest('base64')}:`
    const cases: Array<[Record<string, string>, string | undefined]> = [
      [{ 'want-repr-digest': 'sha-256=10' }, field],
      [{ 'want-repr-digest': 'sha-256=5', range: 'bytes=0-99' }, field],
      [{ 'want-repr-digest': 'sha-512=5' }, undefined],
      [{}, undefined],
    ]
    for (const [headers, expected] of cases) {
      const answer = await fetchRaw(server.port, { headers, method: 'HEAD' })
      assert.equal(answer.headers['repr-digest'], expected, JSON.stringify(headers))
    }
  })

  test('a request from another host gets 403 and no file data', async () => {
    const answer = await fetchRaw(server.port, { localAddress: '127.0.0.2' })
    assert.equal(answer.status, 403)
    assert.equal(answer.body.length, 0)
    assert.equal(answer.headers['content-length'], '0')
    assert.equal(answer.headers['last-modified'], undefined)
  })
})

describe('one-file server lifecycle', () => {
  before(() => bindPlatform(createScriptedPlatform()))
  after(() => unbindPlatform())

  test('a file removed after its offer gets 404', async () => {
    const path = join(root, 'doomed.txt')
    writeFileSync(path, 'soon gone')
    const server = await openServing(path)
    try {
      assert.equal((await fetchRaw(server.port)).status, 200)
      // The server is still open and has served the file once, so the 404 shows that a request
      // looks for the file anew.
      rmSync(path)
      const answer = await fetchRaw(server.port)
      assert.equal(answer.status, 404)
      assert.equal(answer.body.length, 0)
    } finally {
      await server.close()
    }
  })

  test('the digest follows the file when it changes', async () => {
    const path = join(root, 'changing.txt')
    writeFileSync(path, 'first version')
    const server = await openServing(path)
    try {
      for (const text of ['first version', 'second, longer version', 'third']) {
        writeFileSync(path, text)
        utimesSync(path, new Date(), new Date(Date.now() + text.length * 1000))
        const answer = await fetchRaw(server.port, { headers: { 'want-repr-digest': 'sha-256=1' } })
        assert.equal(answer.body.toString(), text)
        const expected = `sha-256=:${createHash('sha256').update(text).digest('base64')}:`
        assert.equal(answer.headers['repr-digest'], expected, text)
      }
    } finally {
      await server.close()
    }
  })

  test('requests that come before serving starts wait for it', async () => {
    const server = new OneFileServer({ host: '127.0.0.1' })
    const port = await server.open()
    try {
      const early = fetchRaw(port)
      // The request held by the server (its own queue, which no interface shows).
      await eventually(
        'the early request at the server',
        () => (server as unknown as { pending: unknown[] }).pending.length === 1,
      )
      server.serveFile(new FileModel({ name: 'x', path: thousand, size: 1000 }), '127.0.0.1:1')
      assert.deepEqual((await early).body, content)
    } finally {
      await server.close()
    }
  })

  test('requests are answered side by side: a stalled reader does not hold up the next', async () => {
    const big = join(root, 'big.bin')
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 1))
    const server = await openServing(big)
    const stalled = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, agent: false }, resolve)
      req.on('error', reject)
      req.end()
    })
    stalled.pause()
    try {
      const second = await fetchRaw(server.port, { headers: { range: 'bytes=0-9' } })
      assert.equal(second.status, 206)
      assert.equal(second.body.length, 10)
    } finally {
      stalled.destroy()
      await server.close()
    }
  })

  test('the content type comes from the first bytes, else from the name, else is left out', async () => {
    const png = readFileSync(new URL('../../assets/fileicons/pdf.png', import.meta.url))
    const cases: Array<[string, Buffer | string, string | undefined]> = [
      ['picture-without-extension', png, 'image/png'],
      ['looks-like.txt', png, 'image/png'],
      ['paper.bin', '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n', 'application/pdf'],
      ['notes.txt', 'plain words\n', 'text/plain'],
      ['page.html', '<p>hello</p>', 'text/html'],
      ['mystery', 'nothing recognisable', undefined],
      ['empty.json', '', 'application/json'],
    ]
    for (const [name, data, type] of cases) {
      const path = join(root, name)
      writeFileSync(path, data)
      const server = await openServing(path)
      try {
        assert.equal((await fetchRaw(server.port, { method: 'HEAD' })).headers['content-type'], type, name)
      } finally {
        await server.close()
      }
    }
  })
})
