// The command endpoint's HTTP server, on a worker thread with its own event loop. It answers
// every request itself and hands each body of a POST or GET to "/cmd" to the node, together with
// the address the request came from, so that the node can tell who is really speaking.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { createServer as createTlsServer, type TLSSocket } from 'node:tls'
import { parentPort, workerData } from 'node:worker_threads'
import { messageOf } from '../platform/errors.js'
import {
  linkHeader,
  linkHeaderValue,
  parseLinkHeader,
  peerFingerprint,
  tlsServerOptions,
} from '../trust/tls_link.js'
import {
  type EndpointCommand,
  type EndpointMessage,
  type EndpointWorkerData,
  plainAddress,
} from './command_endpoint_messages.js'
import { ConnectionLimiter } from './connection_limiter.js'
import { targetPath } from './request_target.js'

const data = workerData as EndpointWorkerData
const channel = parentPort!

function post(message: EndpointMessage): void {
  channel.postMessage(message)
}

function finish(res: ServerResponse, status: number, body = '', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Length': String(Buffer.byteLength(body)), ...headers })
  res.end(body)
}

/** After a refusal, how much of the rest may flow past unread before the connection is cut. */
const discardLimitBytes = 1024 * 1024
const discardLimitMs = 1000

function refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
  // The body is not taken in any further. What the peer is still sending is let past unread for
  // a moment (bounded in bytes and time), so that it reads the 413 instead of a connection reset.
  req.removeAllListeners('data')
  // No "Connection: close" here: the server would shut the socket while the peer still writes.
  finish(res, 413)
  let discarded = 0
  const cut = () => req.socket.destroy()
  const timer = setTimeout(cut, discardLimitMs)
  req.socket.once('close', () => clearTimeout(timer))
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length
    if (discarded > discardLimitBytes) cut()
  })
  req.on('end', () => (res.writableFinished ? cut() : res.on('finish', cut)))
  req.resume()
  const from = plainAddress(req.socket.remoteAddress)
  post({
    kind: 'log',
    level: 'warning',
    key: `too large from ${from}`,
    text: `Request body from ${from} too large: refused`,
  })
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Our Tarvo-Link header, once the private link's port listens. */
let ownHeader: string | null = null

/** The fingerprint each private link's connection showed. */
const keys = new WeakMap<Socket, string>()

function _responseHandler(req: IncomingMessage, res: ServerResponse): void {
  const from = plainAddress(req.socket.remoteAddress)
  const declared = Number(req.headers['content-length'] ?? '0')
  if (declared > data.maxBodyBytes) {
    refuseTooLarge(req, res)
    return
  }
  const chunks: Buffer[] = []
  let size = 0
  let refused = false
  req.on('data', (chunk: Buffer) => {
    if (refused) return
    size += chunk.length
    if (size > data.maxBodyBytes) {
      refused = true
      refuseTooLarge(req, res)
      return
    }
    chunks.push(chunk)
  })
  const key = keys.get(req.socket)
  const link = parseLinkHeader(req.headers[linkHeader]) ?? undefined
  // Only a Tarvo device sends the header; only it gets ours back, so a phone's answers stay as they were.
  const answerHeaders: Record<string, string> =
    ownHeader && req.headers[linkHeader] !== undefined ? { [linkHeader]: ownHeader } : {}
  req.on('end', () => {
    if (refused) return
    let text: string
    try {
      text = utf8.decode(Buffer.concat(chunks))
    } catch {
      post({
        kind: 'log',
        level: 'warning',
        key: `not UTF-8 from ${from}`,
        text: `Body from ${from} is not UTF-8: dropped`,
      })
      finish(res, 400)
      return
    }
    try {
      post({ kind: 'body', value: JSON.parse(text), raw: false, from, key, link })
    } catch (error) {
      post({
        kind: 'log',
        level: 'error',
        key: `not JSON from ${from}`,
        text: `Json not decoded: ${messageOf(error)}`,
      })
      post({ kind: 'body', value: text, raw: true, from, key })
    }
    finish(res, 200, '', answerHeaders)
  })
}

function route(req: IncomingMessage, res: ServerResponse): void {
  if (req.headers.origin !== undefined) {
    // A phone's client sends no Origin; a browser always does on a cross-site POST, and may send
    // a text/plain one to the LAN address without asking first. No page may speak for the user.
    const from = plainAddress(req.socket.remoteAddress)
    post({
      kind: 'log',
      level: 'warning',
      key: `origin from ${from}`,
      text: `Request from ${from} with Origin ${req.headers.origin.slice(0, 100)}: refused`,
    })
    finish(res, 403)
    return
  }
  if (req.method !== 'POST' && req.method !== 'GET') {
    finish(res, 405, '', { Allow: 'GET, POST' })
    return
  }
  const path = targetPath(req.url ?? '')
  if (path !== '/cmd') {
    finish(res, 404, '{"Status":"Not found"}', { 'Content-Type': 'application/json' })
    return
  }
  _responseHandler(req, res)
}

/**
 * A phone posts one small packet per connection, or a few over one kept-alive connection; our
 * own client keeps at most a few. Each connection holds a descriptor until it ends, so a stranger
 * holding idle ones could use up the process's descriptors and lock every peer out. Headers must
 * be complete within a few seconds of the connection (a drip of bytes does not extend that), the
 * whole request (its 64 KiB body at most) within a few more, and an idle kept-alive connection
 * ends after a few seconds too. The server checks those limits once a second.
 */
const headersTimeoutMs = 5000
const requestTimeoutMs = 10_000
const keepAliveTimeoutMs = 5000
const timeoutCheckMs = 1000

const server = createServer(
  {
    headersTimeout: headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    connectionsCheckingInterval: timeoutCheckMs,
  },
  route,
)

const limiter = new ConnectionLimiter<Socket>({
  perAddress: data.maxConnectionsPerAddress,
  total: data.maxConnections,
})
server.on('connection', (socket: Socket) => {
  const from = plainAddress(socket.remoteAddress)
  const verdict = limiter.admit(from, socket)
  if (verdict.refused) {
    socket.destroy()
    post({
      kind: 'log',
      level: 'warning',
      key: `connection refused, ${verdict.refused}`,
      text:
        verdict.refused === 'address-full'
          ? `Connection from ${from} refused: it holds ${data.maxConnectionsPerAddress} already`
          : `Connection from ${from} refused: all ${data.maxConnections} connections are busy`,
    })
    return
  }
  socket.once('close', () => limiter.release(socket))
  if (verdict.evicted) {
    const evictedFrom = plainAddress(verdict.evicted.remoteAddress)
    verdict.evicted.destroy()
    post({
      kind: 'log',
      level: 'warning',
      key: 'connections full',
      text: `${data.maxConnections} connections open: one of ${evictedFrom}, idle the longest, closed`,
    })
  }
})
server.on('request', (req: IncomingMessage, res: ServerResponse) => {
  limiter.requestStarted(req.socket)
  res.once('close', () => limiter.requestEnded(req.socket))
})

server.on('error', (error: NodeJS.ErrnoException) => {
  if (!server.listening) {
    post({ kind: 'listen-error', code: error.code ?? 'UNKNOWN', message: error.message })
    channel.close()
  } else {
    post({ kind: 'log', level: 'error', text: `Command server failed: ${error.message}` })
  }
})

/**
 * The private link's port: the same routes and limits, behind TLS 1.3 with both sides'
 * certificates. A connection that shows no certificate never reaches the routes.
 */
const tlsServer = data.tls
  ? createTlsServer(tlsServerOptions(data.tls), (socket: TLSSocket) => {
      const key = peerFingerprint(socket)
      if (!key) {
        socket.destroy()
        return
      }
      keys.set(socket, key)
      server.emit('connection', socket)
    })
  : null
if (tlsServer) {
  tlsServer.maxConnections = data.maxConnections
  tlsServer.on('tlsClientError', () => {})
}

function listenTls(): Promise<number | undefined> {
  if (!tlsServer) return Promise.resolve(undefined)
  return new Promise((resolve, reject) => {
    tlsServer.once('error', reject)
    tlsServer.listen({ host: data.bind, port: 0, exclusive: true }, () => {
      tlsServer.off('error', reject)
      tlsServer.on('error', (error) =>
        post({ kind: 'log', level: 'error', text: `Private link server failed: ${error.message}` }),
      )
      resolve((tlsServer.address() as { port: number }).port)
    })
  })
}

server.listen({ host: data.bind, port: data.port, exclusive: true }, () => {
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : data.port
  listenTls().then(
    (tlsPort) => {
      if (tlsPort && data.tls)
        ownHeader = linkHeaderValue({ port: tlsPort, fingerprint: data.tls.fingerprint })
      post({ kind: 'listening', address: data.host, port, tlsPort })
      post({ kind: 'status', text: `Command server listening on ${data.bind}:${port}` })
    },
    (error: NodeJS.ErrnoException) => {
      post({ kind: 'listen-error', code: error.code ?? 'UNKNOWN', message: `private link: ${error.message}` })
      server.close()
      channel.close()
    },
  )
})

channel.on('message', (command: EndpointCommand) => {
  if (command.kind !== 'close') return
  tlsServer?.close()
  server.close()
  server.closeAllConnections()
  channel.close()
})
