// A sender that offers as fast as the wire allows, faster than a quick phone of the family: it
// posts "connected" to the receiver and, as soon as that is answered, one offer per file (quick-N.bin), all at
// once on connections of their own, with no pause and no discovery, each file on a server of its
// own. It starts posting when it reads "go" on its standard input. It answers on its own command port (so the
// receiver's goodbye and reachability checks find it) and prints each packet it gets as JSON.
// With FOLDER (a JSON list), each offer carries it after its size, as a Tarvo sender's private
// offers do: over this plain wire a receiver must not take it.
//   quick_sender.ts OWN_ADDRESS RECEIVER_ADDRESS COUNT [NAME] [FOLDER]
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Agent, request } from 'undici'
import { makeFileOffer } from '../../../src/fileserver/file_offer.js'
import { DataPacket } from '../../../src/lan/models.js'

const [own, receiver, countText, name = 'Quick', folder] = process.argv.slice(2)
const count = Number(countText)

/** The bytes of file `i`: 1000 + i bytes, each holding i, so that swapped files are seen. */
function quickFileContent(i: number): Buffer {
  return Buffer.alloc(1000 + i, i)
}

function packet(title: string, payload: string): string {
  return new DataPacket({
    host: own,
    port: 8085,
    name,
    platform: 'ANDROID',
    title,
    payload,
  }).encodeToString()
}

const commands = createServer((incoming, response) => {
  let body = ''
  incoming.setEncoding('utf8')
  incoming.on('data', (chunk: string) => {
    body += chunk
  })
  incoming.on('end', () => {
    let title: unknown = null
    try {
      title = (JSON.parse(body) as { title?: unknown }).title ?? null
    } catch {
      title = 'unreadable'
    }
    process.stdout.write(`${JSON.stringify({ title })}\n`)
    response.writeHead(200).end()
  })
})
await new Promise<void>((resolve) => commands.listen(8085, own, resolve))

const ports: number[] = []
for (let i = 0; i < count; i++) {
  const content = quickFileContent(i)
  const server = createServer((_incoming, response) => {
    response.writeHead(200, { 'content-length': content.length }).end(content)
  })
  await new Promise<void>((resolve) => server.listen(0, own, resolve))
  ports.push((server.address() as AddressInfo).port)
}

// Every offer on a connection of its own, opened ahead, so that they all go out in the same moment.
const agent = new Agent({ localAddress: own, connections: count })
process.stdout.write('ready\n')
await new Promise<void>((resolve) => {
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', (chunk: string) => {
    if (chunk.includes('go')) resolve()
  })
})
const post = async (body: string) => {
  const answer = await request(`http://${receiver}/cmd`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    dispatcher: agent,
  })
  await answer.body.text()
}
await post(packet('connected', own))
const offers: Promise<void>[] = []
for (let i = 0; i < count; i++) {
  offers.push(
    post(
      packet(
        'filetransfer',
        `${makeFileOffer(own, ports[i], `quick-${i}.bin`, quickFileContent(i).length)}${folder ? `.*/.*${folder}` : ''}`,
      ),
    ),
  )
}
await Promise.all(offers)
process.stdout.write('offered\n')
process.on('SIGTERM', () => process.exit(0))
