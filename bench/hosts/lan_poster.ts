// The baseline poster for bench/lan_posts.ts: COUNT offers, one after another, to TARGET's
// endpoint over one kept-alive node:http connection from SOURCE, with nothing else around them.
// Prints {"took"} (ms) when done.
//   lan_poster.ts SOURCE TARGET COUNT
import { Agent, request } from 'node:http'
import { makeFileOffer } from '../../src/fileserver/file_offer.js'

const [source, target, countText] = process.argv.slice(2)
const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: source })

function post(body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target,
        port: 8085,
        path: '/cmd',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume()
        res.on('end', resolve)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const packet = (payload: string) =>
  `{"host":"${source}", "port": "8085", "name": "Ada", "platform": "LINUX", "title": "filetransfer", "payload": "${payload}"}`
const begin = performance.now()
for (let i = 0; i < Number(countText); i++) {
  await post(packet(makeFileOffer(source, 40000 + (i % 20000), `file-${i}.bin`, 4096)))
}
process.stdout.write(`${JSON.stringify({ event: 'posted', took: performance.now() - begin })}\n`)
agent.destroy()
