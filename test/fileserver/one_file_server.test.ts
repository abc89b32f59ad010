import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import {
  appendFileSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { type IncomingMessage, request } from 'node:http'
import { createConnection, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { digestOf } from '../../src/digest/content_hash.js'
import { formatReprDigest } from '../../src/digest/repr_digest.js'
import { OneFileServer } from '../../src/fileserver/one_file_server.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { FileModel } from '../../src/services/file_model.js'
import { eventually } from '../support/eventually.js'
import { writeBigFile } from '../support/files.js'

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

interface FetchOptions {
  method?: string
  headers?: Record<string, string>
  localAddress?: string
  path?: string
}

function open(port: number, options: FetchOptions = {}): Promise<IncomingMessage> {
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
      resolve,
    )
    req.on('error', reject)
    req.end()
  })
}

async function fetchRaw(port: number, options: FetchOptions = {}): Promise<Answer> {
  const res = await open(port, options)
  const chunks: Buffer[] = []
  for await (const chunk of res) chunks.push(chunk as Buffer)
  return { status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }
}

async function openServing(path: string, name = 'offered.bin'): Promise<OneFileServer> {
  const server = new OneFileServer({ host: '127.0.0.1' })
  await server.open()
  void server.serveFile(new FileModel({ name, path, size: 0 }), '127.0.0.1:8085')
  return server
}

const wantOurs = { 'want-repr-digest': 'xxh3-128=10, sha-256=3' }
const xxh3Field = async (bytes: Uint8Array) => formatReprDigest('xxh3-128', await digestOf('xxh3-128', bytes))
const sha256Field = async (bytes: Uint8Array) => formatReprDigest('sha-256', await digestOf('sha-256', bytes))

const root = mkdtempSync(join(tmpdir(), 'tarvo-serve-'))
const thousand = join(root, 'thousand.bin')
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256))
writeFileSync(thousand, content)
const modified = new Date('2026-03-04T05:06:07Z')
utimesSync(thousand, modified, modified)
const big = join(root, 'big.bin')
writeBigFile(big, 24)

before(() => bindPlatform(createScriptedPlatform()))
after(() => {
  unbindPlatform()
  rmSync(root, { recursive: true, force: true })
})

describe('one-file server on a 1000-byte file', () => {
  let server: OneFileServer
  let etag: string
  before(async () => {
    server = await openServing(thousand)
    etag = String((await fetchRaw(server.port, { method: 'HEAD' })).headers.etag)
  })
  after(() => server.close())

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
      { range: 'bytes=1000-', status: 416, contentRange: 'bytes */1000' },
      { range: 'bytes=1000-2000', status: 416, contentRange: 'bytes */1000' },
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
      assert.equal(answer.headers['content-range'], contentRange, `${range} content-range`)
      if (status === 416) {
        assert.equal(answer.body.length, 0)
        continue
      }
      assert.deepEqual(answer.body, content.subarray(start!, end! + 1), `${range} body`)
      assert.equal(answer.headers['content-length'], String(end! - start! + 1), `${range} length`)
    }
  })

  test('conditional requests and ranges together, in RFC 9110 order', async () => {
    const date = (offset: number) => new Date(modified.getTime() + offset * 1000).toUTCString()
    const lastModified = modified.toUTCString()
    const cases: Array<{ method?: string; headers: Record<string, string>; status: number; length: number }> =
      [
        { headers: { range: 'bytes=0-99', 'if-range': etag }, status: 206, length: 100 },
        { headers: { range: 'bytes=0-99', 'if-range': '"other"' }, status: 200, length: 1000 },
        { headers: { range: 'bytes=0-99', 'if-range': `W/${etag}` }, status: 200, length: 1000 },
        { headers: { range: 'bytes=0-99', 'if-range': lastModified }, status: 206, length: 100 },
        { headers: { range: 'bytes=0-99', 'if-range': date(-1) }, status: 200, length: 1000 },
        { headers: { range: 'bytes=1000-', 'if-range': '"other"' }, status: 200, length: 1000 },
        { method: 'HEAD', headers: { range: 'bytes=0-99' }, status: 200, length: 0 },
        { method: 'POST', headers: { range: 'bytes=0-99' }, status: 200, length: 1000 },
        { headers: { 'if-match': '*' }, status: 200, length: 1000 },
        { headers: { 'if-match': etag, range: 'bytes=0-9' }, status: 206, length: 10 },
        { headers: { 'if-match': '"other"' }, status: 412, length: 0 },
        { headers: { 'if-unmodified-since': date(-1) }, status: 412, length: 0 },
        { headers: { 'if-unmodified-since': date(0) }, status: 200, length: 1000 },
        { headers: { 'if-none-match': etag }, status: 304, length: 0 },
        { method: 'HEAD', headers: { 'if-none-match': `"x", ${etag}` }, status: 304, length: 0 },
        { method: 'POST', headers: { 'if-none-match': etag }, status: 412, length: 0 },
        { headers: { 'if-none-match': '"other"', 'if-modified-since': date(60) }, status: 200, length: 1000 },
        { headers: { 'if-modified-since': lastModified }, status: 304, length: 0 },
        { headers: { 'if-modified-since': date(60) }, status: 304, length: 0 },
        { headers: { 'if-modified-since': date(-1) }, status: 200, length: 1000 },
        { headers: { 'if-modified-since': '2030' }, status: 200, length: 1000 },
        { headers: { 'if-modified-since': 'not a date' }, status: 200, length: 1000 },
        { method: 'POST', headers: { 'if-modified-since': date(60) }, status: 200, length: 1000 },
      ]
    for (const { method = 'GET', headers, status, length } of cases) {
      const what = `${method} ${JSON.stringify(headers)}`
      const answer = await fetchRaw(server.port, { method, headers })
      assert.equal(answer.status, status, what)
      assert.equal(answer.body.length, length, what)
      if (status === 200 || status === 206)
        assert.equal(answer.headers['content-length'], String(method === 'HEAD' ? 1000 : length), what)
      if (status === 200) assert.equal(answer.headers['content-range'], undefined, what)
      if (status === 304) {
        // RFC 9110 §15.4.5: the validators a 200 would have carried.
        assert.equal(answer.headers.etag, etag, what)
        assert.equal(answer.headers['last-modified'], lastModified, what)
        assert.ok(answer.headers.date, what)
      }
    }
  })

  test('a phone sees the headers of a plain file answer, and no digest fields', async () => {
    const answer = await fetchRaw(server.port)
    assert.deepEqual(Object.keys(answer.headers).sort(), [
      'accept-ranges',
      'connection',
      'content-disposition',
      'content-length',
      'content-type',
      'date',
      'etag',
      'last-modified',
    ])
    assert.equal(answer.headers['last-modified'], modified.toUTCString())
    assert.match(String(answer.headers.etag), /^"[A-Za-z0-9_-]+"$/)
  })

  test('HEAD gets the headers of the full answer and no body; any path serves the file', async () => {
    const head = await fetchRaw(server.port, { method: 'HEAD' })
    assert.equal(head.status, 200)
    assert.equal(head.headers['content-length'], '1000')
    assert.equal(head.headers['last-modified'], modified.toUTCString())
    assert.equal(head.body.length, 0)
    const other = await fetchRaw(server.port, { path: '/any/thing?x=1', method: 'POST' })
    assert.deepEqual(other.body, content)
  })

  test('strangers get a few connections at a time, and the peer is served meanwhile', {
    timeout: 10_000,
  }, async () => {
    const connect = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = createConnection({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.3' })
        socket.once('connect', () => resolve(socket))
        socket.once('error', reject)
      })
    const held: Socket[] = []
    try {
      for (let i = 0; i < 32; i++) held.push(await connect())
      const extra = await connect()
      held.push(extra)
      await new Promise((resolve) => extra.once('close', resolve))
      assert.ok(held.slice(0, 32).every((socket) => !socket.destroyed))
      assert.deepEqual((await fetchRaw(server.port)).body, content)
    } finally {
      // Served whole already: the server says when its last connection is gone.
      const gone = new Promise<void>((resolve) => {
        const stop = server.onClosable(() => {
          if (server.openConnections > 0) return
          stop()
          resolve()
        })
      })
      for (const socket of held) socket.destroy()
      await gone
    }
  })

  test('a request from another host gets 403 and no file data', async () => {
    const answer = await fetchRaw(server.port, { localAddress: '127.0.0.2' })
    assert.equal(answer.status, 403)
    assert.equal(answer.body.length, 0)
    assert.equal(answer.headers['content-length'], '0')
    assert.equal(answer.headers['last-modified'], undefined)
    assert.equal(answer.headers.etag, undefined)
  })
})

function connectFrom(port: number, localAddress: string): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port, localAddress })
    socket.once('connect', () => {
      socket.off('error', reject)
      // A connection the server refuses is reset: that is what is looked at, not an error.
      socket.on('error', () => {})
      resolve(socket)
    })
    socket.once('error', reject)
  })
}

describe('strangers who connect before serving starts', () => {
  // 127.0.0.2 is another host to a server whose peer is 127.0.0.1. A scan reaches a new port as
  // soon as it listens, before the offer has gone out, with as many connections as a server
  // takes of its peer.
  const cases = [
    { peer: 'named at opening', peerAtOpen: true },
    { peer: 'known only when serving starts', peerAtOpen: false },
  ]
  for (const { peer, peerAtOpen } of cases) {
    test(`peer ${peer}: 64 idle strangers keep 32 connections, and the peer's GET and HEAD are answered`, {
      timeout: 10_000,
    }, async () => {
      const server = new OneFileServer({ host: '127.0.0.1', peerHost: peerAtOpen ? '127.0.0.1' : undefined })
      const port = await server.open()
      const held: Socket[] = []
      try {
        let early: Promise<Answer> | null = null
        if (peerAtOpen) {
          // Known strangers are answered at once, serving or not.
          const refused = await fetchRaw(port, { localAddress: '127.0.0.2' })
          assert.equal(refused.status, 403)
          assert.equal(refused.body.length, 0)
        }
        for (let i = 0; i < 64; i++) held.push(await connectFrom(port, '127.0.0.2'))
        if (peerAtOpen) {
          await eventually('strangers kept before serving', () => server.openConnections === 32)
          early = fetchRaw(port)
        }
        void server.serveFile(new FileModel({ name: 'x', path: thousand, size: 1000 }), '127.0.0.1:8085')
        if (early) assert.deepEqual((await early).body, content)
        await eventually('strangers kept once serving', () => server.openConnections === 32)
        const whole = await fetchRaw(port)
        assert.equal(whole.status, 200)
        assert.deepEqual(whole.body, content)
        assert.equal((await fetchRaw(port, { method: 'HEAD' })).status, 200)
      } finally {
        for (const socket of held) socket.destroy()
        // Strangers' places are shared by all servers: the next case starts with all of them.
        await eventually('strangers gone', () => server.openConnections === 0)
        await server.close()
      }
    })
  }

  test('a server opened for one host does not serve another', async () => {
    const server = new OneFileServer({ host: '127.0.0.1', peerHost: '127.0.0.1' })
    await server.open()
    try {
      await assert.rejects(
        server.serveFile(new FileModel({ name: 'x', path: thousand, size: 1000 }), '127.0.0.2:8085'),
        { code: 'other-peer' },
      )
    } finally {
      await server.close()
    }
  })
})

describe('names and dates', () => {
  test('Content-Disposition names the item in UTF-8 and in a plain ASCII fallback', async () => {
    const cases: Array<[string, string]> = [
      ['report.pdf', `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
      [
        'my "final" re\\port (2).pdf',
        `attachment; filename="my _final_ re_port (2).pdf"; filename*=UTF-8''my%20%22final%22%20re%5Cport%20%282%29.pdf`,
      ],
      [
        'résumé 2026.txt',
        `attachment; filename="r_sum_ 2026.txt"; filename*=UTF-8''r%C3%A9sum%C3%A9%202026.txt`,
      ],
      ['📄 notes.md', `attachment; filename="_ notes.md"; filename*=UTF-8''%F0%9F%93%84%20notes.md`],
      ["it's 100%*.txt", `attachment; filename="it's 100%*.txt"; filename*=UTF-8''it%27s%20100%25%2A.txt`],
      ['%41%zz.txt', `attachment; filename="_41%zz.txt"; filename*=UTF-8''%2541%25zz.txt`],
      ['tab\there\r\n.txt', `attachment; filename="tab_here__.txt"; filename*=UTF-8''tab%09here%0D%0A.txt`],
    ]
    for (const [name, expected] of cases) {
      const server = await openServing(thousand, name)
      try {
        const answer = await fetchRaw(server.port, { method: 'HEAD' })
        assert.equal(answer.headers['content-disposition'], expected, name)
        const encoded = expected.split("filename*=UTF-8''")[1]
        assert.equal(decodeURIComponent(encoded), name, `${name} decodes back`)
      } finally {
        await server.close()
      }
    }
  })

  test('a file dated in the future is said to be as old as the answer, and its date validates no range', async () => {
    const path = join(root, 'future.bin')
    writeFileSync(path, content)
    const future = new Date('2030-01-01T00:00:00Z')
    utimesSync(path, future, future)
    const server = await openServing(path)
    try {
      const answer = await fetchRaw(server.port, { method: 'HEAD' })
      assert.equal(answer.headers['last-modified'], answer.headers.date)
      const ranged = await fetchRaw(server.port, {
        headers: { range: 'bytes=0-9', 'if-range': String(answer.headers['last-modified']) },
      })
      // The time equals Date: another change within that second could hide behind it.
      assert.equal(ranged.status, 200)
      assert.equal(ranged.body.length, 1000)
      const byTag = await fetchRaw(server.port, {
        headers: { range: 'bytes=0-9', 'if-range': String(answer.headers.etag) },
      })
      assert.equal(byTag.status, 206)
      const since = await fetchRaw(server.port, { headers: { 'if-modified-since': future.toUTCString() } })
      assert.equal(since.status, 304)
    } finally {
      await server.close()
    }
  })

  test('the entity tag changes with the file, and a range under the old tag gets the new file whole', async () => {
    const path = join(root, 'edited.txt')
    writeFileSync(path, 'first version')
    const server = await openServing(path)
    try {
      const first = await fetchRaw(server.port, { method: 'HEAD' })
      writeFileSync(path, 'second versio')
      const second = await fetchRaw(server.port, {
        headers: { range: 'bytes=5-', 'if-range': String(first.headers.etag) },
      })
      assert.notEqual(second.headers.etag, first.headers.etag)
      assert.equal(second.status, 200)
      assert.equal(second.body.toString(), 'second versio')
      // Rewritten in place at the same size with its modification time set back: only the change
      // time tells, and the tag follows it, so a client's range under the old tag gets it whole.
      // (A whole second, so that the date set back is exactly the one before.)
      const whole = new Date('2026-05-06T07:08:09Z')
      utimesSync(path, whole, whole)
      const before = await fetchRaw(server.port, { method: 'HEAD' })
      writeFileSync(path, 'third version')
      utimesSync(path, whole, whole)
      assert.equal(statSync(path).mtimeMs, whole.getTime())
      const third = await fetchRaw(server.port, {
        headers: { range: 'bytes=5-', 'if-range': String(before.headers.etag) },
      })
      assert.notEqual(third.headers.etag, before.headers.etag)
      assert.equal(third.status, 200)
      assert.equal(third.body.toString(), 'third version')
    } finally {
      await server.close()
    }
  })
})

describe('digests', () => {
  test('Want-Repr-Digest chooses the algorithm; unasked, no digest field at all', async () => {
    const server = await openServing(thousand)
    try {
      const cases: Array<[Record<string, string>, string | undefined]> = [
        [wantOurs, await xxh3Field(content)],
        [{ 'want-repr-digest': 'xxh3-128=1' }, await xxh3Field(content)],
        [{ 'want-repr-digest': 'sha-256=10' }, await sha256Field(content)],
        [{ 'want-repr-digest': 'sha-256=10, xxh3-128=3' }, await sha256Field(content)],
        [{ 'want-repr-digest': 'sha-256=5', range: 'bytes=0-99' }, await sha256Field(content)],
        [{ 'want-repr-digest': 'sha-512=5, md5=3' }, undefined],
        [{}, undefined],
      ]
      for (const method of ['GET', 'HEAD']) {
        for (const [headers, expected] of cases) {
          const answer = await fetchRaw(server.port, { headers, method })
          const what = `${method} ${JSON.stringify(headers)}`
          assert.equal(answer.headers['repr-digest'], expected, what)
          assert.equal(answer.headers['tarvo-digest-later'], undefined, what)
        }
      }
    } finally {
      await server.close()
    }
  })

  test('a large file is hashed as it is sent: the GET says which digest comes, the HEAD after gives it', async () => {
    const server = await openServing(big)
    const expected = await xxh3Field(readFileSync(big))
    try {
      const first = await fetchRaw(server.port, { headers: wantOurs })
      assert.equal(first.headers['repr-digest'], undefined)
      assert.equal(first.headers['tarvo-digest-later'], 'xxh3-128')
      assert.equal(first.body.length, 24 << 20)
      const head = await fetchRaw(server.port, { headers: wantOurs, method: 'HEAD' })
      assert.equal(head.headers['repr-digest'], expected)
      assert.equal(head.headers.etag, first.headers.etag)
      const again = await fetchRaw(server.port, { headers: { ...wantOurs, range: 'bytes=0-0' } })
      assert.equal(again.headers['repr-digest'], expected)
      // A phone's plain GET of a large file carries nothing of this either.
      const plain = await fetchRaw(server.port, { method: 'HEAD' })
      assert.equal(plain.headers['repr-digest'], undefined)
      assert.equal(plain.headers['tarvo-digest-later'], undefined)
    } finally {
      await server.close()
    }
  })

  test('a cut body resumed with a range, or no body at all, still gets the digest of the whole file', async () => {
    const whole = readFileSync(big)
    for (const algorithm of ['xxh3-128', 'sha-256'] as const) {
      // A fresh version each round: nothing known from before.
      const now = new Date(Date.now() + (algorithm === 'sha-256' ? 5000 : 0))
      utimesSync(big, now, now)
      const want = { 'want-repr-digest': `${algorithm}=10` }
      const server = await openServing(big)
      try {
        const cut = await open(server.port, { headers: want })
        assert.equal(cut.headers['tarvo-digest-later'], algorithm)
        let received = 0
        await new Promise<void>((resolve) => {
          cut.on('data', (chunk: Buffer) => {
            received += chunk.length
            if (received >= 3 << 20) {
              cut.destroy()
              resolve()
            }
          })
        })
        const rest = await fetchRaw(server.port, { headers: { ...want, range: `bytes=${received}-` } })
        assert.equal(rest.status, 206)
        assert.deepEqual(rest.body, whole.subarray(received))
        const head = await fetchRaw(server.port, { headers: want, method: 'HEAD' })
        assert.equal(
          head.headers['repr-digest'],
          formatReprDigest(algorithm, await digestOf(algorithm, whole)),
        )
      } finally {
        await server.close()
      }
    }
    const later = new Date(Date.now() + 10_000)
    utimesSync(big, later, later)
    const server = await openServing(big)
    try {
      const head = await fetchRaw(server.port, { headers: wantOurs, method: 'HEAD' })
      assert.equal(head.headers['repr-digest'], await xxh3Field(whole))
    } finally {
      await server.close()
    }
  })

  test('a file rewritten while its body goes out never gets a digest of neither version', async () => {
    const path = join(root, 'rewritten.bin')
    writeBigFile(path, 48)
    const server = await openServing(path)
    try {
      const res = await open(server.port, { headers: wantOurs })
      assert.equal(res.headers['tarvo-digest-later'], 'xxh3-128')
      const chunks: Buffer[] = []
      await new Promise<void>((resolve) => {
        res.once('data', (chunk: Buffer) => {
          chunks.push(chunk)
          res.pause()
          resolve()
        })
      })
      const old = readFileSync(path)
      writeBigFile(path, 48)
      const current = readFileSync(path)
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.resume()
      await new Promise((resolve) => res.once('end', resolve))
      const received = Buffer.concat(chunks)
      // The body holds pieces of both versions: that is what must not get a digest.
      assert.ok(!received.equals(old) && !received.equals(current), 'the body mixes both versions')
      const head = await fetchRaw(server.port, { headers: wantOurs, method: 'HEAD' })
      assert.notEqual(head.headers.etag, res.headers.etag)
      assert.equal(head.headers['repr-digest'], await xxh3Field(current))
    } finally {
      await server.close()
    }
  })
})

describe('what the page sees of a server', () => {
  test('served whole: one full body, or ranges that together cover the file; a cut body counts what went out', async () => {
    const path = join(root, 'pieces.bin')
    writeFileSync(path, content)
    const server = await openServing(path)
    try {
      assert.equal(server.servedWhole, false)
      await fetchRaw(server.port, { method: 'HEAD' })
      await fetchRaw(server.port, { headers: { range: 'bytes=0-599' } })
      await fetchRaw(server.port, { headers: { range: 'bytes=-300' } })
      assert.equal(server.servedWhole, false)
      assert.equal(server.bytesSent, 900)
      await fetchRaw(server.port, { headers: { range: 'bytes=550-700' } })
      assert.equal(server.servedWhole, true)
      assert.equal(server.size, 1000)
      // Another version of the file: the old one's bytes no longer count.
      writeFileSync(path, content.subarray(0, 800))
      await fetchRaw(server.port, { headers: { range: 'bytes=0-9' } })
      assert.equal(server.servedWhole, false)
      assert.equal(server.size, 800)
    } finally {
      await server.close()
    }

    const large = await openServing(big)
    try {
      const cut = await open(large.port)
      await new Promise<void>((resolve) => cut.once('data', () => resolve()))
      cut.destroy()
      await new Promise((resolve) => cut.once('close', resolve))
      assert.equal(large.servedWhole, false)
      assert.ok(large.bytesSent < 24 << 20, String(large.bytesSent))
      const whole = await fetchRaw(large.port)
      assert.equal(whole.body.length, 24 << 20)
      assert.equal(large.servedWhole, true)
    } finally {
      await large.close()
    }

    // A file replaced while an old body still goes out: the old version's bytes fill no gap of the new one.
    const replaced = join(root, 'replaced.bin')
    writeBigFile(replaced, 24)
    const changing = await openServing(replaced)
    try {
      const old = await open(changing.port)
      await new Promise<void>((resolve) => old.once('data', () => resolve()))
      old.pause()
      writeBigFile(`${replaced}.new`, 24)
      renameSync(`${replaced}.new`, replaced)
      await fetchRaw(changing.port, { headers: { range: `bytes=0-${(16 << 20) - 1}` } })
      old.resume()
      for await (const _ of old);
      assert.equal(changing.servedWhole, false)
      await fetchRaw(changing.port, { headers: { range: `bytes=${16 << 20}-` } })
      assert.equal(changing.servedWhole, true)
    } finally {
      await changing.close()
    }
  })

  test('a file appended to, cut short or replaced while its body goes out is not the file offered', async () => {
    const cases: Array<{ label: string; change: (path: string) => void; changed: boolean }> = [
      { label: 'left alone', change: () => {}, changed: false },
      { label: 'appended to', change: (path) => appendFileSync(path, 'more'), changed: true },
      { label: 'cut to a third', change: (path) => truncateSync(path, 8 << 20), changed: true },
      {
        label: 'replaced',
        change: (path) => {
          writeBigFile(`${path}.new`, 24)
          renameSync(`${path}.new`, path)
        },
        changed: true,
      },
    ]
    for (const { label, change, changed } of cases) {
      const path = join(root, 'served-while-changed.bin')
      writeBigFile(path, 24)
      const server = new OneFileServer({ host: '127.0.0.1' })
      await server.open()
      const item = new FileModel({ name: 'f.bin', path, size: 24 << 20 })
      server.takeOfferedVersion(item)
      void server.serveFile(item, '127.0.0.1:8085')
      try {
        const body = await open(server.port)
        await new Promise<void>((resolve) => body.once('data', () => resolve()))
        body.pause()
        change(path)
        body.resume()
        try {
          for await (const _ of body);
        } catch {
          // a file cut short cuts its body: the receiver must see that it is short
        }
        // The status after the body is read as the response ends, just after its last byte.
        if (changed) await eventually(`${label}: changed`, () => server.changed)
        assert.equal(server.changed, changed, label)
      } finally {
        await server.close()
      }
    }
    // A file that changed between its pick and its offer.
    const path = join(root, 'picked.bin')
    writeFileSync(path, content)
    const server = new OneFileServer({ host: '127.0.0.1' })
    await server.open()
    try {
      server.takeOfferedVersion(new FileModel({ name: 'p.bin', path, size: 600 }))
      assert.equal(server.changed, true, 'picked at 600 bytes, offered at 1000')
    } finally {
      await server.close()
    }
  })

  test('progress listeners hear of each response, at most every 100 ms in between, until unsubscribed', async () => {
    const server = await openServing(big)
    try {
      const seen: number[] = []
      const unsubscribe = server.onProgress(() => seen.push(server.bytesSent))
      const started = performance.now()
      await fetchRaw(server.port)
      const elapsed = performance.now() - started
      assert.equal(seen.at(-1), 24 << 20)
      assert.ok(seen.length <= Math.ceil(elapsed / 100) + 2, `${seen.length} calls in ${elapsed} ms`)
      await fetchRaw(server.port, { headers: { range: 'bytes=0-9' } })
      assert.equal(seen.at(-1), (24 << 20) + 10)
      const count = seen.length
      unsubscribe()
      await fetchRaw(server.port, { headers: { range: 'bytes=0-9' } })
      assert.equal(seen.length, count)
    } finally {
      await server.close()
    }
  })
})

describe('one-file server lifecycle', () => {
  test('a file removed after its offer gets 404', async () => {
    const path = join(root, 'doomed.txt')
    writeFileSync(path, 'soon gone')
    const server = await openServing(path)
    try {
      assert.equal((await fetchRaw(server.port)).status, 200)
      rmSync(path)
      const answer = await fetchRaw(server.port)
      assert.equal(answer.status, 404)
      assert.equal(answer.body.length, 0)
    } finally {
      await server.close()
    }
  })

  test('a named pipe put where the file was gets 404 at once, and the server goes on serving', async () => {
    const path = join(root, 'becomes-a-pipe.bin')
    writeFileSync(path, content)
    const server = await openServing(path)
    try {
      rmSync(path)
      execFileSync('mkfifo', [path])
      assert.equal((await fetchRaw(server.port)).status, 404)
      rmSync(path)
      writeFileSync(path, content)
      assert.deepEqual((await fetchRaw(server.port)).body, content)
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
        const answer = await fetchRaw(server.port, { headers: wantOurs })
        assert.equal(answer.body.toString(), text)
        assert.equal(answer.headers['repr-digest'], await xxh3Field(Buffer.from(text)), text)
      }
    } finally {
      await server.close()
    }
  })

  test('requests that come before serving starts wait for it', async () => {
    const server = new OneFileServer({ host: '127.0.0.1' })
    const port = await server.open()
    try {
      const early = open(port)
      let answered = false
      void early.then(() => {
        answered = true
      })
      // A full answer from another server takes many turns of the loop: the early one waits on.
      const other = await openServing(thousand)
      await fetchRaw(other.port)
      await other.close()
      assert.equal(answered, false)
      void server.serveFile(new FileModel({ name: 'x', path: thousand, size: 1000 }), '127.0.0.1:1')
      const res = await early
      const chunks: Buffer[] = []
      for await (const chunk of res) chunks.push(chunk as Buffer)
      assert.deepEqual(Buffer.concat(chunks), content)
    } finally {
      await server.close()
    }
  })

  test('requests are answered side by side: a stalled reader does not hold up the next', async () => {
    const server = await openServing(big)
    const stalled = await open(server.port)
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
    // All at once: detections under way side by side must not mix up their files.
    const servers = await Promise.all(
      cases.map(([name, data]) => {
        const path = join(root, name)
        writeFileSync(path, data)
        return openServing(path)
      }),
    )
    try {
      const answers = await Promise.all(servers.map((server) => fetchRaw(server.port, { method: 'HEAD' })))
      for (const [index, [name, , type]] of cases.entries())
        assert.equal(answers[index].headers['content-type'], type, name)
    } finally {
      await Promise.all(servers.map((server) => server.close()))
    }
  })
})
