// The send side's one-file server: an HTTP server of its own per offered item, on a port the
// system chooses, that serves that item's file to the receiving device and to nobody else.
import type { FileHandle } from 'node:fs/promises'
import { open } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileTypeFromBuffer } from 'file-type'
import { lookup } from 'mime-types'
import { TarvoError } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { resolveRange } from './byte_range.js'
import { digestLaterField, fileDigests, reprDigestField, wantsSha256 } from './file_digest.js'
import type { FileModel } from './file_model.js'
import { hostOfAddress } from './file_offer.js'

/** Files are read and written to the socket in pieces of this size. */
export const serveChunkSize = 1024 * 1024
/** Files up to this size are hashed before their body starts (a few milliseconds at most). */
export const digestWaitLimit = 16 * 1024 * 1024
/** Enough of the file's start for the magic-byte table. */
const sniffLength = 4100

export interface OneFileServerOptions {
  /** The node's own host: the server listens only there. */
  host: string
}

export class OneFileServerError extends TarvoError<'not-open' | 'already-serving'> {}

interface Pending {
  request: IncomingMessage
  response: ServerResponse
}

function remoteHost(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? ''
  return address.startsWith('::ffff:') ? address.slice(7) : address
}

/** The media type from the first bytes when they tell it, else from the name; null when neither does. */
export async function contentTypeOf(name: string, head: Uint8Array): Promise<string | null> {
  const sniffed = head.length > 0 ? await fileTypeFromBuffer(head) : undefined
  if (sniffed) return sniffed.mime
  const byName = lookup(name)
  return byName === false ? null : byName
}

/** Buffers per body: the socket keeps a few queued, so that a busy moment of this thread's UI does not leave it idle. */
const serveBuffers = 4

/**
 * Sends bytes `start`..`end` of the file from a ring of reused buffers: each is read into again
 * only once the socket has taken it, and the next reads go on while earlier ones are written.
 * Memory stays at the ring however large the file, and no buffer per chunk is left for the
 * collector. Returns early, without an error, when the receiver goes away (a cancel or a retry).
 */
async function sendRange(
  file: FileHandle,
  response: ServerResponse,
  start: number,
  end: number,
  onSent: (bytes: number) => void,
): Promise<void> {
  const size = Math.min(serveChunkSize, end - start + 1)
  const gone = new Promise<void>((resolve) => response.once('close', resolve))
  let isGone = false
  void gone.then(() => {
    isGone = true
  })
  // A write that never completes because the socket went away ends with the socket.
  const written = (chunk: Buffer) =>
    Promise.race([
      new Promise<void>((resolve) =>
        response.write(chunk, () => {
          onSent(chunk.length)
          resolve()
        }),
      ),
      gone,
    ])
  const ring: Array<{ buffer: Buffer; writing: Promise<void> }> = []
  let position = start
  for (let turn = 0; position <= end && !isGone; turn++) {
    let slot = ring[turn % serveBuffers]
    if (slot) await slot.writing
    else {
      slot = { buffer: Buffer.allocUnsafe(size), writing: Promise.resolve() }
      ring.push(slot)
    }
    if (isGone) return
    const { buffer } = slot
    const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, end - position + 1), position)
    // A file that became shorter: the body ends short, and the receiver sees that it did.
    if (bytesRead === 0) break
    position += bytesRead
    slot.writing = written(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead))
  }
  await Promise.all(ring.map((slot) => slot.writing))
  if (isGone) return
  if (position <= end) response.destroy()
  else await Promise.race([new Promise<void>((resolve) => response.end(resolve)), gone])
}

export class OneFileServer {
  private server: Server | null = null
  private handler: ((request: IncomingMessage, response: ServerResponse) => void) | null = null
  /** Requests that came before `serveFile` started: they wait for it, as on a stream of requests. */
  private readonly pending: Pending[] = []
  private closed = false
  private sent = 0

  constructor(private readonly options: OneFileServerOptions) {}

  /** File bytes handed to the sockets so far, over every request (a resumed download counts twice). */
  get bytesSent(): number {
    return this.sent
  }

  /** Opens the server on the node's host at a port the system chooses and gives that port. */
  async open(): Promise<number> {
    const server = createServer({ highWaterMark: serveChunkSize, keepAlive: true }, (request, response) => {
      if (this.handler) this.handler(request, response)
      else this.pending.push({ request, response })
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, this.options.host, () => {
        server.off('error', reject)
        resolve()
      })
    })
    this.server = server
    return this.port
  }

  get port(): number {
    if (!this.server) throw new OneFileServerError('not-open', 'the one-file server is not open')
    return (this.server.address() as AddressInfo).port
  }

  /**
   * Answers every request, side by side, with `item`'s file, and only for the peer at
   * `peerAddress` ("host:port"). Resolves when the server closes.
   */
  serveFile(item: FileModel, peerAddress: string): Promise<void> {
    const server = this.server
    if (!server) return Promise.reject(new OneFileServerError('not-open', 'the one-file server is not open'))
    if (this.handler)
      return Promise.reject(new OneFileServerError('already-serving', 'already serving a file'))
    const peerHost = hostOfAddress(peerAddress)
    this.handler = (request, response) => {
      this.answer(item, peerHost, request, response).catch((error: Error) => {
        platform().log.write('error', `One-file server for ${item.name}: ${error.message}`)
        if (!response.headersSent) response.writeHead(500).end()
        else response.destroy()
      })
    }
    for (const { request, response } of this.pending.splice(0)) this.handler(request, response)
    return new Promise((resolve) => {
      if (this.closed) resolve()
      else server.once('close', () => resolve())
    })
  }

  /** Not used by the send page, whose servers live until the process ends; tests and the CLI close them. */
  async close(): Promise<void> {
    this.closed = true
    const server = this.server
    if (!server) return
    for (const { response } of this.pending.splice(0)) response.destroy()
    await new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })
  }

  private async answer(
    item: FileModel,
    peerHost: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (remoteHost(request) !== peerHost) {
      response.writeHead(403, { connection: 'close', 'content-length': 0 }).end()
      return
    }
    const path = item.path ?? ''
    let file: FileHandle
    try {
      file = await open(path, 'r')
    } catch {
      response.writeHead(404, { 'content-length': 0 }).end()
      return
    }
    try {
      const info = await file.stat()
      if (!info.isFile()) {
        response.writeHead(404, { 'content-length': 0 }).end()
        return
      }
      // HTTP dates have whole seconds: a file changed within the same second is "not newer".
      const modifiedSeconds = Math.floor(info.mtimeMs / 1000)
      const since = request.headers['if-modified-since']
      if (since !== undefined) {
        const sinceMs = Date.parse(since)
        if (!Number.isNaN(sinceMs) && modifiedSeconds <= Math.floor(sinceMs / 1000)) {
          response.writeHead(304).end()
          return
        }
      }
      response.setHeader('last-modified', new Date(modifiedSeconds * 1000).toUTCString())
      response.setHeader('accept-ranges', 'bytes')
      const length = info.size
      const head = Buffer.alloc(Math.min(sniffLength, length))
      if (head.length > 0) await file.read(head, 0, head.length, 0)
      const type = await contentTypeOf(path, head)
      if (type) response.setHeader('content-type', type)

      // Asked for, the digest of the whole file, so that a receiver can check what it put together.
      // The body of a large file does not wait for the pass over it: its GET carries the digest
      // only when it is known already (and starts computing it), and the receiver asks again with
      // HEAD once it has every byte; HEAD, and the GET of a small file, wait for it.
      if (wantsSha256(request.headers['want-repr-digest']?.toString())) {
        const wait = request.method === 'HEAD' || length <= digestWaitLimit
        const digest = wait ? await fileDigests.sha256(path) : fileDigests.known(path, info.mtimeMs, length)
        if (digest) response.setHeader('repr-digest', reprDigestField(digest))
        // Tells our receivers that asking again after the body is worth it; a phone's server
        // never says so, and a phone is never asked more than its GET.
        else if (!wait) response.setHeader(digestLaterField, '1')
      }
      const range = resolveRange(request.headers.range, length)
      if (range.kind === 'unsatisfiable') {
        response.writeHead(416, { 'content-range': `bytes */${length}`, 'content-length': 0 }).end()
        return
      }
      const start = range.kind === 'part' ? range.start : 0
      const end = range.kind === 'part' ? range.end : length - 1
      if (range.kind === 'part') {
        response.statusCode = 206
        response.setHeader('content-range', `bytes ${start}-${end}/${length}`)
      } else {
        response.statusCode = 200
      }
      response.setHeader('content-length', end - start + 1)
      if (request.method === 'HEAD' || end < start) {
        response.end()
        return
      }
      await sendRange(file, response, start, end, (bytes) => {
        this.sent += bytes
      })
    } finally {
      await file.close()
    }
  }
}
