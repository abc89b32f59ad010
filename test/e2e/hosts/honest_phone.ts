// A phone of the family as the sending side, written from the wire alone: it broadcasts its
// discovery datagram to the ".255" of its host every 2 s, lists whoever answers on its command
// endpoint, and sends FILE to the first device that answers as RECEIVER: "connected", then one
// "filetransfer" offer naming a one-file server of its own. Like the phones, it checks nothing of
// what it is sent, and its posts leave from whatever address the system picks (a phone on two
// links may send from the other one). Reports one JSON line each:
// {"event":"ready"}, {"event":"answer","host","from"}, {"event":"offered"}, {"event":"served"},
// {"event":"disconnect","payload"}.
//   honest_phone.ts OWN_ADDRESS NAME RECEIVER FILE

import { createSocket } from 'node:dgram'
import { createReadStream, statSync } from 'node:fs'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { basename } from 'node:path'

const [own, name, receiverName, file] = process.argv.slice(2)
const report = (event: string, fields: Record<string, unknown> = {}) =>
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`)

/** The packet text, piece by piece: every value quoted (the port too), no payload as "null". */
function packet(title: string, payload: string | null): string {
  const quoted = (value: string) => JSON.stringify(value).slice(1, -1)
  return (
    `{"host":"${own}", "port": "8085", "name": "${quoted(name)}", "platform": "ANDROID", ` +
    `"title": "${title}", "payload": "${payload === null ? 'null' : quoted(payload)}"}`
  )
}

function post(to: string, body: string): Promise<number> {
  const colon = to.lastIndexOf(':')
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: to.slice(0, colon),
        port: Number(to.slice(colon + 1)),
        path: '/cmd',
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
      },
      (answer) => {
        answer.resume()
        answer.on('end', () => resolve(answer.statusCode ?? 0))
      },
    )
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}

const size = statSync(file).size
const files = createServer((incoming, response) => {
  response.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' })
  if (incoming.method === 'HEAD') {
    response.end()
    return
  }
  createReadStream(file).pipe(response)
  response.on('finish', () => report('served'))
})
await new Promise<void>((resolve) => files.listen(0, own, resolve))
const filePort = (files.address() as AddressInfo).port

const udp = createSocket({ type: 'udp4', reuseAddr: true })
await new Promise<void>((resolve) => udp.bind(9104, '0.0.0.0', resolve))
udp.setBroadcast(true)
udp.setTTL(1)
const target = `${own.split('.').slice(0, 3).join('.')}.255`
const discovery = Buffer.from(packet('client_connect', null), 'utf8')
const broadcast = () => udp.send(discovery, 9104, target)
const ticker = setInterval(broadcast, 2000)

let picked = false
async function send(to: string): Promise<void> {
  clearInterval(ticker)
  await post(to, packet('connected', own))
  const offer = `${own}:${filePort}.*/.*${basename(file)}.*/.*${size}`
  await post(to, packet('filetransfer', offer))
  report('offered', { to })
}

const commands = createServer((incoming, response) => {
  let body = ''
  incoming.setEncoding('utf8')
  incoming.on('data', (chunk: string) => {
    body += chunk
  })
  incoming.on('end', () => {
    response.writeHead(200, { 'content-length': '0' }).end()
    let received: { host?: string; port?: string; name?: string; title?: string; payload?: string }
    try {
      received = JSON.parse(body)
    } catch {
      return
    }
    if (received.title === 'client_connect') {
      report('answer', { host: received.host, name: received.name, from: incoming.socket.remoteAddress })
      if (!picked && received.name === receiverName) {
        picked = true
        void send(`${received.host}:${received.port}`).catch((error) =>
          report('failed', { error: String(error) }),
        )
      }
    } else if (received.title === 'disconnect') {
      report('disconnect', { payload: received.payload, from: incoming.socket.remoteAddress })
    }
  })
})
await new Promise<void>((resolve) => commands.listen(8085, own, resolve))
broadcast()
report('ready', { broadcasting: target })

process.on('SIGTERM', () => {
  clearInterval(ticker)
  udp.close()
  commands.close()
  files.close()
  process.exit(0)
})
