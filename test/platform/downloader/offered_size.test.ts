// A sender that serves more than it offered: the body, decoded or not, stops at the offered size,
// and a length beyond it is refused before the body is read. Without an offered size (0) a body
// of any length is taken, as before.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { gzipSync } from 'node:zlib'
import { DownloadTaskStatus } from '../../../src/platform/downloader/types.js'
import { DownloadHarness } from './harness.js'
import { patternBytes } from './scripted_http_server.js'

/** What a server may pour out before it gives up, so that a download that never stops stays bounded. */
const pourAtMost = 64 << 20

type Body =
  | { kind: 'bytes'; bytes: Buffer; chunked?: boolean }
  /** The same piece again and again, until the receiver closes (or `pourAtMost`). */
  | { kind: 'endless'; piece: Buffer; chunked?: boolean }

interface Answer {
  headers: string[]
  body: Body
}

function chunk(data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')])
}

/** Writes `answer` raw, counting the body bytes that left in `sent`. */
function write(socket: Socket, answer: Answer, sent: { bytes: number }): void {
  const { body } = answer
  const framing = body.chunked ? ['Transfer-Encoding: chunked'] : []
  socket.write(
    `HTTP/1.1 200 OK\r\n${[...answer.headers, ...framing, 'Connection: close'].join('\r\n')}\r\n\r\n`,
  )
  if (body.kind === 'bytes') {
    sent.bytes += body.bytes.length
    socket.write(body.chunked ? chunk(body.bytes) : body.bytes)
    socket.end(body.chunked ? '0\r\n\r\n' : '')
    return
  }
  const piece = body.chunked ? chunk(body.piece) : body.piece
  const more = () => {
    while (sent.bytes < pourAtMost && !socket.destroyed) {
      sent.bytes += piece.length
      if (!socket.write(piece)) return void socket.once('drain', more)
    }
    socket.end()
  }
  more()
}

describe('a body against the offered size', () => {
  let harness: DownloadHarness
  before(async () => {
    harness = await DownloadHarness.create()
  })
  after(() => harness.close())

  test('a body past the offer fails as more-than-offered, at once when its length says so; one that keeps to it is saved', async () => {
    const data = patternBytes(300_000, 5)
    const coded = gzipSync(data)
    const incompressible = gzipSync(randomBytes(100_000))
    // 20 MB of zeros in 20 kB: the bomb a stranger serves for a file offered small.
    const bomb = gzipSync(Buffer.alloc(20_000_000))
    // An empty gzip member decodes to nothing: an endless run of them writes nothing at all.
    const emptyMember = gzipSync(Buffer.alloc(0))
    const cases: Array<{
      label: string
      offered: number
      answer: Answer
      saved?: Buffer
      /** How the reason shows the offered size, for a case that fails. */
      shown?: string
      /** Fails before a byte of the body is taken. */
      atOnce?: boolean
    }> = [
      {
        label: 'exactly the offered size, with a length',
        offered: data.length,
        answer: { headers: [`Content-Length: ${data.length}`], body: { kind: 'bytes', bytes: data } },
        saved: data,
      },
      {
        label: 'exactly the offered size, until the connection closes',
        offered: data.length,
        answer: { headers: [], body: { kind: 'bytes', bytes: data } },
        saved: data,
      },
      {
        label: 'exactly the offered size, chunked and gzip-coded',
        offered: data.length,
        answer: {
          headers: ['Content-Encoding: gzip'],
          body: { kind: 'bytes', bytes: coded, chunked: true },
        },
        saved: data,
      },
      {
        label: 'no size offered, a body until the connection closes',
        offered: 0,
        answer: { headers: [], body: { kind: 'bytes', bytes: data } },
        saved: data,
      },
      {
        label: 'a length beyond the offer',
        offered: 10,
        shown: '10.00 B',
        answer: {
          headers: ['Content-Length: 200000000'],
          body: { kind: 'endless', piece: Buffer.alloc(65536, 1) },
        },
        atOnce: true,
      },
      {
        label: 'a gzip body whose coded length is far beyond the offer',
        offered: 10,
        shown: '10.00 B',
        answer: {
          headers: ['Content-Encoding: gzip', `Content-Length: ${incompressible.length}`],
          body: { kind: 'bytes', bytes: incompressible },
        },
        atOnce: true,
      },
      {
        label: 'an endless body without a length',
        offered: 10,
        shown: '10.00 B',
        answer: { headers: [], body: { kind: 'endless', piece: Buffer.alloc(65536, 2) } },
      },
      {
        label: 'an endless chunked body',
        offered: 10,
        shown: '10.00 B',
        answer: { headers: [], body: { kind: 'endless', piece: Buffer.alloc(65536, 3), chunked: true } },
      },
      {
        label: 'a gzip bomb that decodes past the offer',
        offered: 1_000_000,
        shown: '1.00 MB',
        answer: { headers: ['Content-Encoding: gzip'], body: { kind: 'bytes', bytes: bomb, chunked: true } },
      },
      {
        label: 'endless empty gzip members',
        offered: 1000,
        shown: '1.00 kB',
        answer: {
          headers: ['Content-Encoding: gzip'],
          body: { kind: 'endless', piece: emptyMember, chunked: true },
        },
      },
    ]
    for (const { label, offered, answer, saved, shown, atOnce } of cases) {
      const sent = { bytes: 0 }
      const url = await harness.serveRaw((socket) => write(socket, answer, sent))
      const task = await harness.download(harness.request(url, 'offered.bin', { expectedSize: offered }))
      if (saved) {
        assert.equal(task.status, DownloadTaskStatus.complete, `${label}: ${JSON.stringify(task.failure)}`)
        assert.ok(readFileSync(join(harness.dir, task.fileName)).equals(saved), `${label}: the bytes`)
      } else {
        assert.equal(task.status, DownloadTaskStatus.failed, label)
        assert.equal(task.failure?.code, 'more-than-offered', `${label}: ${task.failure?.reason}`)
        assert.equal(task.failure?.reason, `the sender sent more than the ${shown} it offered`, label)
        if (atOnce) assert.equal(task.bytesReceived, 0, `${label}: nothing of the body taken`)
        assert.ok(sent.bytes < 16 << 20, `${label}: the server could send ${sent.bytes} bytes`)
      }
      const left = readdirSync(harness.dir)
      assert.deepEqual(left, saved ? [task.fileName] : [], `${label}: the folder`)
      for (const name of left) rmSync(join(harness.dir, name))
    }
  })
})
