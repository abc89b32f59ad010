// A stranger on the test network, for the LAN link's hostile tests. One JSON report a line.
//   stranger.ts datagram TARGET TEXT...      one UDP datagram per TEXT to TARGET:9104, broadcast on
//   stranger.ts trap HOST PORT               a TCP listener; {"event":"connection"} for each one
//   stranger.ts endpoint HOST                an HTTP server on HOST:8085; {"event":"body"} for each
//   stranger.ts post TARGET BODY...          each BODY posted to TARGET:8085/cmd in turn;
//                                            {"event":"posted","status"} for each
//   stranger.ts flood SOURCE TARGET COUNT    COUNT "client_connect" from SOURCE to TARGET:8085, each
//                                            naming another port, over 8 kept-alive connections
//   stranger.ts hold TARGET COUNT SOURCES [drip]  COUNT TCP connections to TARGET:8085, from the
//                                            comma-separated SOURCES in turn, sending nothing (or
//                                            with "drip" a request line, then a header byte each
//                                            500 ms); {"event":"holding"} once all are made, then
//                                            {"event":"closed","ms"} as the target closes each
import { createSocket } from 'node:dgram'
import { Agent, createServer as createHttpServer, request } from 'node:http'
import { connect, createServer } from 'node:net'

const [mode, ...args] = process.argv.slice(2)
const report = (event: string, fields: Record<string, unknown> = {}) =>
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`)

if (mode === 'datagram') {
  const [target, ...texts] = args
  const socket = createSocket('udp4')
  socket.bind(() => {
    socket.setBroadcast(true)
    let left = texts.length
    for (const text of texts) {
      socket.send(Buffer.from(text, 'utf8'), 9104, target, () => {
        if (--left === 0) {
          report('sent', { count: texts.length })
          socket.close()
        }
      })
    }
  })
} else if (mode === 'trap') {
  const [host, port] = args
  const server = createServer((socket) => {
    report('connection', { from: socket.remoteAddress })
    socket.destroy()
  })
  server.listen(Number(port), host, () => report('listening'))
} else if (mode === 'endpoint') {
  const server = createHttpServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => {
      body += chunk
    })
    req.on('end', () => {
      report('body', { from: req.socket.remoteAddress, path: req.url, body })
      res.writeHead(200, { 'content-length': '0' })
      res.end()
    })
  })
  server.listen(8085, args[0], () => report('listening'))
} else if (mode === 'flood') {
  const [source, target, countText] = args
  const count = Number(countText)
  const agent = new Agent({ keepAlive: true, maxSockets: 8, localAddress: source })
  let next = 0
  let answered = 0
  const post = (port: number) =>
    new Promise<void>((resolve) => {
      const body = `{"host":"${source}", "port": "${port}", "name": "Fake${port}", "platform": "ANDROID", "title": "client_connect", "payload": "null"}`
      const req = request({ host: target, port: 8085, path: '/cmd', method: 'POST', agent }, (res) => {
        res.resume()
        res.on('end', () => {
          if (res.statusCode === 200) answered++
          resolve()
        })
      })
      req.setTimeout(5000, () => req.destroy())
      req.on('error', () => resolve())
      req.end(body)
    })
  const lane = async () => {
    while (next < count) {
      const port = 1 + (next++ % 65535)
      await post(port)
      if (next === 100) report('flooding')
    }
  }
  await Promise.all(Array.from({ length: 8 }, lane))
  report('flooded', { sent: next, answered })
  agent.destroy()
} else if (mode === 'post') {
  const [target, ...bodies] = args
  for (const body of bodies) {
    const status = await new Promise<number>((resolve) => {
      const req = request({ host: target, port: 8085, path: '/cmd', method: 'POST' }, (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', () => resolve(0))
      req.end(body)
    })
    report('posted', { status })
  }
} else if (mode === 'hold') {
  const [target, countText, sources, drip] = args
  const from = sources.split(',')
  let failed = 0
  const opened = await Promise.all(
    Array.from(
      { length: Number(countText) },
      (_, index) =>
        new Promise<boolean>((resolve) => {
          const socket = connect({ host: target, port: 8085, localAddress: from[index % from.length] })
          let openedAt = 0
          socket.once('connect', () => {
            openedAt = Date.now()
            if (drip === 'drip') {
              socket.write('POST /cmd HTTP/1.1\r\n')
              const timer = setInterval(() => socket.write('X'), 500)
              socket.once('close', () => clearInterval(timer))
            }
            resolve(true)
          })
          socket.on('error', () => {
            if (!openedAt) failed++
            resolve(false)
          })
          socket.once('close', () => {
            if (openedAt) report('closed', { ms: Date.now() - openedAt })
          })
          socket.on('data', () => {})
        }),
    ),
  )
  report('holding', { made: opened.filter(Boolean).length, failed })
}
