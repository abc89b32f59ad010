// The HTTP client that posts packets to other nodes' command endpoints: node:http with kept-alive
// connections and the LAN link's two time-outs (connect, then receive: no byte for that long once
// the request is out). Every failure of the exchange itself rejects with a CommandExchangeError,
// so that the node can tell "no response" from a fault of its own.
import { Agent, type IncomingMessage, request } from 'node:http'
import type { Socket } from 'node:net'
import { TarvoError } from '../platform/errors.js'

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
}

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
    localAddress?: string,
  ): Promise<CommandResponse> {
    if (this.closed) {
      return Promise.reject(
        new CommandExchangeError('client-closed', 'the node is disposed: nothing more is sent'),
      )
    }
    this.inFlight++
    return this.exchange(host, port, path, body, contentType, localAddress).finally(() => {
      this.inFlight--
      if (this.closed && this.inFlight === 0) this.agent.destroy()
    })
  }

  /** Sends nothing more; exchanges under way still complete, then every connection is closed. */
  close(): void {
    if (this.closed) return
    this.closed = true
    if (this.inFlight === 0) this.agent.destroy()
  }

  private exchange(
    host: string,
    port: number,
    path: string,
    body: string,
    contentType: string,
    localAddress: string | undefined,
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
        agent: this.agent,
        // The agent keeps connections apart by local address, so each is reused for its own.
        localAddress: localAddress ?? this.options.localAddress,
        headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) },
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
        const code = error.code ? `${error.code} ` : ''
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
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })
        })
        response.on('error', (error) => fail('exchange-failed', error.message, error))
      })
      req.end(body)
    })
  }
}
