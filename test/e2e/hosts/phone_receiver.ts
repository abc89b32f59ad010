// A receiver that speaks the phones' wire and nothing else, written from the wire itself (not
// from our nodes): it answers the first discovery datagram with a plain "client_connect", takes
// "connected", downloads each offered file over plain HTTP, and says "disconnect" once FILES
// files are in. It prints one JSON line per thing it saw, with the header fields of every
// request and answer, so that a test can tell that nothing of the private links reached it.
//   phone_receiver.ts OWN_ADDRESS NAME FILES
import { createHash } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { createServer, request } from 'node:http'
import { DataPacket } from '../../../src/lan/models.js'

const [own, name, filesText] = process.argv.slice(2)
const expected = Number(filesText)
let sender: string | null = null
let received = 0
const started = Date.now()

function print(value: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ ms: Date.now() - started, ...value })}\n`)
}

function packet(title: string, payload: string | null): string {
  return new DataPacket({ host: own, port: 8085, name, platform: 'ANDROID', title, payload }).encodeToString()
}

function post(to: string, body: string): Promise<void> {
  const [host, port] = to.split(':')
  return new Promise((resolve) => {
    const req = request(
      {
        host,
        port: Number(port),
        path: '/cmd',
        method: 'POST',
        localAddress: own,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      },
      (answer) => {
        print({ kind: 'answer', status: answer.statusCode, headers: answer.headers })
        answer.resume()
        answer.on('end', resolve)
      },
    )
    req.on('error', (error) => {
      print({ kind: 'post-error', message: error.message })
      resolve()
    })
    req.end(body)
  })
}

function download(url: string): void {
  const hash = createHash('sha256')
  const req = request(url, { localAddress: own }, (answer) => {
    answer.on('data', (chunk: Buffer) => hash.update(chunk))
    answer.on('end', () => {
      print({ kind: 'file', url, status: answer.statusCode, sha256: hash.digest('hex') })
      if (++received === expected && sender)
        void post(sender, packet('disconnect', own)).then(() => process.exit(0))
    })
  })
  req.on('error', (error) => print({ kind: 'download-error', message: error.message }))
  req.end()
}

const commands = createServer((incoming, response) => {
  let body = ''
  incoming.setEncoding('utf8')
  incoming.on('data', (chunk: string) => {
    body += chunk
  })
  incoming.on('end', () => {
    response.writeHead(200, { 'content-length': 0 }).end()
    let parsed: { title?: string; payload?: string } = {}
    try {
      parsed = JSON.parse(body)
    } catch {}
    const offer = parsed.title === 'filetransfer' ? { payload: parsed.payload } : {}
    print({ kind: 'packet', title: parsed.title, headers: incoming.headers, ...offer })
    if (parsed.title === 'filetransfer' && typeof parsed.payload === 'string') {
      const [address] = parsed.payload.split('.*/.*')
      download(`http://${address}`)
    }
  })
})
commands.listen(8085, own, () => {
  const socket = createSocket({ type: 'udp4', reuseAddr: true })
  socket.on('message', (bytes) => {
    const datagram = JSON.parse(bytes.toString('utf8')) as { host?: unknown }
    if (typeof datagram.host !== 'string' || datagram.host === own || sender) return
    sender = `${datagram.host}:8085`
    void post(sender, packet('client_connect', null))
  })
  socket.bind(9104, '0.0.0.0', () => print({ kind: 'ready' }))
})
