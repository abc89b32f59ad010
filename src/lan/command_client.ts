// The HTTP client that posts packets to other nodes' command endpoints: node:http with kept-alive
// connections and the LAN link's two time-outs (connect, then receive: no byte for that long once
// the request is out). Every failure of the exchange itself rejects with a CommandExchangeError,
// so that the node can tell "no response" from a fault of its own.
import { Agent, type IncomingMessage, request } from 'node:http'
import type { Socket } from 'node:net'
import { TarvoError } from '../platform/errors.js'
import type { DeviceIdentity } from '../trust/identity.js'
import { connectPinned, LinkError, linkHeader } from '../trust/tls_link.js'

export type CommandExchangeCode =
  'connect-timeout' | 'receive-timeout' | 'response-too-large' | 'client-closed' | 'exchange-failed'

export class CommandExchangeError extends TarvoError<CommandExchangeCode> {}

export interface CommandClientOptions {
  connectTimeoutMs: number
  receiveTimeoutMs: number
  /** The address our connections come from, so the peer sees the same host as in our packets. */
  localAddress?: string
}

export interface CommandResponse {
  status: number
  body: string
  /** The peer's Tarvo-Link header, as it came. */
  link?: string
}

/** A post over a private link: our certificate, and the key the peer must show. */
export interface PinnedPeer {
  identity: Pick<DeviceIdentity, 'key' | 'cert'>
  fingerprint: string
}

/** Connections to one pinned key share an agent; a LAN's worth of keys at most. */
const maxPinnedAgents = 64

/** A peer's endpoint answers with an empty body; anything past this is not an answer of ours. */
const maxResponseBytes = 64 * 1024

/**
 * How long a connection stays open with no request on it. Below the 5 s keep-alive of a
 * node:http server (ours among them), so that we close an idle connection before the peer does
 * and never send a packet into one that the peer is closing: a POST is not retried.
 */
const idleMs = 4000

export class CommandClient {
  private readonly agent: Agent
  private readonly pinnedAgents = new Map<string, Agent>()
  private inFlight = 0
  private closed = false

  constructor(private readonly options: CommandClientOptions) {
    this.agent = new Agent({
      keepAlive: true,
      // Packets posted one after another to a peer reuse one connection; sends that overlap
      // each get their own, so that one peer that does not answer holds up no other send.
      timeout: idleMs,
      // No local address here: the agent's options would override each request's own.
    })
  }

  /**
   * POSTs `body` to http://host:port/path, from `localAddress` when given; resolves with any
   * status, rejects on a failed exchange.
   */
  post(
    host: string,
    port: number,
    path: string,
    body: string,
    contentType: string,
    extra: { headers?: Record<string, string>; pinned?: PinnedPeer; localAddress?: string } = {},
  ): Promise<CommandResponse> {
    if (this.closed) {
      return Promise.reject(
        new CommandExchangeError('client-closed', 'the node is disposed: nothing more is sent'),
      )
    }
    this.inFlight++
    return this.exchange(host, port, path, body, contentType, extra).finally(() => {
      this.inFlight--
      if (this.closed && this.inFlight === 0) this.destroyAgents()
    })
  }

  private destroyAgents(): void {
    this.agent.destroy()
    for (const agent of this.pinnedAgents.values()) agent.destroy()
    this.pinnedAgents.clear()
  }

  /**
   * An agent whose connections are TLS and show `pinned.fingerprint`: a connection is handed to
   * a request only once the key is checked, so no byte of a packet goes to anyone else.
   */
  private pinnedAgent(pinned: PinnedPeer): Agent {
    const existing = this.pinnedAgents.get(pinned.fingerprint)
    if (existing) return existing
    if (this.pinnedAgents.size >= maxPinnedAgents) {
      const [oldest, agent] = this.pinnedAgents.entries().next().value as [string, Agent]
      agent.destroy()
      this.pinnedAgents.delete(oldest)
    }
    const { connectTimeoutMs } = this.options
    // No local address on the agent: it would override each request's own.
    const agent = new Agent({ keepAlive: true, timeout: idleMs })
    type Created = (error: Error | null, socket?: Socket) => void
    ;(agent as unknown as { createConnection: unknown }).createConnection = (
      options: { host: string; port: number; localAddress?: string },
      created: Created,
    ) => {
      let done = false
      const once: Created = (error, socket) => {
        if (done) return
        done = true
        clearTimeout(timer)
        created(error, socket)
      }
      const socket = connectPinned(
        {
          host: options.host,
          port: options.port,
          localAddress: options.localAddress ?? this.options.localAddress,
          identity: pinned.identity,
          fingerprint: pinned.fingerprint,
        },
        (verified) => once(null, verified),
      )
      const timer = setTimeout(() => {
        const error = new CommandExchangeError(
          'connect-timeout',
          `no private link within ${connectTimeoutMs} ms`,
        )
        socket.destroy(error)
        once(error)
      }, connectTimeoutMs)
      socket.once('error', (error) => once(error))
      return undefined
    }
    this.pinnedAgents.set(pinned.fingerprint, agent)
    return agent
  }

  /** Sends nothing more; exchanges under way still complete, then every connection is closed. */
  close(): void {
    if (this.closed) return
    this.closed = true
    if (this.inFlight === 0) this.destroyAgents()
  }

  private exchange(
    host: string,
    port: number,
    path: string,
    body: string,
    contentType: string,
    extra: { headers?: Record<string, string>; pinned?: PinnedPeer; localAddress?: string },
  ): Promise<CommandResponse> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.options
    return new Promise<CommandResponse>((resolve, reject) => {
      let settled = false
      let timer: NodeJS.Timeout | null = null
      const fail = (code: CommandExchangeCode, message: string, cause?: unknown) => {
        if (settled) return
        settled = true
        if (timer) clearTimeout(timer)
        reject(new CommandExchangeError(code, message, { cause }))
        req.destroy()
      }
      const req = request({
        host,
        port,
        path,
        method: 'POST',
        agent: extra.pinned ? this.pinnedAgent(extra.pinned) : this.agent,
        // The agents keep connections apart by local address, so each is reused for its own.
        localAddress: extra.localAddress ?? this.options.localAddress,
        headers: {
          'content-type': contentType,
          'content-length': Buffer.byteLength(body),
          ...extra.headers,
        },
      })
      const receiving = () => {
        if (timer) clearTimeout(timer)
        timer = null
        req.setTimeout(receiveTimeoutMs, () =>
          fail('receive-timeout', `no answer within ${receiveTimeoutMs} ms`),
        )
      }
      req.on('socket', (socket: Socket) => {
        if (!socket.connecting) {
          receiving()
          return
        }
        timer = setTimeout(
          () => fail('connect-timeout', `no connection within ${connectTimeoutMs} ms`),
          connectTimeoutMs,
        )
        socket.once('connect', receiving)
      })
      req.on('error', (error: NodeJS.ErrnoException) => {
        // A system error's code helps ("ECONNRESET …"); a refused key's message says it all.
        const code = error.code && !(error instanceof LinkError) ? `${error.code} ` : ''
        fail('exchange-failed', `${code}${error.message}`, error)
      })
      req.on('response', (response: IncomingMessage) => {
        const chunks: Buffer[] = []
        let size = 0
        response.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (size > maxResponseBytes) fail('response-too-large', `answer over ${maxResponseBytes} bytes`)
          else chunks.push(chunk)
        })
        response.on('end', () => {
          if (settled) return
          settled = true
          if (timer) clearTimeout(timer)
          const link = response.headers[linkHeader]
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ...(typeof link === 'string' ? { link } : {}),
          })
        })
        response.on('error', (error) => fail('exchange-failed', error.message, error))
      })
      req.end(body)
    })
  }
}
