// Servers that answer otherwise than they offered: what is saved, the task's state and its byte
// counts. A body that ends properly with another length is kept whole and said to differ from the
// offer; a cut is resumed only under a strong validator checked by If-Range, and otherwise taken
// again from byte 0, so that two versions of a file are never joined.
import assert from 'node:assert/strict'
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { DownloadTaskStatus } from '../../src/downloader/types.js'
import { DownloadHarness } from './harness.js'
import { patternBytes } from './scripted_http_server.js'

/** How an answer's body ends: whole, or cut (the connection closed or reset before its end). */
type Ending = 'whole' | 'close-after' | 'reset-after'

interface Answer {
  status?: number
  headers: string[]
  body: Buffer
  /** Chunked framing; a cut one never sends its last chunk. */
  chunked?: boolean
  /** The body is cut after this many bytes, then the connection closes cleanly or is reset. */
  cutAt?: number
  ending?: Ending
}

interface Request {
  range: string | undefined
  ifRange: string | undefined
}

function field(request: string, name: string): string | undefined {
  const line = request.split('\r\n').find((each) => each.toLowerCase().startsWith(`${name}:`))
  return line?.slice(name.length + 1).trim()
}

function write(socket: Socket, answer: Answer): void {
  const status = answer.status ?? 200
  const framing = answer.chunked ? ['Transfer-Encoding: chunked'] : []
  socket.write(
    `HTTP/1.1 ${status} ${status === 206 ? 'Partial Content' : 'OK'}\r\n${[...answer.headers, ...framing, 'Connection: close'].join('\r\n')}\r\n\r\n`,
  )
  const body = answer.cutAt === undefined ? answer.body : answer.body.subarray(0, answer.cutAt)
  if (answer.chunked)
    socket.write(Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n')]))
  else socket.write(body)
  if (answer.cutAt === undefined) {
    socket.end(answer.chunked ? '0\r\n\r\n' : '')
    return
  }
  if (answer.ending === 'reset-after') setTimeout(() => socket.resetAndDestroy(), 20)
  else socket.end()
}

const date = 'Date: Sat, 02 Jan 2027 12:00:10 GMT'
/** Ten seconds before the answer: a strong date. */
const oldDate = 'Last-Modified: Sat, 02 Jan 2027 12:00:00 GMT'
/** The answer's own second: not strong (RFC 9110 §8.8.2.2). */
const freshDate = 'Last-Modified: Sat, 02 Jan 2027 12:00:10 GMT'

const first = patternBytes(100_000, 3)
/** The same file rewritten in place, same size, same dates. */
const second = patternBytes(100_000, 4)
const grown = patternBytes(1000, 5)

function range(body: Buffer, from: number, headers: string[]): Answer {
  return {
    status: 206,
    headers: [
      ...headers,
      `Content-Range: bytes ${from}-${body.length - 1}/${body.length}`,
      `Content-Length: ${body.length - from}`,
    ],
    body: body.subarray(from),
  }
}

interface Case {
  label: string
  offered: number
  /** The answer to the n-th request (from 0). */
  answers: (n: number, request: Request) => Answer
  /** The bytes saved, or null when the download fails. */
  saved: Buffer | null
  differs?: boolean
  /** The failure's code, when it fails. */
  code?: string
  /** What each request asked for: its Range and If-Range. */
  asked?: Request[]
}

describe('servers that answer otherwise than they offered', () => {
  let harness: DownloadHarness
  before(async () => {
    harness = await DownloadHarness.create()
  })
  after(() => harness.close())

  test('each answer saved whole or not at all, its state and bytes as on disk', async () => {
    const strong = 'ETag: "v1"'
    const cases: Case[] = [
      {
        label: 'a Content-Length 1000 bytes short of the offer',
        offered: first.length + 1000,
        answers: () => ({ headers: [`Content-Length: ${first.length}`], body: first }),
        saved: first,
        differs: true,
      },
      {
        label: 'a file that grew after it was offered (600 offered, 1000 served)',
        offered: 600,
        answers: () => ({ headers: ['Content-Length: 1000'], body: grown }),
        saved: grown,
        differs: true,
      },
      {
        label: 'a chunked body that ended properly, shorter than offered',
        offered: first.length * 2,
        answers: () => ({ headers: [], body: first, chunked: true }),
        saved: first,
        differs: true,
      },
      {
        label: 'a body to the close, longer than offered',
        offered: 10,
        answers: () => ({ headers: [], body: grown }),
        saved: grown,
        differs: true,
      },
      {
        label: 'a body to the close cut at a tenth, resumed under a strong tag',
        offered: first.length,
        answers: (n) =>
          n === 0 ? { headers: [strong], body: first, cutAt: 10_000 } : range(first, 10_000, [strong]),
        saved: first,
        asked: [
          { range: undefined, ifRange: undefined },
          { range: 'bytes=10000-', ifRange: '"v1"' },
        ],
      },
      {
        label: 'a body to the close cut at a tenth every time',
        offered: first.length,
        answers: () => ({ headers: [strong], body: first, cutAt: 10_000 }),
        saved: null,
        code: 'short-body',
      },
      {
        label: 'a chunked body cut by a reset, resumed under a strong date',
        offered: first.length,
        // The first answer is read again through the client that takes chunked bodies.
        answers: (_n, request) =>
          request.range === undefined
            ? { headers: [date, oldDate], body: first, chunked: true, cutAt: 30_000, ending: 'reset-after' }
            : range(first, 30_000, [date, oldDate]),
        saved: first,
        asked: [
          { range: undefined, ifRange: undefined },
          { range: undefined, ifRange: undefined },
          { range: 'bytes=30000-', ifRange: 'Sat, 02 Jan 2027 12:00:00 GMT' },
        ],
      },
      {
        label: 'a cut under a weak tag, the file rewritten at the same date: taken again from 0',
        offered: first.length,
        answers: (n) =>
          n === 0
            ? { headers: ['ETag: W/"v1"', `Content-Length: ${first.length}`], body: first, cutAt: 50_000 }
            : { headers: ['ETag: W/"v1"', `Content-Length: ${second.length}`], body: second },
        saved: second,
        asked: [
          { range: undefined, ifRange: undefined },
          { range: undefined, ifRange: undefined },
        ],
      },
      {
        label: 'a cut under a date within a second of the answer: taken again from 0',
        offered: first.length,
        answers: (n) =>
          n === 0
            ? { headers: [date, freshDate, `Content-Length: ${first.length}`], body: first, cutAt: 50_000 }
            : { headers: [date, freshDate, `Content-Length: ${second.length}`], body: second },
        saved: second,
        asked: [
          { range: undefined, ifRange: undefined },
          { range: undefined, ifRange: undefined },
        ],
      },
      {
        label: 'a 206 under another tag (the server ignored If-Range): taken again from 0',
        offered: first.length,
        answers: (n) =>
          n === 0
            ? { headers: [strong, `Content-Length: ${first.length}`], body: first, cutAt: 50_000 }
            : n === 1
              ? range(second, 50_000, ['ETag: "v2"'])
              : { headers: ['ETag: "v2"', `Content-Length: ${second.length}`], body: second },
        saved: second,
        asked: [
          { range: undefined, ifRange: undefined },
          { range: 'bytes=50000-', ifRange: '"v1"' },
          { range: undefined, ifRange: undefined },
        ],
      },
    ]
    for (const { label, offered, answers, saved, differs = false, code, asked } of cases) {
      const requests: Request[] = []
      const url = await harness.serveRaw((socket, text) => {
        const request = { range: field(text, 'range'), ifRange: field(text, 'if-range') }
        requests.push(request)
        write(socket, answers(requests.length - 1, request))
      })
      const task = await harness.download(
        harness.request(url, 'odd.bin', { expectedSize: offered, resumeAttempts: 2, verifyDigest: false }),
      )
      const left = readdirSync(harness.dir)
      if (saved) {
        assert.equal(task.status, DownloadTaskStatus.complete, `${label}: ${JSON.stringify(task.failure)}`)
        assert.deepEqual(left, [task.fileName], `${label}: the folder`)
        const onDisk = readFileSync(join(harness.dir, task.fileName))
        assert.ok(onDisk.equals(saved), `${label}: the bytes (${onDisk.length} on disk)`)
        assert.equal(task.bytesReceived, saved.length, `${label}: the bytes said are those on disk`)
        assert.equal(task.offeredSizeDiffers, differs, `${label}: differs from the offer`)
        assert.equal(task.offeredSize, offered, label)
      } else {
        assert.equal(task.status, DownloadTaskStatus.failed, label)
        assert.equal(task.failure?.code, code, `${label}: ${task.failure?.reason}`)
        assert.deepEqual(left, [], `${label}: nothing saved, no partial file left`)
      }
      if (asked) assert.deepEqual(requests, asked, `${label}: what was asked`)
      for (const name of left) rmSync(join(harness.dir, name))
    }
  })
})
