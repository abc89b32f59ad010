// Kept-alive connections to a Tarvo sender's private link. Every file of a transfer from a
// Tarvo device would otherwise cost its own TLS handshake (a few milliseconds each, most of a
// small file's time). A connection that ended its answer cleanly goes back here and carries the
// next request to the same host and key, whichever of the sender's one-file servers that request
// is for: the request names its server by its Host field (RFC 9110 §7.2), and the sender's side
// serves it only when the connection's key is that server's peer's. A kept connection is only
// ever one whose server showed the pinned key before a byte was written.
import type { TLSSocket } from 'node:tls'
import { connectPinned, type PinnedConnectOptions } from '../trust/tls_link.js'

/** What a request on a kept connection does with its reads and its end. */
export interface ConnectionUser {
  target(): Buffer
  onRead(count: number, buffer: Buffer): boolean
  /** Bytes read into a buffer the connection's previous user gave (the socket asks one read ahead). */
  foreignRead(data: Buffer): boolean
  failed(error: Error): void
  closed(): void
  timedOut(): void
}

/** Idle connections kept per host and key. */
const idlePerPeer = 8
/** An idle connection not taken again within this time is closed. */
const idleMs = 4000

const idle = new Map<string, KeptConnection[]>()
/** Reads that come while nobody is using a connection (a server must send none) land here. */
let scratch: Buffer | null = null

function scratchBuffer(): Buffer {
  scratch ??= Buffer.allocUnsafeSlow(4096)
  return scratch
}

function peerKey(host: string, fingerprint: string, localAddress: string | undefined): string {
  return `${host}\u0000${fingerprint}\u0000${localAddress ?? ''}`
}

export class KeptConnection {
  readonly socket: TLSSocket
  private user: ConnectionUser | null
  /** Whose buffer the socket reads into next. */
  private bufferOf: ConnectionUser | null = null
  /** The number of requests this connection has carried. */
  uses = 0

  private constructor(
    private readonly key: string,
    options: Omit<PinnedConnectOptions, 'onread'>,
    user: ConnectionUser,
    whenPinned: (socket: TLSSocket) => void,
  ) {
    // Set before connecting: the socket asks for its first read's buffer as it is made.
    this.user = user
    this.socket = connectPinned(
      {
        ...options,
        onread: {
          buffer: () => {
            this.bufferOf = this.user
            return this.user?.target() ?? scratchBuffer()
          },
          callback: (count, buffer) => {
            if (this.user && this.bufferOf === this.user) return this.user.onRead(count, buffer)
            if (this.user) return this.user.foreignRead(buffer.subarray(0, count))
            // Bytes nobody asked for: the connection no longer says where answers begin.
            this.socket.destroy()
            return false
          },
        },
      },
      whenPinned,
    )
    this.socket.on('timeout', () => {
      if (this.user) this.user.timedOut()
      else this.socket.destroy()
    })
    this.socket.on('error', (error) => this.user?.failed(error))
    this.socket.once('close', () => {
      this.forget()
      this.user?.closed()
    })
  }

  /**
   * A connection to `options.host` held to `options.fingerprint`, for `user`: a kept one, on which
   * `send` runs at once, or a new one, on which it runs once the server showed the key.
   */
  /** A kept connection to the peer, or a new one (always a new one when `newOnly`). */
  static take(
    options: Omit<PinnedConnectOptions, 'onread'>,
    user: ConnectionUser,
    send: (socket: TLSSocket) => void,
    newOnly = false,
  ): KeptConnection {
    const key = peerKey(options.host, options.fingerprint, options.localAddress)
    const kept = newOnly ? undefined : idle.get(key)
    let connection = kept?.pop()
    if (kept?.length === 0) idle.delete(key)
    while (connection?.socket.destroyed) connection = idle.get(key)?.pop()
    if (connection) {
      connection.user = user
      connection.uses++
      connection.socket.ref()
      send(connection.socket)
      connection.socket.resume()
      return connection
    }
    const fresh: KeptConnection = new KeptConnection(key, options, user, send)
    fresh.uses = 1
    return fresh
  }

  /** The request on it ended cleanly, its answer read to the last byte: the next may use it. */
  release(): void {
    this.user = null
    if (this.socket.destroyed) return
    let kept = idle.get(this.key)
    if (!kept) {
      kept = []
      idle.set(this.key, kept)
    }
    if (kept.length >= idlePerPeer) {
      this.socket.destroy()
      return
    }
    this.socket.setTimeout(idleMs)
    // An idle connection keeps no process or thread alive.
    this.socket.unref()
    kept.push(this)
  }

  /** Ends the connection; its user hears nothing more. */
  drop(): void {
    this.user = null
    this.socket.destroy()
  }

  private forget(): void {
    const kept = idle.get(this.key)
    if (!kept) return
    const index = kept.indexOf(this)
    if (index >= 0) kept.splice(index, 1)
    if (kept.length === 0) idle.delete(this.key)
  }
}
