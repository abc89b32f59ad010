// A stranger that floods a sending node with "client_connect" packets, each naming another port,
// as fast as a few kept-alive connections allow, for a given time; prints how many it posted.
//   flood.ts OWN_ADDRESS TARGET_ADDRESS SECONDS
import { Agent, request } from 'undici'
import { DataPacket } from '../../../src/lan/models.js'

const [own, target, secondsText] = process.argv.slice(2)
const until = Date.now() + Number(secondsText) * 1000
const agent = new Agent({ localAddress: own, connections: 8, pipelining: 4 })
let posted = 0
let port = 1024

async function worker(): Promise<void> {
  while (Date.now() < until) {
    port = port >= 65535 ? 1024 : port + 1
    const body = new DataPacket({
      host: own,
      port,
      name: `Bob${port}`,
      platform: 'ANDROID',
      title: 'client_connect',
      payload: null,
    }).encodeToString()
    try {
      const answer = await request(`http://${target}/cmd`, { method: 'POST', body, dispatcher: agent })
      await answer.body.text()
      posted++
    } catch {
      // refused or cut: go on
    }
  }
}

process.stdout.write('flooding\n')
await Promise.all(Array.from({ length: 32 }, worker))
process.stdout.write(`${JSON.stringify({ posted })}\n`)
await agent.close()
