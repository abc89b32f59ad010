// Start-up of the app. Until the screens exist it starts one LAN node and prints what it sees:
//   tarvo [--receive] [--name NAME] [--host ADDRESS]
// A sending node (the default) broadcasts every 2 seconds and prints each device that answers; a
// receiving node (--receive) prints each sender it hears and each packet that arrives.
import { parseArgs } from 'node:util'
import { ClientNode } from './nodelink/client.js'
import { ServerNode } from './nodelink/server.js'
import { createDesktopPlatform } from './platform/desktop.js'
import { bindPlatform } from './platform/index.js'
import { platformText } from './platform/os.js'
import { ConnectivityService } from './services/connectivity_service.js'

const { values } = parseArgs({
  options: {
    receive: { type: 'boolean', default: false },
    name: { type: 'string', default: 'Tarvo' },
    host: { type: 'string' },
  },
})

const platform = bindPlatform(createDesktopPlatform())
const host = values.host ?? (await new ConnectivityService().getIp())
const options = { host, name: values.name, platform: platformText(platform.os) }
const node = values.receive ? new ClientNode(options) : new ServerNode(options)
const print = (text: string) => process.stdout.write(`${text}\n`)

node.dataResponse.listen((packet) =>
  print(`packet "${packet.title}" from ${packet.name}: ${String(packet.payload)}`),
)
try {
  await node.init()
} catch (error) {
  print(`cannot start on "${host}": ${(error as Error).message}`)
  process.exit(1)
}
print(`${values.receive ? 'receiving' : 'sending'} as ${values.name} on ${node.host}; Ctrl-C to stop`)

let seen = 0
let lastServer = ''
const timer = setInterval(() => {
  if (node instanceof ServerNode) void node.discoverNodes()
  for (const client of node.clientsConnected.slice(seen))
    print(`device: ${client.name} (${client.platform}) at ${client.address}`)
  seen = node.clientsConnected.length
  if (node instanceof ClientNode && node.serverDetails && node.serverDetails.address !== lastServer) {
    lastServer = node.serverDetails.address
    print(`sender: ${node.serverDetails.name} (${node.serverDetails.platform}) at ${lastServer}`)
  }
}, 2000)

process.once('SIGINT', () => {
  clearInterval(timer)
  void new ConnectivityService().killServer(node).then(() => process.exit(0))
})
