// A sender that serves another length than it offered: a body that ends properly is saved whole,
// decoded or not, and the task says its length differs from the offer; coded bytes that decode to
// next to nothing are refused. Without an offered size (0) a body of any length is taken.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { gunzipSync, gzipSync } from 'node:zlib'
import { DownloadTaskStatus } from '../../src/downloader/types.js'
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

  test('a body past the offer is saved whole and said to differ; coded bytes that decode to nothing are refused', async () => {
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
      /** Saved, with another length than offered. */
      differs?: boolean
      /** The reason of a case that fails. */
      reason?: string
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
        answer: { headers: [`Content-Length: ${data.length}`], body: { kind: 'bytes', bytes: data } },
        saved: data,
        differs: true,
      },
      {
        label: 'a gzip body whose coded length is far beyond the offer',
        offered: 10,
        answer: {
          headers: ['Content-Encoding: gzip', `Content-Length: ${incompressible.length}`],
          body: { kind: 'bytes', bytes: incompressible },
        },
        saved: gunzipSync(incompressible),
        differs: true,
      },
      {
        label: 'a body without a length, past the offer',
        offered: 10,
        answer: { headers: [], body: { kind: 'bytes', bytes: data } },
        saved: data,
        differs: true,
      },
      {
        label: 'a chunked body past the offer',
        offered: 10,
        answer: { headers: [], body: { kind: 'bytes', bytes: data, chunked: true } },
        saved: data,
        differs: true,
      },
      {
        label: 'a gzip bomb that decodes past the offer, within the reserve',
        offered: 1_000_000,
        answer: { headers: ['Content-Encoding: gzip'], body: { kind: 'bytes', bytes: bomb, chunked: true } },
        saved: Buffer.alloc(20_000_000),
        differs: true,
      },
      {
        label: 'endless empty gzip members',
        offered: 1000,
        answer: {
          headers: ['Content-Encoding: gzip'],
          body: { kind: 'endless', piece: emptyMember, chunked: true },
        },
        reason: 'the sender sent coded data that decodes to almost nothing',
      },
    ]
    for (const { label, offered, answer, saved, differs = false, reason } of cases) {
      const sent = { bytes: 0 }
      const url = await harness.serveRaw((socket) => write(socket, answer, sent))
      const task = await harness.download(harness.request(url, 'offered.bin', { expectedSize: offered }))
      if (saved) {
        assert.equal(task.status, DownloadTaskStatus.complete, `${label}: ${JSON.stringify(task.failure)}`)
        assert.ok(readFileSync(join(harness.dir, task.fileName)).equals(saved), `${label}: the bytes`)
        assert.equal(task.bytesReceived, saved.length, `${label}: the bytes on disk`)
        assert.equal(task.offeredSizeDiffers, differs, `${label}: differs from the offer`)
      } else {
        assert.equal(task.status, DownloadTaskStatus.failed, label)
        assert.equal(task.failure?.code, 'bad-response', `${label}: ${task.failure?.reason}`)
        assert.equal(task.failure?.reason, reason, label)
        assert.ok(sent.bytes < 16 << 20, `${label}: the server could send ${sent.bytes} bytes`)
      }
      const left = readdirSync(harness.dir)
      assert.deepEqual(left, saved ? [task.fileName] : [], `${label}: the folder`)
      for (const name of left) rmSync(join(harness.dir, name))
    }
  })
})
