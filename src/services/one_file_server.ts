// The send side's one-file server: a listening socket of its own per offered item, on a port the
// system chooses, that serves that item's file to the receiving device and to nobody else, with
// ranges, conditional requests (RFC 9110 §13) and, for clients that ask, the file's digest.
//
// Every one-file server of the process hands its connections to one shared HTTP parser: an
// http.Server per file would bring its own objects and a connection-checking interval per file,
// and the send page may open thousands of them.

import type { FileHandle } from 'node:fs/promises'
import { open } from 'node:fs/promises'
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net'
import { chooseDigestAlgorithm, digestLaterField, formatReprDigest } from '../platform/digest/repr_digest.js'
import { messageOf, TarvoError } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { terminalSafe } from '../platform/terminal_text.js'
import { resolveRange } from './byte_range.js'
import {
  evaluatePreconditions,
  formatHttpDate,
  rangeAllowedByIfRange,
  type Validators,
} from './conditional_request.js'
import { fileDigests } from './file_digest.js'
import type { FileModel } from './file_model.js'
import { hostOfAddress } from './file_offer.js'
import { sendBody, sendBytes, serveChunkSize } from './one_file_server_body.js'
import { ByteCoverage } from './one_file_server_coverage.js'
import {
  contentDispositionOf,
  contentTypeOf,
  entityTagOf,
  type FileVersion,
  versionOf,
} from './one_file_server_headers.js'

export { serveChunkSize } from './one_file_server_body.js'
export { contentTypeOf } from './one_file_server_headers.js'

/** Files up to this size are hashed before their body starts (a few milliseconds at most). */
export const digestWaitLimit = 16 * 1024 * 1024
/** Enough of the file's start for the magic-byte table. */
const sniffLength = 4100
/**
 * Files up to this size are read in one piece before the headers, for the media type, the
 * digest and the body at once: each read is a trip to the thread pool, and thousands of small
 * files are served one after another.
 */
const readWholeLimit = 64 * 1024
/** A connection that shows no activity this long is closed (a stalled reader resumes with a range). */
const idleTimeoutMs = 60_000
/** Connections from hosts other than the peer's, over all servers: each only ever gets a 403. */
const strangerConnectionsKept = 32
/** How soon a stranger's connection must have been answered. */
const strangerTimeoutMs = 5000
/** Connections at once to one server (aria2c opens up to 16). */
const connectionsPerServer = 64
/** Progress listeners are called at most this often, and once at the end of each response. */
const progressIntervalMs = 100

export interface OneFileServerOptions {
  /** The node's own host: the server listens only there. */
  host: string
}

export class OneFileServerError extends TarvoError<'not-open' | 'already-serving'> {}

interface Pending {
  request: IncomingMessage
  response: ServerResponse
}

const owners = new WeakMap<Socket, OneFileServer>()
const listenerOwners = new WeakMap<NetServer, OneFileServer>()
const listenOptions = { noDelay: true, keepAlive: true, highWaterMark: serveChunkSize }
let strangerConnections = 0
let parser: Server | null = null

function sharedParser(): Server {
  if (parser) return parser
  parser = createHttpServer({ highWaterMark: serveChunkSize }, (request, response) => {
    const owner = owners.get(request.socket)
    if (owner) owner.handle(request, response)
    else response.destroy()
  })
  parser.timeout = idleTimeoutMs
  return parser
}

/** One connection handler for every listening socket, rather than a closure per server. */
function accepted(this: NetServer, socket: Socket): void {
  const owner = listenerOwners.get(this)
  if (owner) owner.accept(socket)
  else socket.destroy()
}

function unmapped(address: string | undefined): string {
  const text = address ?? ''
  return text.startsWith('::ffff:') ? text.slice(7) : text
}

export class OneFileServer {
  private listener: NetServer | null = null
  private listeningPort = 0
  private sockets: Set<Socket> | null = null
  private item: FileModel | null = null
  private peerHost: string | null = null
  /** Requests that came before `serveFile` started: they wait for it, as on a stream of requests. */
  private pending: Pending[] | null = null
  private isClosed = false
  private whenClosed: (() => void) | null = null
  private sent = 0
  private version: FileVersion | null = null
  private coverage: ByteCoverage | null = null
  private contentType: { key: string; type: string | null } | null = null
  private progressListeners: Array<() => void> | null = null
  private lastProgress = 0
  private closableListeners: Array<() => void> | null = null
  private wholeWhenClosed = false

  constructor(private readonly options: OneFileServerOptions) {}

  /** File bytes handed to the sockets so far, over every request (a resumed download counts twice). */
  get bytesSent(): number {
    return this.sent
  }

  /**
   * Every byte of the file, as it is now, has been handed to a socket at least once: one whole
   * body, or ranges of several responses that together cover it.
   */
  get servedWhole(): boolean {
    return this.coverage?.whole ?? this.wholeWhenClosed
  }

  /** The file's length as last served; the item's size before the first request. */
  get size(): number {
    return this.version?.size ?? this.item?.size ?? 0
  }

  /** Connections open now. */
  get openConnections(): number {
    return this.sockets?.size ?? 0
  }

  /** Served whole with no connection open: closing it now takes nothing from anyone. */
  get closable(): boolean {
    return !this.isClosed && this.servedWhole && this.openConnections === 0
  }

  get closed(): boolean {
    return this.isClosed
  }

  /**
   * Calls `listener` when bytes go out, at most every 100 ms, and at the end of each response.
   * Returns the unsubscribe function.
   */
  onProgress(listener: () => void): () => void {
    this.progressListeners ??= []
    this.progressListeners.push(listener)
    return () => {
      this.progressListeners = this.progressListeners?.filter((entry) => entry !== listener) ?? null
    }
  }

  /** Calls `listener` whenever the server may have become `closable`, and when it closes. */
  onClosable(listener: () => void): () => void {
    this.closableListeners ??= []
    this.closableListeners.push(listener)
    return () => {
      this.closableListeners = this.closableListeners?.filter((entry) => entry !== listener) ?? null
    }
  }

  /** Opens the server on the node's host at a port the system chooses and gives that port. */
  async open(): Promise<number> {
    const listener = createNetServer(listenOptions, accepted)
    listenerOwners.set(listener, this)
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject)
      listener.listen(0, this.options.host, () => {
        listener.off('error', reject)
        resolve()
      })
    })
    this.listener = listener
    this.listeningPort = (listener.address() as { port: number }).port
    return this.listeningPort
  }

  get port(): number {
    if (!this.listener && this.listeningPort === 0)
      throw new OneFileServerError('not-open', 'the one-file server is not open')
    return this.listeningPort
  }

  /**
   * Answers every request, side by side, with `item`'s file, and only for the peer at
   * `peerAddress` ("host:port"). Resolves when the server closes.
   */
  serveFile(item: FileModel, peerAddress: string): Promise<void> {
    if (!this.listener)
      return Promise.reject(new OneFileServerError('not-open', 'the one-file server is not open'))
    if (this.item) return Promise.reject(new OneFileServerError('already-serving', 'already serving a file'))
    this.item = item
    this.peerHost = hostOfAddress(peerAddress)
    for (const { request, response } of this.pending?.splice(0) ?? []) this.handle(request, response)
    this.pending = null
    return new Promise((resolve) => {
      this.whenClosed = resolve
    })
  }

  /** Stops listening and cuts every connection; safe to call twice. */
  async close(): Promise<void> {
    if (this.isClosed) return
    this.isClosed = true
    const listener = this.listener
    this.wholeWhenClosed = this.servedWhole
    this.listener = null
    for (const { response } of this.pending?.splice(0) ?? []) response.destroy()
    this.pending = null
    for (const socket of this.sockets ?? []) socket.destroy()
    // A pool learns at once that the slot is free.
    for (const notify of this.closableListeners ?? []) notify()
    this.closableListeners = null
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()))
    this.sockets = null
    this.coverage = null
    this.contentType = null
    this.progressListeners = null
    this.whenClosed?.()
    this.whenClosed = null
  }

  /** For the listening socket: a new connection. */
  accept(socket: Socket): void {
    this.sockets ??= new Set()
    if (this.isClosed || this.sockets.size >= connectionsPerServer) {
      socket.destroy()
      return
    }
    const stranger = this.peerHost !== null && unmapped(socket.remoteAddress) !== this.peerHost
    if (stranger) {
      // Strangers only ever get a 403: a few at a time, and not for long.
      if (strangerConnections >= strangerConnectionsKept) {
        socket.destroy()
        return
      }
      strangerConnections++
    }
    this.sockets.add(socket)
    socket.once('close', () => {
      if (stranger) strangerConnections--
      this.sockets?.delete(socket)
      if (this.sockets?.size === 0) this.notifyClosable()
    })
    owners.set(socket, this)
    sharedParser().emit('connection', socket)
    // After the parser has set its own idle time-out, which this one replaces.
    if (stranger) socket.setTimeout(strangerTimeoutMs)
  }

  /** For the shared parser: one request on one of this server's connections. */
  handle(request: IncomingMessage, response: ServerResponse): void {
    const item = this.item
    if (!item) {
      if (this.isClosed) {
        response.destroy()
        return
      }
      this.pending ??= []
      this.pending.push({ request, response })
      return
    }
    this.answer(item, request, response).catch((error: unknown) => {
      platform().log.write(
        'error',
        `One-file server for ${terminalSafe(item.name)}: ${terminalSafe(messageOf(error))}`,
      )
      if (!response.headersSent) response.writeHead(500, { 'content-length': 0 }).end()
      else response.destroy()
    })
  }

  private track(version: FileVersion): void {
    if (this.version?.key === version.key) return
    // Another version of the file: what went out of the old one does not count for this one.
    this.version = version
    this.coverage = new ByteCoverage(version.size)
  }

  private delivered(offset: number, length: number): void {
    this.sent += length
    const coverage = this.coverage
    const wasWhole = coverage?.whole ?? false
    coverage?.add(offset, offset + length)
    this.notifyProgress(false)
    if (!wasWhole && coverage?.whole) this.notifyClosable()
  }

  private notifyProgress(atEnd: boolean): void {
    const listeners = this.progressListeners
    if (!listeners || listeners.length === 0) return
    const now = performance.now()
    if (!atEnd && now - this.lastProgress < progressIntervalMs) return
    this.lastProgress = now
    for (const listener of listeners) listener()
  }

  private notifyClosable(): void {
    if (!this.closable) return
    for (const notify of this.closableListeners ?? []) notify()
  }

  private async typeOf(
    file: FileHandle,
    path: string,
    version: FileVersion,
    whole: Buffer | null,
  ): Promise<string | null> {
    if (this.contentType?.key === version.key) return this.contentType.type
    let head = whole?.subarray(0, sniffLength)
    if (!head) {
      head = Buffer.alloc(Math.min(sniffLength, version.size))
      if (head.length > 0) head = head.subarray(0, (await file.read(head, 0, head.length, 0)).bytesRead)
    }
    const type = await contentTypeOf(path, head)
    this.contentType = { key: version.key, type }
    return type
  }

  private async answer(item: FileModel, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (unmapped(request.socket.remoteAddress) !== this.peerHost) {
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
      const info = await file.stat({ bigint: true })
      if (!info.isFile()) {
        response.writeHead(404, { 'content-length': 0 }).end()
        return
      }
      const version = versionOf(info)
      this.track(version)
      const method = request.method ?? 'GET'
      // One clock for Date and Last-Modified: a file dated in the future is said to be as old as now.
      const dateSeconds = Math.floor(Date.now() / 1000)
      const validators: Validators = {
        etag: entityTagOf(info),
        lastModifiedSeconds: Math.min(Math.floor(version.mtimeMs / 1000), dateSeconds),
        dateSeconds,
      }
      response.setHeader('date', formatHttpDate(dateSeconds))
      const precondition = evaluatePreconditions(method, request.headers, validators)
      if (precondition === 'failed') {
        response.writeHead(412, { 'content-length': 0 }).end()
        return
      }
      response.setHeader('etag', validators.etag)
      response.setHeader('last-modified', formatHttpDate(validators.lastModifiedSeconds))
      if (precondition === 'not-modified') {
        response.writeHead(304).end()
        return
      }
      response.setHeader('accept-ranges', 'bytes')
      const length = version.size
      let whole: Buffer | null = null
      if (length <= readWholeLimit && method !== 'HEAD') {
        whole = Buffer.allocUnsafe(length)
        if (length > 0) whole = whole.subarray(0, (await file.read(whole, 0, length, 0)).bytesRead)
      }
      const type = await this.typeOf(file, path, version, whole)
      if (type) response.setHeader('content-type', type)
      const disposition = contentDispositionOf(item.name)
      if (disposition) response.setHeader('content-disposition', disposition)
      await this.digestHeaders(request, response, path, version, method, whole)

      // Range is defined for GET only (RFC 9110 §14.2); If-Range that does not match sends it all.
      const range =
        method === 'GET' && rangeAllowedByIfRange(request.headers, validators)
          ? resolveRange(request.headers.range, length)
          : ({ kind: 'whole' } as const)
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
      if (method === 'HEAD') {
        response.end()
        return
      }
      if (end < start) {
        // An empty file: its whole body is this empty one.
        await new Promise<void>((resolve) => response.end(resolve))
        this.delivered(0, 0)
        this.notifyProgress(true)
        return
      }
      const feed = whole ? null : fileDigests.feed(path, version)
      const hooks = { feed, written: (offset: number, bytes: number) => this.delivered(offset, bytes) }
      try {
        if (whole) await sendBytes(whole, response, start, end, hooks)
        else await sendBody(file, response, start, end, hooks)
      } finally {
        feed?.release()
        this.notifyProgress(true)
      }
    } finally {
      await file.close()
    }
  }

  /**
   * Asked for, the digest of the whole file, so that a receiver can check what it put together.
   * The body of a large file does not wait for a pass over it: its GET carries the digest only
   * when it is known already, and hashes as it is read; the receiver asks again with HEAD once
   * it has every byte. HEAD, and the GET of a small file, wait for the digest.
   */
  private async digestHeaders(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    version: FileVersion,
    method: string,
    whole: Buffer | null,
  ): Promise<void> {
    const algorithm = chooseDigestAlgorithm(request.headers['want-repr-digest']?.toString())
    if (!algorithm) return
    let digest = fileDigests.known(path, version, algorithm)
    if (!digest && whole) digest = await fileDigests.completeFrom(path, version, algorithm, whole)
    if (!digest && (method === 'HEAD' || version.size <= digestWaitLimit))
      digest = await fileDigests.complete(path, version, algorithm)
    if (digest) {
      response.setHeader('repr-digest', formatReprDigest(algorithm, digest))
    } else if (method !== 'HEAD' && version.size > digestWaitLimit) {
      await fileDigests.begin(path, version, algorithm)
      // Tells our receivers which digest asking again after the body will give; a phone's server
      // never says so, and a phone is never asked more than its GET.
      response.setHeader(digestLaterField, algorithm)
    }
  }
}
