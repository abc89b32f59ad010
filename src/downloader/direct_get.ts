// A GET whose body goes from the socket straight into the file writer's buffers: the socket reads
// into the free part of the buffer being filled (up to a megabyte per read), so no chunk is
// allocated, parsed or copied in JavaScript on the way. The request is what Node's own client
// sends for the same call (request line, the given headers, Host, Connection: close), so a
// server sees no difference. Interim answers (1xx) before the final one are skipped, as RFC 9110
// §15.2 asks of every client. Bodies it cannot take this way (chunked, content-coded) are left to
// the caller, which asks again through Node's own client (node_get.ts).
import { connect, type Socket } from 'node:net'
import { DownloadError, reasons } from './download_error.js'
import { KeptConnection } from './kept_connections.js'
import { maxInterimAnswers, parseResponseHead, type ResponseHead } from './response_head.js'
import type { PinnedTls } from './types.js'

/** The most a response's status line and header fields may take. */
const headLimit = 64 * 1024
const spareSize = 64 * 1024

/**
 * Head buffers of finished exchanges, for the next: one of 64 KiB per request was most of what a
 * small file allocated. A head buffer holds nothing once its head is parsed (what came after the
 * head is copied out), so it can go back then.
 */
const idleHeadBuffers: Buffer[] = []
const idleHeadBuffersKept = 4

/** Where a body goes: the file writer's buffers, or one buffer in memory (batch_transfer.ts). */
export interface BodySink {
  /** Called when room came free again. */
  onSpace: (() => void) | null
  /** Called once, with the first write that failed. */
  onFailure: ((error: Error) => void) | null
  /** The free part of the buffer being filled; null while none is free. */
  space(): Buffer | null
  /** Bytes that fit in the buffer being filled (0 when none is free). */
  room(): number
  hasSpace(): boolean
  /** Counts `count` bytes placed in `space()`'s buffer. */
  commit(count: number): void
  /** Copies bytes in; at most `room()` of them. */
  copyIn(data: Buffer): void
}

export interface DirectGetOptions {
  headers: Record<string, string>
  timeout: number
  signal: AbortSignal
  localAddress?: string
  /** Over TLS, to the sender's pinned key (an https URL). */
  tls?: PinnedTls
  /** The error for a socket idle for `timeout` ms. */
  timeoutError: () => Error
  /** Over TLS: on a new connection, not one kept from an earlier request. */
  freshConnection?: boolean
  /**
   * Over TLS: the port a new connection goes to, when the sender serves the file through another
   * of its servers; the URL's port still names the file's own (in the Host field).
   */
  connectPort?: number
}

function requestText(url: URL, headers: Record<string, string>, keepAlive: boolean): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`]
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`)
  // Over a private link the connection is kept for the next file (HTTP/1.1's default).
  lines.push(`Host: ${url.host}`)
  if (!keepAlive) lines.push('Connection: close')
  return `${lines.join('\r\n')}\r\n\r\n`
}

export class DirectGet {
  private readonly socket: Socket
  /** The kept-alive connection to a private link's sender, over TLS; null for a plain one. */
  private readonly connection: KeptConnection | null = null
  /** The answer leaves the connection fit for another request (HTTP/1.1, no "close"). */
  private keepable = false
  private headBuffer: Buffer | null = idleHeadBuffers.pop() ?? Buffer.allocUnsafeSlow(headLimit)
  private headFilled = 0
  private phase: 'head' | 'waiting' | 'body' | 'done' = 'head'
  /** Bytes of the body that came with the head (a copy), or that were read into a spare. */
  private readonly held: Buffer[] = []
  /**
   * Where the socket reads while no writer buffer is free. Node asks for the next read's buffer
   * right after each read, so the first read after a pause often lands in a spare. The bytes stay
   * where they are until the writer takes them, and their spare is handed out again only after
   * that. (A copy of each such read was 50 MB of garbage per GiB while the disk was slow.) A plain
   * socket stops reading when told to, so it needs one or two; a TLS socket goes on handing over
   * the records it has already decrypted, each into a spare of its own. Made at their first use:
   * a small body never needs one.
   */
  private readonly freeSpares: Buffer[] = []
  /** Every spare of this exchange, by its memory (each owns its ArrayBuffer). */
  private readonly spares = new Map<ArrayBufferLike, Buffer>()
  private writer: BodySink | null = null
  private expected: number | null = null
  private received = 0
  private onBytes: (received: number) => void = () => {}
  private settleHead!: { resolve: (head: ResponseHead) => void; reject: (error: Error) => void }
  private settleBody: { resolve: () => void; reject: (error: Error) => void } | null = null
  private failure: Error | null = null
  /** The connection has closed (what it brought may still be held). */
  private ended = false
  private readonly headPromise: Promise<ResponseHead>
  private interimAnswers = 0
  private readonly onAbort = () => this.socket.destroy(new DownloadError('aborted', reasons.aborted))

  constructor(
    url: URL,
    private readonly options: DirectGetOptions,
  ) {
    this.headPromise = new Promise((resolve, reject) => {
      this.settleHead = { resolve, reject }
    })
    this.headPromise.catch(() => {})
    const onread = {
      buffer: () => this.target(),
      callback: (count: number, buffer: Buffer) => this.onRead(count, buffer),
    }
    const tls = options.tls
    if (tls) {
      // The request goes out only once the sender showed the key of its private link (a kept
      // connection showed it when it was made).
      this.connection = KeptConnection.take(
        {
          host: url.hostname,
          port: options.connectPort ?? Number(url.port || 443),
          localAddress: options.localAddress,
          identity: tls,
          fingerprint: tls.fingerprint,
        },
        {
          target: onread.buffer,
          onRead: onread.callback,
          foreignRead: (data) => this.onForeignRead(data),
          failed: (error) => this.fail(error),
          closed: () => this.closed(),
          timedOut: () => this.socket.destroy(options.timeoutError()),
        },
        (socket) => socket.write(requestText(url, options.headers, true)),
        options.freshConnection,
      )
      this.socket = this.connection.socket
      this.socket.setTimeout(options.timeout)
    } else {
      this.socket = connect({
        host: url.hostname,
        port: Number(url.port || 80),
        localAddress: options.localAddress,
        onread,
      })
      this.socket.once('connect', () => this.socket.write(requestText(url, options.headers, false)))
      this.socket.setTimeout(options.timeout, () => this.socket.destroy(options.timeoutError()))
      this.socket.on('error', (error) => this.fail(error))
      this.socket.once('close', () => this.closed())
    }
    if (options.signal.aborted) this.onAbort()
    else options.signal.addEventListener('abort', this.onAbort, { once: true })
  }

  /**
   * The request went out on a connection kept from an earlier one and no byte of an answer came
   * back: the sender may have closed that connection as we took it again (its idle time ran
   * out), and the request may be sent again on a new one (RFC 9112 §9.3.1; a GET is idempotent).
   */
  get unansweredOnKeptConnection(): boolean {
    return this.connection !== null && this.connection.uses > 1 && this.headFilled === 0
  }

  /** The status and header fields of the final answer, once they have arrived. */
  head(): Promise<ResponseHead> {
    return this.headPromise
  }

  /**
   * Takes the body into `writer`: `expected` bytes, or up to the end of the connection when the
   * length is unknown. Resolves when they have arrived (the writer may still be writing);
   * rejects when the connection ends or breaks first.
   */
  body(writer: BodySink, expected: number | null, onBytes: (received: number) => void): Promise<void> {
    this.writer = writer
    this.expected = expected
    this.onBytes = onBytes
    this.phase = 'body'
    writer.onSpace = () => this.drainHeld()
    // A write that failed (the disk is full) ends the download there: nothing more is read.
    writer.onFailure = (error) => this.writeFailed(error)
    const done = new Promise<void>((resolve, reject) => {
      this.settleBody = { resolve, reject }
    })
    this.drainHeld()
    // An empty body (content-length 0) is complete before any byte: nothing would ever call
    // take(), and the end of the connection would count as a cut.
    if (this.phase === 'body' && expected !== null && this.received >= expected) this.finish()
    // The connection may have ended while the body waited for its writer.
    if (this.ended && this.phase === 'body') this.endOfBody()
    return done
  }

  /**
   * The whole body, when every byte of it came with the head (a small file, usually): the caller
   * writes it in one piece and the exchange is over. Null when more is to come.
   */
  wholeBody(expected: number): Buffer | null {
    if (this.phase !== 'waiting' || this.held.length > 1) return null
    const body = this.held[0] ?? Buffer.alloc(0)
    if (body.length < expected) return null
    this.held.length = 0
    this.received = expected
    this.end(body.length === expected)
    return body.subarray(0, expected)
  }

  /** Ends the exchange without reading further. */
  close(): void {
    this.end(false)
  }

  /**
   * Ends the exchange: a kept connection whose answer was read to its last byte, and no further,
   * goes back for the next request; any other is closed.
   */
  private end(reusable: boolean): void {
    this.phase = 'done'
    this.options.signal.removeEventListener('abort', this.onAbort)
    if (
      reusable &&
      this.connection &&
      this.keepable &&
      !this.failure &&
      !this.ended &&
      this.held.length === 0
    )
      this.connection.release()
    else this.socket.destroy()
  }

  /** A spare that holds nothing, for the next read. */
  private takeSpare(): Buffer {
    const free = this.freeSpares.pop()
    if (free) return free
    const made = Buffer.allocUnsafeSlow(spareSize)
    this.spares.set(made.buffer, made)
    return made
  }

  private isSpare(buffer: Buffer): boolean {
    return this.spares.get(buffer.buffer) === buffer
  }

  private target(): Buffer {
    if (this.phase === 'head' && this.headBuffer) return this.headBuffer.subarray(this.headFilled)
    if (this.phase === 'body' && this.held.length === 0) {
      const space = this.writer?.space()
      if (space) return this.limit(space)
    }
    return this.takeSpare()
  }

  /** No read beyond the announced end, so that the last buffer holds only the file's bytes. */
  private limit(space: Buffer): Buffer {
    if (this.expected === null) return space
    const left = this.expected - this.received
    return left < space.length ? space.subarray(0, Math.max(1, left)) : space
  }

  private onRead(count: number, buffer: Buffer): boolean {
    if (this.phase === 'head') return this.onHeadBytes(count)
    if (this.phase === 'done') return false
    const data = buffer.subarray(0, count)
    const spare = this.isSpare(buffer)
    if (this.phase === 'waiting' || spare || this.held.length > 0) {
      this.held.push(spare ? data : Buffer.from(data))
      if (this.phase === 'body') this.drainHeld()
      return this.phase === 'body' && this.held.length === 0 && this.writer!.hasSpace()
    }
    this.take(count, true)
    return this.phase === 'body' && this.writer!.hasSpace()
  }

  /** Bytes that a kept connection read into another exchange's buffer: copied where they belong. */
  private onForeignRead(data: Buffer): boolean {
    if (this.phase === 'head' && this.headBuffer) {
      if (data.length > this.headBuffer.length - this.headFilled) {
        this.socket.destroy(new DownloadError('bad-response', "the server's answer header is too long"))
        return false
      }
      data.copy(this.headBuffer, this.headFilled)
      return this.onHeadBytes(data.length)
    }
    if (this.phase === 'done') return false
    this.held.push(Buffer.from(data))
    if (this.phase === 'body') this.drainHeld()
    return this.phase === 'body' && this.held.length === 0 && this.writer!.hasSpace()
  }

  private onHeadBytes(count: number): boolean {
    const headBuffer = this.headBuffer!
    this.headFilled += count
    for (;;) {
      const end = headBuffer.subarray(0, this.headFilled).indexOf('\r\n\r\n')
      if (end < 0) {
        if (this.headFilled >= headLimit)
          this.socket.destroy(new DownloadError('bad-response', "the server's answer header is too long"))
        return true
      }
      let head: ResponseHead
      try {
        head = parseResponseHead(headBuffer.toString('latin1', 0, end))
      } catch (error) {
        this.socket.destroy(error as Error)
        return false
      }
      const rest = headBuffer.subarray(end + 4, this.headFilled)
      if (head.statusCode === 101) {
        this.socket.destroy(new DownloadError('upgrade', reasons.upgrade))
        return false
      }
      if (head.statusCode < 200) {
        // 100, 103 Early Hints and the like: the final answer follows on the same connection.
        if (++this.interimAnswers > maxInterimAnswers) {
          this.socket.destroy(new DownloadError('bad-response', 'the server sent no final answer'))
          return false
        }
        rest.copy(headBuffer)
        this.headFilled = rest.length
        continue
      }
      if (rest.length > 0) this.held.push(Buffer.from(rest))
      this.keepable =
        headBuffer.toString('latin1', 0, 9) === 'HTTP/1.1 ' &&
        !/(?:^|,)\s*close\s*(?:,|$)/i.test(head.headers.connection ?? '')
      this.releaseHeadBuffer()
      this.phase = 'waiting'
      this.settleHead.resolve(head)
      // Nothing more is read until the caller says where the body goes.
      return false
    }
  }

  /** Counts `count` bytes the writer got (in place, or copied from what was held). */
  private take(count: number, inPlace: boolean, data?: Buffer): void {
    const writer = this.writer!
    const wanted = this.expected === null ? count : Math.min(count, this.expected - this.received)
    if (inPlace) writer.commit(wanted)
    else if (data) writer.copyIn(data.subarray(0, wanted))
    this.received += wanted
    this.onBytes(this.received)
    if (this.expected !== null && this.received >= this.expected) this.finish()
  }

  private drainHeld(): void {
    if (this.phase !== 'body' || !this.writer) return
    while (this.held.length > 0) {
      const first = this.held[0]
      const room = this.writer.room()
      if (room === 0) return
      const piece = first.subarray(0, room)
      if (piece.length === first.length) {
        this.held.shift()
        // Its bytes are with the writer: the spare they lay in may be read into again.
        const spare = this.spares.get(first.buffer)
        if (spare) this.freeSpares.push(spare)
      } else this.held[0] = first.subarray(piece.length)
      this.take(piece.length, false, piece)
      if (this.phase !== 'body') return
    }
    if (this.ended) this.endOfBody()
    else if (this.writer.hasSpace()) this.socket.resume()
  }

  private releaseHeadBuffer(): void {
    const buffer = this.headBuffer
    this.headBuffer = null
    if (buffer && idleHeadBuffers.length < idleHeadBuffersKept) idleHeadBuffers.push(buffer)
  }

  private finish(): void {
    this.end(this.expected !== null)
    this.settleBody?.resolve()
  }

  private writeFailed(error: Error): void {
    if (this.phase === 'done') return
    this.phase = 'done'
    this.failure ??= error
    this.options.signal.removeEventListener('abort', this.onAbort)
    this.socket.destroy()
    this.settleBody?.reject(error)
  }

  private fail(error: Error): void {
    this.failure ??= error
    if (this.phase === 'head') this.settleHead.reject(error)
  }

  private closed(): void {
    this.options.signal.removeEventListener('abort', this.onAbort)
    this.ended = true
    if (this.phase === 'head') {
      this.settleHead.reject(
        this.failure ??
          new DownloadError('connection-lost', reasons.connectionLost, { cause: 'closed before an answer' }),
      )
    } else if (this.phase === 'body' && this.held.length === 0) {
      this.endOfBody()
    }
  }

  /** The connection is gone and everything it brought is with the writer. */
  private endOfBody(): void {
    this.phase = 'done'
    // Without an announced length, the end of the connection is the end of the body.
    if (this.expected === null && !this.failure) this.settleBody?.resolve()
    else
      this.settleBody?.reject(
        this.failure ??
          new DownloadError('connection-lost', reasons.connectionLost, { cause: 'closed before the end' }),
      )
  }
}
