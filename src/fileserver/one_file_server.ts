// The send side's one-file server: a listening socket of its own per offered item, on a port the
// system chooses, that serves that item's file to the receiving device and to nobody else, with
// ranges, conditional requests (RFC 9110 §13) and, for clients that ask, the file's digest.
//
// Every one-file server of the process hands its connections to one shared HTTP parser: an
// http.Server per file would bring its own objects and a connection-checking interval per file,
// and the send page may open thousands of them.

import { stat, statSync } from 'node:fs'
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net'
import { TLSSocket } from 'node:tls'
import { createContentHash } from '../digest/content_hash.js'
import { messageOf, TarvoError } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { terminalSafe } from '../platform/terminal_text.js'
import type { FileModel } from '../services/file_model.js'
import { boundTrust, type PeerLink } from '../trust/device_trust.js'
import { handshakeTimeoutMs, linkContext, peerFingerprint } from '../trust/tls_link.js'
import { batchField, batchPorts } from './batch_form.js'
import { hostOfAddress } from './file_offer.js'
import {
  type AnswerContext,
  answerFileRequest,
  refuseStranger,
  unmappedAddress,
} from './one_file_server_answer.js'
import { answerBatch, type BatchServer } from './one_file_server_batch.js'
import { serveChunkSize } from './one_file_server_body.js'
import {
  contentDispositionOf,
  contentTypeOf,
  type VersionStat,
  versionKeyOf,
} from './one_file_server_headers.js'
import {
  callListeners,
  type Listener,
  type ListenerList,
  withListener,
  withoutListener,
} from './one_file_server_listeners.js'
import { ServedVersion } from './one_file_server_version.js'

export { digestWaitLimit } from './one_file_server_answer.js'
export { serveChunkSize } from './one_file_server_body.js'
export { contentTypeOf } from './one_file_server_headers.js'

/** A connection that shows no activity this long is closed (a stalled reader resumes with a range). */
const idleTimeoutMs = 60_000
/** Connections from hosts other than the peer's, over all servers: each only ever gets a 403. */
const strangerConnectionsKept = 32
/** How soon a stranger's connection must have been answered. */
const strangerTimeoutMs = 5000
/** The peer's connections at once to one server (aria2c opens up to 16); strangers' do not count. */
const connectionsPerServer = 64
/** Progress listeners are called at most this often, and once at the end of each response. */
const progressIntervalMs = 100

export interface OneFileServerOptions {
  /** The node's own host: the server listens only there. */
  host: string
  /**
   * The host of the device the file is for, when known before `serveFile` (the send page knows
   * it): connections from any other host are strangers' from the first moment, so a scan that
   * reaches the port as soon as it listens cannot take the peer's connections.
   */
  peerHost?: string
  /**
   * For a Tarvo peer's private link: a server that listens for the peer's connections only to
   * carry their requests for other servers of this host (which need no socket of their own); a
   * request for itself is answered 404. It serves no file.
   */
  linkOnly?: boolean
  /**
   * The link server (above) whose connections carry this server's requests: this one then takes a
   * port number of its own for its offer, and listens on nothing.
   */
  via?: OneFileServer
}

/** True when a server of this process has `host`:`port` (listening, or carried by a link server). */
export function addressTaken(host: string, port: number): boolean {
  return serversByAddress.has(`${host}:${port}`)
}

export class OneFileServerError extends TarvoError<
  'not-open' | 'already-open' | 'already-serving' | 'other-peer'
> {}

interface Pending {
  request: IncomingMessage
  response: ServerResponse
}

const owners = new WeakMap<Socket, OneFileServer>()
/** Strangers' open connections, over all servers. */
const strangerSockets = new WeakSet<Socket>()
const listenerOwners = new WeakMap<NetServer, OneFileServer>()
const listenOptions = { noDelay: true, keepAlive: true, highWaterMark: serveChunkSize }
let strangerConnections = 0
/** The private links' connections whose client showed the peer's key, with that key. */
const privateSockets = new WeakMap<Socket, string>()
/**
 * Open servers by "host:port" (the node's host and the server's port). A Tarvo peer's kept
 * connection to one server carries its requests for the others offered to it: each request names
 * its server in its Host field, and is served only when the connection's key is that server's
 * peer's and it came from that server's peer host.
 */
const serversByAddress = new Map<string, OneFileServer>()
const hostPort = /:(\d{1,5})$/
let parser: Server | null = null
let warmedUp = false

/**
 * Loads and runs the magic-byte table, makes an xxh3 hash and the shared parser, and starts the
 * thread pool once, while the first offer is on its way: the first detection loads and compiles the table's code, and
 * libuv starts its pool's threads at the first read (about 1 ms), which the first answer would
 * otherwise wait for.
 */
let typesWarmed = false

function warmUp(types: boolean): void {
  // The media-type tables only for a server that will look for a type: a Tarvo peer reads none.
  if (types && !typesWarmed) {
    typesWarmed = true
    setImmediate(() => {
      // As long as a real file's start, so that the detections that look far in are compiled too.
      const sample = Buffer.alloc(4100)
      for (let i = 0; i < sample.length; i++) sample[i] = (i * 2654435761) >>> 24
      void contentTypeOf('', sample).catch(() => {})
    })
  }
  if (warmedUp) return
  warmedUp = true
  setImmediate(() => {
    void createContentHash('xxh3-128')
      .then((hash) => hash.digest())
      .catch(() => {})
    stat('.', () => {})
    sharedParser()
  })
}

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

/**
 * A send page holds one of these per offered item, thousands at once: what it keeps is sized for
 * that (no closures or objects per server beyond those the sockets need, nothing kept once it is
 * not needed). It is also the context of its answers.
 */
export class OneFileServer implements AnswerContext, BatchServer {
  private readonly host: string
  private listener: NetServer | null = null
  private listeningPort = 0
  private sockets: Set<Socket> | null = null
  /** How many of `sockets` are strangers'. */
  private strangersOpen = 0
  private item: FileModel | null = null
  private peer: string | null = null
  /**
   * The private link of the peer, taken when the peer became known: the file goes only over TLS
   * to that key from then on, also after the link's node is gone (the servers outlive the page,
   * and someone else may take the address).
   */
  private privatePeer: PeerLink | null = null
  /** Requests that came before `serveFile` started: they wait for it, as on a stream of requests. */
  private pending: Pending[] | null = null
  private isClosed = false
  private whenClosed: (() => void) | null = null
  private sent = 0
  private version: ServedVersion | null = null
  private dispositionField: string | null | undefined = undefined
  private progressListeners: ListenerList = null
  private lastProgress = 0
  private closableListeners: ListenerList = null
  private wholeWhenClosed = false
  /** The version key of the file as it was offered; null until the offer is taken. */
  private offeredKey: string | null = null
  private changedSinceOffer = false
  /** Requests for this server under way on a kept connection of another server. */
  private borrowed = 0
  private readonly linkOnly: boolean
  /** True while a body's end is told for a file just found to be the version served. */
  private lookedAtNow = false

  constructor(options: OneFileServerOptions) {
    this.host = options.host
    this.peer = options.peerHost ?? null
    this.privatePeer = this.peer === null ? null : (boundTrust()?.privateLink(this.peer) ?? null)
    this.linkOnly = options.linkOnly === true
  }

  /** The only host that gets the file; null until known. */
  get peerHost(): string | null {
    return this.peer
  }

  /** Content-Disposition for the item's name. */
  get disposition(): string | null {
    if (this.dispositionField === undefined)
      this.dispositionField = contentDispositionOf(this.item?.name ?? '')
    return this.dispositionField
  }

  /** File bytes handed to the sockets so far, over every request (a resumed download counts twice). */
  get bytesSent(): number {
    return this.sent
  }

  /**
   * Every byte of the file, as it is now, has been handed to a socket at least once: one whole
   * body, or ranges of several responses that together cover it.
   */
  get servedWhole(): boolean {
    return this.version?.coverage.whole ?? this.wholeWhenClosed
  }

  /**
   * The file is not the one offered: its size at the offer was not the size picked, or a request
   * (or the status after a body) found another version than the offer's (size, times, inode).
   */
  get changed(): boolean {
    return this.changedSinceOffer
  }

  /**
   * Notes the version of `item`'s file that the offer is about to name, and whether it is still
   * the size it was picked at. Taken by `serveFile` when not before.
   */
  takeOfferedVersion(item: FileModel): void {
    if (this.offeredKey !== null || !item.path) return
    try {
      const info = statSync(item.path, { bigint: true })
      this.offeredKey = versionKeyOf(info)
      if (Number(info.size) !== item.size) this.changedSinceOffer = true
    } catch {
      // gone: every request gets a 404, and the file is never served whole
    }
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
    return !this.isClosed && this.servedWhole && this.openConnections === 0 && this.borrowed === 0
  }

  get closed(): boolean {
    return this.isClosed
  }

  /**
   * Calls `listener` when bytes go out, at most every 100 ms, and at the end of each response.
   * Returns the unsubscribe function.
   */
  onProgress(listener: Listener): () => void {
    this.progressListeners = withListener(this.progressListeners, listener)
    return () => {
      this.progressListeners = withoutListener(this.progressListeners, listener)
    }
  }

  /** Calls `listener` whenever the server may have become `closable`, and when it closes. */
  onClosable(listener: Listener): () => void {
    this.closableListeners = withListener(this.closableListeners, listener)
    return () => {
      this.closableListeners = withoutListener(this.closableListeners, listener)
    }
  }

  /**
   * Opens the server on the node's host at `port`, or at a port the system chooses (0), and
   * gives the port. Rejects with the system's error (EADDRINUSE) when `port` is taken; the
   * server can then be opened again.
   */
  async open(port = 0): Promise<number> {
    if (this.listener || this.isClosed)
      throw new OneFileServerError('already-open', 'the one-file server was opened before')
    const listener = createNetServer(listenOptions, accepted)
    listenerOwners.set(listener, this)
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject)
      listener.listen(port, this.host, () => {
        listener.off('error', reject)
        resolve()
      })
    })
    const chosen = (listener.address() as { port: number }).port
    // A port the system chose that a carried server already names is not this one's.
    if (serversByAddress.has(`${this.host}:${chosen}`)) {
      listenerOwners.delete(listener)
      await new Promise<void>((resolve) => listener.close(() => resolve()))
      throw Object.assign(new Error(`${this.host}:${chosen} is taken by another server`), {
        code: 'EADDRINUSE',
      })
    }
    this.listener = listener
    this.listeningPort = chosen
    serversByAddress.set(`${this.host}:${this.listeningPort}`, this)
    warmUp(this.typeByContent)
    return this.listeningPort
  }

  /**
   * Takes `port` as this server's number without listening on it: its requests come on a link
   * server's connections, which name it in their Host field. Fails when another server has it.
   */
  openCarried(port: number): void {
    if (this.listener || this.isClosed || this.listeningPort !== 0)
      throw new OneFileServerError('already-open', 'the one-file server was opened before')
    const address = `${this.host}:${port}`
    if (serversByAddress.has(address))
      throw Object.assign(new Error(`${address} is taken by another server`), { code: 'EADDRINUSE' })
    this.listeningPort = port
    serversByAddress.set(address, this)
    warmUp(this.typeByContent)
  }

  /**
   * The answer looks for the file's media type (its first bytes, else its name). Not for a Tarvo
   * peer, which reads none: it gets application/octet-stream, and the tables are never loaded.
   */
  get typeByContent(): boolean {
    return this.privatePeer === null
  }

  get port(): number {
    if (!this.listener && this.listeningPort === 0)
      throw new OneFileServerError('not-open', 'the one-file server is not open')
    return this.listeningPort
  }

  /**
   * Answers every request, side by side, with `item`'s file, and only for the peer at
   * `peerAddress` ("host:port"), which must be on the host named at opening when one was.
   * Resolves when the server closes.
   */
  serveFile(item: FileModel, peerAddress: string): Promise<void> {
    if (!this.listener && (this.listeningPort === 0 || this.isClosed))
      return Promise.reject(new OneFileServerError('not-open', 'the one-file server is not open'))
    if (this.item) return Promise.reject(new OneFileServerError('already-serving', 'already serving a file'))
    const peerHost = hostOfAddress(peerAddress)
    if (this.peer !== null && this.peer !== peerHost)
      return Promise.reject(
        new OneFileServerError(
          'other-peer',
          'the server was opened for another host than the one it would serve',
        ),
      )
    this.takeOfferedVersion(item)
    this.item = item
    if (this.peer === null) {
      this.peer = peerHost
      this.sortEarlyConnections()
    }
    this.privatePeer ??= boundTrust()?.privateLink(peerHost) ?? null
    for (const { request, response } of this.pending?.splice(0) ?? [])
      if (!request.socket.destroyed) this.handle(request, response)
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
    const address = `${this.host}:${this.listeningPort}`
    if (serversByAddress.get(address) === this) serversByAddress.delete(address)
    for (const { response } of this.pending?.splice(0) ?? []) response.destroy()
    this.pending = null
    for (const socket of this.sockets ?? []) socket.destroy()
    // A pool learns at once that the slot is free.
    callListeners(this.closableListeners)
    this.closableListeners = null
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()))
    this.sockets = null
    this.version = null
    // A page keeps its closed servers; the field would outlive any answer.
    this.dispositionField = undefined
    this.progressListeners = null
    this.whenClosed?.()
    this.whenClosed = null
  }

  /** For the listening socket: a new connection. */
  accept(socket: Socket): void {
    const stranger = this.peer !== null && unmappedAddress(socket.remoteAddress) !== this.peer
    const full = stranger
      ? strangerConnections >= strangerConnectionsKept
      : this.openConnections - this.strangersOpen >= connectionsPerServer
    if (this.isClosed || full) {
      socket.destroy()
      return
    }
    this.sockets ??= new Set()
    this.sockets.add(socket)
    socket.once('close', () => {
      if (strangerSockets.delete(socket)) {
        strangerConnections--
        this.strangersOpen--
      }
      this.sockets?.delete(socket)
      if (this.sockets?.size === 0) {
        this.sockets = null
        this.notifyClosable()
      }
    })
    // To a Tarvo peer the file goes over TLS, to the key its private link showed, and to no other.
    const link =
      !stranger && this.peer !== null
        ? (this.privatePeer ?? boundTrust()?.privateLink(this.peer) ?? undefined)
        : undefined
    if (link) {
      this.acceptPrivate(socket, link)
      return
    }
    owners.set(socket, this)
    sharedParser().emit('connection', socket)
    if (stranger) this.markStranger(socket)
  }

  private acceptPrivate(socket: Socket, link: PeerLink): void {
    const identity = boundTrust()!.identity
    const secure = new TLSSocket(socket, {
      isServer: true,
      secureContext: linkContext(identity),
      requestCert: true,
      rejectUnauthorized: false,
    })
    const handshake = setTimeout(() => socket.destroy(), handshakeTimeoutMs)
    secure.once('secure', () => {
      clearTimeout(handshake)
      if (peerFingerprint(secure) !== link.fingerprint) {
        secure.destroy()
        return
      }
      privateSockets.set(secure, link.fingerprint)
      owners.set(secure, this)
      sharedParser().emit('connection', secure)
    })
    secure.on('error', () => socket.destroy())
    secure.once('close', () => clearTimeout(handshake))
  }

  /** Strangers only ever get a 403: a few at a time, and not for long. */
  private markStranger(socket: Socket): void {
    strangerSockets.add(socket)
    strangerConnections++
    this.strangersOpen++
    // After the parser has set its own idle time-out, which this one replaces.
    socket.setTimeout(strangerTimeoutMs)
  }

  /**
   * The peer's host has just become known: connections that came before from other hosts are
   * strangers' now, under their bound, and no longer hold places of the peer's.
   */
  private sortEarlyConnections(): void {
    for (const socket of this.sockets ?? []) {
      if (strangerSockets.has(socket) || unmappedAddress(socket.remoteAddress) === this.peer) continue
      if (strangerConnections >= strangerConnectionsKept) socket.destroy()
      else this.markStranger(socket)
    }
  }

  /** The file served, once `serveFile` took it. */
  get servedPath(): string | null {
    return this.item?.path ?? null
  }

  /** For the shared parser: one request on one of this server's connections. */
  handle(request: IncomingMessage, response: ServerResponse): void {
    // A Tarvo receiver's request for several files at once, only ever read on its private link.
    if (request.headers[batchField] !== undefined && privateSockets.has(request.socket)) {
      this.handleBatch(request, response)
      return
    }
    const server = this.serverOf(request)
    if (server === null) {
      response.destroy()
      return
    }
    if (server !== this) {
      server.lend(response)
      server.handle(request, response)
      return
    }
    if (this.linkOnly) {
      response.writeHead(404, { 'content-length': 0 }).end()
      return
    }
    // Strangers get their 403 as before; the peer's own host gets the file over its private link only.
    const stranger = strangerSockets.has(request.socket)
    const trust = this.peer !== null && !stranger ? boundTrust() : null
    const mustBePrivate =
      !stranger &&
      this.peer !== null &&
      (this.privatePeer !== null || (trust?.privateLink(this.peer) ?? null) !== null)
    if ((mustBePrivate && !privateSockets.has(request.socket)) || trust?.refusal(this.peer as string)) {
      // The peer speaks a private link (or was refused): a plain request is not the peer's.
      response.destroy()
      return
    }
    const item = this.item
    if (!item) {
      if (this.isClosed) {
        response.destroy()
        return
      }
      if (strangerSockets.has(request.socket)) {
        refuseStranger(response)
        return
      }
      this.pending ??= []
      this.pending.push({ request, response })
      return
    }
    answerFileRequest(this, item, request, response).catch((error: unknown) => {
      platform().log.write(
        'error',
        `One-file server for ${terminalSafe(item.name)}: ${terminalSafe(messageOf(error))}`,
      )
      if (!response.headersSent) response.writeHead(500, { 'content-length': 0 }).end()
      else response.destroy()
    })
  }

  private handleBatch(request: IncomingMessage, response: ServerResponse): void {
    const ports = batchPorts(request.headers[batchField])
    if (ports === null || this.serverOf(request) === null || request.method !== 'GET') {
      response.writeHead(400, { 'content-length': 0 }).end()
      return
    }
    // The servers named are not closable until the answer ends: one watch of it for them all.
    const lent: OneFileServer[] = []
    const serverAt = (port: number): OneFileServer | null => {
      const server = port === this.listeningPort ? this : this.serverNamed(request, port)
      if (server === null || server.isClosed || server.peer === null) return null
      if (unmappedAddress(request.socket.remoteAddress) !== server.peer) return null
      if (boundTrust()?.refusal(server.peer)) return null
      if (server !== this) {
        server.borrowed++
        lent.push(server)
      }
      return server
    }
    response.once('close', () => {
      for (const server of lent) {
        server.borrowed--
        if (server.borrowed === 0) server.notifyClosable()
      }
    })
    answerBatch(request, response, ports, serverAt).catch((error: unknown) => {
      platform().log.write('error', `Batch answer: ${terminalSafe(messageOf(error))}`)
      if (!response.headersSent) response.writeHead(500, { 'content-length': 0 }).end()
      else response.destroy()
    })
  }

  /**
   * The server a request is for: this one, or, on a Tarvo peer's kept connection, the one its
   * Host field names, when that server is offered to the same peer host and key. Null for a
   * request naming a server that is not open or not that peer's.
   */
  private serverOf(request: IncomingMessage): OneFileServer | null {
    const socket = request.socket
    const key = privateSockets.get(socket)
    if (key === undefined) return this
    const port = hostPort.exec(request.headers.host ?? '')?.[1]
    if (port === undefined || Number(port) === this.listeningPort) return this
    return this.serverNamed(request, Number(port))
  }

  /** Another open server of this host at `port`, offered to the connection's peer host and key. */
  private serverNamed(request: IncomingMessage, port: number): OneFileServer | null {
    const socket = request.socket
    const key = privateSockets.get(socket)
    if (key === undefined) return null
    const server = serversByAddress.get(`${this.host}:${port}`)
    if (!server || server.isClosed || server.peer === null) return null
    if (unmappedAddress(socket.remoteAddress) !== server.peer) return null
    const link = server.privatePeer ?? boundTrust()?.privateLink(server.peer) ?? null
    return link !== null && link.fingerprint === key ? server : null
  }

  /** A request for this server on another's connection: it is not closable until that ends. */
  private lend(response: ServerResponse): void {
    this.borrowed++
    response.once('close', () => {
      this.borrowed--
      if (this.borrowed === 0) this.notifyClosable()
    })
  }

  /** For the answers: what is known of the version `info` describes. */
  versionFor(info: VersionStat): ServedVersion {
    // Another version of the file: nothing known of the old one, nor what went out of it, holds.
    if (!this.version?.matches(info)) {
      this.version = new ServedVersion(info)
      if (this.offeredKey !== null && this.version.key !== this.offeredKey) this.noteChanged()
    }
    return this.version
  }

  /** For the answers: bytes of `version` handed to a socket. */
  delivered(version: ServedVersion, offset: number, length: number): void {
    this.sent += length
    const wasWhole = version.coverage.whole
    version.coverage.add(offset, offset + length)
    this.notifyProgress(false)
    // Bytes of a version replaced meanwhile make nothing whole.
    if (!wasWhole && version === this.version && version.coverage.whole) this.notifyClosable()
  }

  /**
   * For the answers: a response with a body has ended. The file is looked at again: one that was
   * written to (appended, cut) or replaced while its body went out is not the file offered, even
   * when the bytes sent add up to its old length.
   */
  bodyEnded(): void {
    this.changedNow()
    this.notifyProgress(true)
  }

  /**
   * For a batch answer: the file, read whole and found to be `version` after the read, went out
   * (`written`) or did not. Those told need not look at the file again: what went out is that
   * version.
   */
  batchServed(version: ServedVersion, length: number, written: boolean): void {
    this.lookedAtNow = true
    try {
      if (written) this.delivered(version, 0, length)
      this.notifyProgress(true)
    } finally {
      this.lookedAtNow = false
    }
  }

  /**
   * Looks at the file now: true when it is not the version offered. Asked when every byte has
   * gone out, before that counts as served whole: the last bytes may leave before the response
   * ends and a file appended to meanwhile would otherwise count as the one offered.
   */
  changedNow(): boolean {
    const path = this.item?.path
    if (!this.lookedAtNow && !this.changedSinceOffer && this.offeredKey !== null && path) {
      try {
        if (versionKeyOf(statSync(path, { bigint: true })) !== this.offeredKey) this.changedSinceOffer = true
      } catch {
        this.changedSinceOffer = true
      }
    }
    return this.changedSinceOffer
  }

  private noteChanged(): void {
    if (this.changedSinceOffer) return
    this.changedSinceOffer = true
    this.notifyProgress(true)
  }

  private notifyProgress(atEnd: boolean): void {
    if (this.progressListeners === null) return
    const now = performance.now()
    if (!atEnd && now - this.lastProgress < progressIntervalMs) return
    this.lastProgress = now
    callListeners(this.progressListeners)
  }

  private notifyClosable(): void {
    if (this.closable) callListeners(this.closableListeners)
  }
}
