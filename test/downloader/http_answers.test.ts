// What the downloader makes of each kind of answer a server may give: interim answers, redirects,
// refusals, content codings, digests, and the answers to a resume after a cut.
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, test } from 'node:test'
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib'
import { digestOf } from '../../src/digest/content_hash.js'
import { digestLaterField, formatReprDigest } from '../../src/digest/repr_digest.js'
import { type DownloadRequest, type DownloadTask, DownloadTaskStatus } from '../../src/downloader/types.js'
import { withDeadline } from '../support/eventually.js'
import { DownloadHarness } from './harness.js'
import { patternBytes } from './scripted_http_server.js'

let harness: DownloadHarness

beforeEach(async () => {
  harness = await DownloadHarness.create()
})

afterEach(() => harness.close())

const version = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version

/** Downloads, checks the outcome, and clears the folder for the next case. */
async function expectOutcome(
  label: string,
  request: DownloadRequest,
  expected: { saved: Buffer; verified?: boolean } | { code: string; reason?: string | RegExp },
): Promise<DownloadTask> {
  const task = await harness.download(request)
  if ('saved' in expected) {
    assert.equal(task.status, DownloadTaskStatus.complete, `${label}: ${JSON.stringify(task.failure)}`)
    assert.ok(readFileSync(join(harness.dir, task.fileName)).equals(expected.saved), `${label}: the bytes`)
    assert.equal(task.verified, expected.verified ?? false, `${label}: verified`)
  } else {
    assert.equal(task.status, DownloadTaskStatus.failed, label)
    assert.equal(task.failure?.code, expected.code, `${label}: ${task.failure?.reason}`)
    if (typeof expected.reason === 'string') assert.equal(task.failure?.reason, expected.reason, label)
    else if (expected.reason) assert.match(task.failure!.reason, expected.reason, label)
  }
  const left = readdirSync(harness.dir)
  assert.deepEqual(left, 'saved' in expected ? [task.fileName] : [], `${label}: the folder`)
  for (const name of left) rmSync(join(harness.dir, name))
  return task
}

describe('answers before and instead of the file', () => {
  test('interim answers are skipped; a switch, a redirect or a refusal fails with its reason', async () => {
    const body = Buffer.from('the file itself\n')
    const final = `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`
    const answers: Record<string, string> = {
      '/early-hints': `HTTP/1.1 103 Early Hints\r\nLink: </style.css>; rel=preload\r\n\r\n${final}`,
      '/continue': `HTTP/1.1 100 Continue\r\n\r\n${final}`,
      '/several': `HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 103 Early Hints\r\n\r\nHTTP/1.1 100 Continue\r\n\r\n${final}`,
      '/flood': `${'HTTP/1.1 103 Early Hints\r\n\r\n'.repeat(17)}${final}`,
      '/switch': 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      '/moved':
        'HTTP/1.1 301 Moved Permanently\r\nLocation: http://elsewhere.example/file\r\nContent-Length: 0\r\n\r\n',
      '/found': 'HTTP/1.1 302 Found\r\nContent-Length: 0\r\n\r\n',
      '/gone': 'HTTP/1.1 410 Gone\r\nContent-Length: 0\r\n\r\n',
      '/broken': 'HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\n\r\n',
      '/two-lengths': `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nContent-Length: 3\r\n\r\n${body}`,
      '/not-http': 'SSH-2.0-OpenSSH_9.2\r\n\r\n',
    }
    const url = await harness.serveRaw((socket, request) => {
      const path = request.split(' ')[1]
      // Each interim answer in a write of its own, so that they arrive apart as well as together.
      const parts = answers[path].split(/(?<=\r\n\r\n)(?=HTTP)/)
      for (const part of parts) socket.write(part)
      socket.end()
    })
    const cases: Array<[string, Parameters<typeof expectOutcome>[2]]> = [
      ['/early-hints', { saved: body }],
      ['/continue', { saved: body }],
      ['/several', { saved: body }],
      ['/flood', { code: 'bad-response', reason: 'the server sent no final answer' }],
      ['/switch', { code: 'upgrade', reason: /101/ }],
      ['/moved', { code: 'redirected', reason: 'redirected to http://elsewhere.example/file (301)' }],
      ['/found', { code: 'redirected', reason: 'redirected (302) without a new address' }],
      ['/gone', { code: 'not-found', reason: 'the sender stopped serving the file' }],
      ['/broken', { code: 'http-status', reason: 'the server answered 500' }],
      ['/two-lengths', { code: 'bad-response', reason: 'the server sent a malformed Content-Length' }],
      ['/not-http', { code: 'bad-response', reason: 'the server did not answer in HTTP' }],
    ]
    for (const [path, expected] of cases)
      await expectOutcome(path, harness.request(url + path, 'f.txt'), expected)
  })

  test('bodies of every framing arrive whole: chunked, without a length, with the head, empty, one byte', async () => {
    const body = patternBytes(700_000, 7)
    const head = (fields: string) => Buffer.from(`HTTP/1.1 200 OK\r\n${fields}\r\n`)
    const answers: Record<string, Buffer> = {
      '/chunked': Buffer.concat([
        head('Transfer-Encoding: chunked\r\n'),
        ...[body.subarray(0, 300_000), body.subarray(300_000)].map((part) =>
          Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]),
        ),
        Buffer.from('0\r\n\r\n'),
      ]),
      // HTTP/1.0 style: no length, the end of the connection ends the body.
      '/until-close': Buffer.concat([head('Connection: close\r\n'), body]),
      '/with-head': Buffer.concat([head(`Content-Length: ${body.length}\r\n`), body]),
      '/empty': head('Content-Length: 0\r\n'),
      '/one-byte': Buffer.concat([head('Content-Length: 1\r\n'), body.subarray(0, 1)]),
      '/huge-head': Buffer.from(`HTTP/1.1 200 OK\r\nX-Filler: ${'x'.repeat(70_000)}\r\n\r\n`),
    }
    const url = await harness.serveRaw((socket, request) => socket.end(answers[request.split(' ')[1]]))
    const cases: Array<[string, Parameters<typeof expectOutcome>[2]]> = [
      ['/chunked', { saved: body }],
      ['/until-close', { saved: body }],
      ['/with-head', { saved: body }],
      ['/empty', { saved: Buffer.alloc(0) }],
      ['/one-byte', { saved: body.subarray(0, 1) }],
      ['/huge-head', { code: 'bad-response', reason: "the server's answer header is too long" }],
    ]
    for (const [path, expected] of cases)
      await expectOutcome(path, harness.request(url + path, 'framed.bin'), expected)
  })

  test('a refused answer closes its connection at once, not at the time-out', async () => {
    let closed!: () => void
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve
    })
    // The head of a redirect, and the connection then held open by the server.
    const url = await harness.serveRaw((socket) => {
      socket.on('close', closed)
      socket.write('HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 100\r\n\r\n')
    })
    await expectOutcome('held open', harness.request(url, 'held.bin', { timeout: 30_000 }), {
      code: 'redirected',
    })
    await withDeadline('the refused connection closed by the receiver', connectionClosed, 5000)
  })

  test('every request names us, asks for the identity coding and for a digest', async () => {
    const seen: IncomingMessage['headers'][] = []
    const url = await harness.serve((req, res) => {
      seen.push(req.headers)
      res.writeHead(200, { 'content-length': 2 }).end('ok')
    })
    await expectOutcome('asked', harness.request(url, 'a.txt'), { saved: Buffer.from('ok') })
    await expectOutcome('unchecked', harness.request(url, 'b.txt', { verifyDigest: false }), {
      saved: Buffer.from('ok'),
    })
    assert.equal(seen[0]['user-agent'], `Tarvo/${version}`)
    assert.equal(seen[0]['accept-encoding'], 'identity')
    assert.equal(seen[0]['want-repr-digest'], 'xxh3-128=10, sha-256=3')
    assert.equal(seen[1]['want-repr-digest'], undefined)
  })
})

describe('content codings', () => {
  test('a coded body is saved decoded; one we cannot decode fails naming its coding', async () => {
    const data = patternBytes(300_000, 3)
    const coded: Record<string, { coding: string; body: Buffer; chunked?: boolean }> = {
      '/gzip': { coding: 'gzip', body: gzipSync(data) },
      '/x-gzip': { coding: 'x-gzip', body: gzipSync(data) },
      '/deflate': { coding: 'deflate', body: deflateSync(data) },
      '/br': { coding: 'br', body: brotliCompressSync(data) },
      // Applied in the order listed, so undone from the last.
      '/gzip-then-br': { coding: 'gzip, br', body: brotliCompressSync(gzipSync(data)) },
      '/chunked-gzip': { coding: 'gzip', body: gzipSync(data), chunked: true },
      '/identity': { coding: 'identity', body: data },
      '/unknown': { coding: 'br2', body: data },
      '/unknown-second': { coding: 'gzip, zstd', body: data },
      '/cut-gzip': { coding: 'gzip', body: gzipSync(data).subarray(0, 1000) },
    }
    const url = await harness.serve((req, res) => {
      const { coding, body, chunked } = coded[req.url!]
      const headers: OutgoingHttpHeaders = { 'content-encoding': coding }
      if (!chunked) headers['content-length'] = body.length
      res.writeHead(200, headers)
      res.end(body)
    })
    const cases: Array<[string, Parameters<typeof expectOutcome>[2]]> = [
      ['/gzip', { saved: data }],
      ['/x-gzip', { saved: data }],
      ['/deflate', { saved: data }],
      ['/br', { saved: data }],
      ['/gzip-then-br', { saved: data }],
      ['/chunked-gzip', { saved: data }],
      ['/identity', { saved: data }],
      ['/unknown', { code: 'unknown-coding', reason: 'the server sent an encoding we cannot read: br2' }],
      [
        '/unknown-second',
        { code: 'unknown-coding', reason: 'the server sent an encoding we cannot read: zstd' },
      ],
      ['/cut-gzip', { code: 'failed', reason: /unexpected end of file/ }],
    ]
    for (const [path, expected] of cases)
      await expectOutcome(path, harness.request(url + path, 'data.bin'), expected)
  })
})

describe('digests', () => {
  test('only a matching digest verifies; a mismatch fails; no digest completes unverified', async () => {
    const data = patternBytes(200_000, 5)
    const other = patternBytes(200_000, 6)
    const xxh = async (bytes: Buffer) => formatReprDigest('xxh3-128', await digestOf('xxh3-128', bytes))
    const sha = (bytes: Buffer) => formatReprDigest('sha-256', createHash('sha256').update(bytes).digest())
    const gzipped = gzipSync(data)
    const answers: Record<string, { digest?: string; gzip?: boolean }> = {
      '/xxh3': { digest: await xxh(data) },
      '/sha-256': { digest: sha(data) },
      '/both': { digest: `${sha(data)}, ${await xxh(data)}` },
      '/unknown-algorithm': { digest: 'md5=:AAAAAAAAAAAAAAAAAAAAAA==:' },
      '/wrong': { digest: await xxh(other) },
      '/none': {},
      // The digest of a representation covers it as coded (RFC 9530 §3, RFC 9110 §8.1).
      '/gzip-coded-digest': { digest: await xxh(gzipped), gzip: true },
      '/gzip-decoded-digest': { digest: await xxh(data), gzip: true },
    }
    const url = await harness.serve((req, res) => {
      const { digest, gzip } = answers[req.url!]
      const body = gzip ? gzipped : data
      const headers: OutgoingHttpHeaders = { 'content-length': body.length }
      if (digest) headers['repr-digest'] = digest
      if (gzip) headers['content-encoding'] = 'gzip'
      res.writeHead(200, headers).end(body)
    })
    const mismatch = {
      code: 'digest-mismatch',
      reason: "the received bytes do not match the sender's digest",
    }
    const cases: Array<[string, Parameters<typeof expectOutcome>[2]]> = [
      ['/xxh3', { saved: data, verified: true }],
      ['/sha-256', { saved: data, verified: true }],
      ['/both', { saved: data, verified: true }],
      ['/unknown-algorithm', { saved: data, verified: false }],
      ['/wrong', mismatch],
      ['/none', { saved: data, verified: false }],
      ['/gzip-coded-digest', { saved: data, verified: true }],
      ['/gzip-decoded-digest', mismatch],
    ]
    for (const [path, expected] of cases)
      await expectOutcome(path, harness.request(url + path, 'd.bin'), expected)
    await expectOutcome(
      '/wrong, not asked',
      harness.request(`${url}/wrong`, 'd.bin', { verifyDigest: false }),
      {
        saved: data,
        verified: false,
      },
    )
  })

  test('a digest promised for after the body is asked with HEAD and must describe the same version', async () => {
    const data = patternBytes(500_000, 8)
    const right = formatReprDigest('xxh3-128', await digestOf('xxh3-128', data))
    const wrong = formatReprDigest('xxh3-128', await digestOf('xxh3-128', Buffer.from('other')))
    const rightSha = formatReprDigest('sha-256', createHash('sha256').update(data).digest())
    const heads: string[] = []
    const url = await harness.serve((req, res) => {
      const path = req.url!
      const headers: OutgoingHttpHeaders = { 'content-length': data.length, etag: '"v1"' }
      if (req.method !== 'HEAD') {
        headers[digestLaterField] = path === '/older-sender' ? '1' : 'xxh3-128'
        return void res.writeHead(200, headers).end(data)
      }
      heads.push(`${path} ${req.headers['want-repr-digest']}`)
      if (path === '/head-refused') return void res.writeHead(405, { 'content-length': 0 }).end()
      if (path === '/right') headers['repr-digest'] = right
      if (path === '/older-sender') headers['repr-digest'] = rightSha
      if (path === '/wrong') headers['repr-digest'] = wrong
      // The sender's file was replaced after the body went out: its digest is of another version.
      if (path === '/replaced') Object.assign(headers, { 'repr-digest': wrong, etag: '"v2"' })
      // Touched only: another validator, the same bytes.
      if (path === '/touched') Object.assign(headers, { 'repr-digest': right, etag: '"v3"' })
      res.writeHead(200, headers).end()
    })
    const cases: Array<[string, Parameters<typeof expectOutcome>[2]]> = [
      ['/right', { saved: data, verified: true }],
      ['/older-sender', { saved: data, verified: true }],
      ['/wrong', { code: 'digest-mismatch' }],
      ['/replaced', { code: 'file-changed', reason: 'the file changed on the sender' }],
      ['/touched', { saved: data, verified: true }],
      ['/head-refused', { saved: data, verified: false }],
    ]
    for (const [path, expected] of cases)
      await expectOutcome(path, harness.request(url + path, 'l.bin'), expected)
    assert.deepEqual(heads, [
      '/right xxh3-128=10',
      '/older-sender sha-256=10',
      '/wrong xxh3-128=10',
      '/replaced xxh3-128=10',
      '/touched xxh3-128=10',
      '/head-refused xxh3-128=10',
    ])
  })
})

describe('a resume after a cut', () => {
  const first = patternBytes(1_000_000, 11)
  const second = patternBytes(1_000_000, 12)
  const cutAt = 400_000
  const lastModified = 'Tue, 02 Jan 2024 03:04:05 GMT'

  type Mode = {
    /** The validators of the first version. */
    validators: OutgoingHttpHeaders
    /** How a range request is answered. */
    range: 'rest' | 'whole' | 'cut' | 'other-version' | 'other-offset' | 'other-total' | 'not-satisfiable'
    /** Content coding of every answer. */
    gzip?: boolean
  }

  test('only an answer proven to be the same version is joined on; anything else starts at byte 0', async () => {
    let mode: Mode = { validators: {}, range: 'rest' }
    let asked: string[] = []
    const digestOfSecond = formatReprDigest('xxh3-128', await digestOf('xxh3-128', second))
    const url = await harness.serve((req: IncomingMessage, res: ServerResponse) => {
      const range = req.headers.range
      const ifRange = req.headers['if-range']
      asked.push(`${range ?? 'whole'}${ifRange ? ` if-range ${ifRange}` : ''}`)
      const from = range ? Number(/^bytes=(\d+)-$/.exec(range)![1]) : 0
      const changed = asked.length > 1 && mode.range === 'other-version'
      const body = changed ? second : first
      const base: OutgoingHttpHeaders = {
        'accept-ranges': 'bytes',
        ...(changed ? { etag: '"v2"', 'repr-digest': digestOfSecond } : mode.validators),
      }
      if (mode.gzip) {
        const coded = gzipSync(body)
        res.writeHead(200, { ...base, 'content-encoding': 'gzip', 'content-length': coded.length })
        if (asked.length === 1) res.write(coded.subarray(0, coded.length / 2), () => res.socket?.destroy())
        else res.end(coded)
        return
      }
      if (from > 0 && mode.range !== 'whole' && mode.range !== 'cut') {
        if (mode.range === 'not-satisfiable')
          return void res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end()
        const start = mode.range === 'other-offset' ? from - 1000 : from
        const total = mode.range === 'other-total' ? body.length + 5 : body.length
        res.writeHead(206, {
          ...base,
          'content-length': body.length - start,
          'content-range': `bytes ${start}-${total - 1}/${total}`,
        })
        return void res.end(body.subarray(start))
      }
      res.writeHead(200, { ...base, 'content-length': body.length })
      if (asked.length === 1 || mode.range === 'cut')
        res.write(body.subarray(0, cutAt), () => res.socket?.destroy())
      else res.end(body)
    })
    const strong = { etag: '"v1"' }
    const rangeFrom = /^bytes=(\d+)-/
    const cases: Array<{
      label: string
      mode: Mode
      saved: Buffer | null
      asked: RegExp[]
      verified?: boolean
    }> = [
      {
        label: 'the rest of the same version',
        mode: { validators: strong, range: 'rest' },
        saved: first,
        asked: [/^whole$/, /^bytes=\d+- if-range "v1"$/],
      },
      {
        label: 'a weak tag cannot prove the rest is of the same version: all again',
        mode: { validators: { etag: 'W/"v1"' }, range: 'rest' },
        saved: first,
        asked: [/^whole$/, /^whole$/],
      },
      {
        label: 'a date a second before the answer is strong enough to send',
        mode: { validators: { 'last-modified': lastModified }, range: 'rest' },
        saved: first,
        asked: [/^whole$/, new RegExp(`^bytes=\\d+- if-range ${lastModified}$`)],
      },
      {
        label: 'no validator: the rest could be of another version, so all again',
        mode: { validators: {}, range: 'rest' },
        saved: first,
        asked: [/^whole$/, /^whole$/],
      },
      {
        label: 'the whole file again instead of the rest',
        mode: { validators: strong, range: 'whole' },
        saved: first,
        asked: [/^whole$/, /^bytes=\d+- if-range "v1"$/],
      },
      {
        label: 'the rest of another version (a server that ignores If-Range)',
        mode: { validators: strong, range: 'other-version' },
        saved: second,
        verified: true,
        asked: [/^whole$/, /^bytes=\d+- if-range "v1"$/, /^whole$/],
      },
      {
        label: 'a part that starts elsewhere',
        mode: { validators: strong, range: 'other-offset' },
        saved: first,
        asked: [/^whole$/, rangeFrom, /^whole$/],
      },
      {
        label: 'a part of a file of another length',
        mode: { validators: strong, range: 'other-total' },
        saved: first,
        asked: [/^whole$/, rangeFrom, /^whole$/],
      },
      {
        label: 'a range the file no longer has',
        mode: { validators: strong, range: 'not-satisfiable' },
        saved: first,
        asked: [/^whole$/, rangeFrom, /^whole$/],
      },
      {
        label: 'a coded body is not resumed but asked for whole',
        mode: { validators: strong, range: 'rest', gzip: true },
        saved: first,
        asked: [/^whole$/, /^whole$/],
      },
      {
        label: 'cut every time: the attempts run out',
        mode: { validators: strong, range: 'cut' },
        saved: null,
        asked: [/^whole$/, rangeFrom, rangeFrom],
      },
    ]
    for (const c of cases) {
      mode = c.mode
      asked = []
      const request = harness.request(url, 'resumed.bin', { resumeAttempts: 2 })
      await expectOutcome(
        c.label,
        request,
        c.saved ? { saved: c.saved, verified: c.verified ?? false } : { code: 'connection-lost' },
      )
      assert.equal(asked.length, c.asked.length, `${c.label}: ${asked.join(' | ')}`)
      for (const [i, pattern] of c.asked.entries()) assert.match(asked[i], pattern, c.label)
      for (const entry of asked.slice(1)) {
        const start = Number(rangeFrom.exec(entry)?.[1] ?? 1)
        assert.ok(start > 0 && start <= cutAt, `${c.label}: from the bytes already written: ${entry}`)
      }
    }
  })
})

describe('a file of a received folder', () => {
  test('is written beside the others and saved into its folder, resumed after a cut; a folder leading out is refused', async () => {
    const first = patternBytes(1_000_000, 12)
    const cutAt = 400_000
    let asked = 0
    const url = await harness.serve((req: IncomingMessage, res: ServerResponse) => {
      asked++
      const from = req.headers.range ? Number(/^bytes=(\d+)-$/.exec(req.headers.range)![1]) : 0
      const base = { 'accept-ranges': 'bytes', etag: '"v1"' }
      if (from > 0) {
        res.writeHead(206, {
          ...base,
          'content-length': first.length - from,
          'content-range': `bytes ${from}-${first.length - 1}/${first.length}`,
        })
        return void res.end(first.subarray(from))
      }
      res.writeHead(200, { ...base, 'content-length': first.length })
      res.write(first.subarray(0, cutAt), () => {
        // The part is written in the storage folder itself, where abandoned ones are looked for.
        assert.ok(readdirSync(harness.dir).some((name) => name.endsWith('.part')))
        res.socket?.destroy()
      })
    })
    mkdirSync(join(harness.dir, 'Trip (1)', 'raw'), { recursive: true })
    const request = harness.request(url, 'IMG.jpg', { resumeAttempts: 2, subfolder: 'Trip (1)/raw' })
    const task = await harness.download(request)
    assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
    assert.equal(task.fileName, 'Trip (1)/raw/IMG.jpg')
    assert.equal(asked, 2, 'resumed, not started again')
    assert.ok(readFileSync(join(harness.dir, 'Trip (1)', 'raw', 'IMG.jpg')).equals(first))
    assert.deepEqual(readdirSync(harness.dir), ['Trip (1)'])
    for (const subfolder of ['../out', '/etc', 'a//b', 'a/./b', `.tarvo-1-${'0'.repeat(8)}.part`]) {
      const refused = await harness.download(harness.request(url, 'x.bin', { subfolder }))
      assert.equal(refused.failure?.code, 'bad-name', subfolder)
    }
    assert.deepEqual(readdirSync(harness.dir), ['Trip (1)'])
  })
})
