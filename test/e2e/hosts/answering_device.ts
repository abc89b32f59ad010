// A device that answers a sender as NAME with "client_connect", in one of two ways:
//   answering_device.ts OWN_ADDRESS NAME early TARGET_ADDRESS
//     a stranger: posts to the sender's command port every 20 ms until one is taken, before the
//     sender has asked anyone, then stays quiet; prints "answered" once taken.
//   answering_device.ts OWN_ADDRESS NAME late DELAY_MS
//     an honest device on a busy network: hears the discovery broadcast and answers the first
//     one DELAY_MS later; prints "answered".
// It prints "ready" once it can act.
import { createSocket } from 'node:dgram'
import { Agent, request } from 'undici'
import { DataPacket } from '../../../src/lan/models.js'
import { commandPort, discoveryPort } from '../../../src/settings.js'

const [own, name, mode, argument] = process.argv.slice(2)
const agent = new Agent({ localAddress: own, connections: 1 })
const body = new DataPacket({
  host: own,
  port: commandPort,
  name,
  platform: 'LINUX',
  title: 'client_connect',
  payload: null,
}).encodeToString()

async function answer(target: string): Promise<boolean> {
  try {
    const reply = await request(`http://${target}/cmd`, { method: 'POST', body, dispatcher: agent })
    await reply.body.text()
    return reply.statusCode === 200
  } catch {
    return false
  }
}

if (mode === 'early') {
  process.stdout.write('ready\n')
  const until = Date.now() + 60_000
  while (Date.now() < until && !(await answer(argument))) {
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  process.stdout.write('answered\n')
  await agent.close()
} else {
  const socket = createSocket({ type: 'udp4', reuseAddr: true })
  socket.on('message', (bytes) => {
    const datagram = JSON.parse(bytes.toString('utf8')) as { host?: unknown; port?: unknown }
    if (typeof datagram.host !== 'string' || datagram.host === own) return
    socket.close()
    setTimeout(async () => {
      await answer(`${datagram.host}:${String(datagram.port)}`)
      process.stdout.write('answered\n')
      await agent.close()
    }, Number(argument))
  })
  socket.bind(discoveryPort, '0.0.0.0', () => process.stdout.write('ready\n'))
}
