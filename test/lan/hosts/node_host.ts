// Runs one node inside a test network's host and reports on stdout, one JSON object a line:
// {"event":"started"}, {"event":"init-failed"}, {"event":"log"}, {"event":"clients"},
// {"event":"serverDetails"}, {"event":"heard"}, {"event":"packet"}, {"event":"disposed"}.
// Commands arrive on stdin, one JSON object a line: {"cmd":"discover"}, {"cmd":"send","title",
// "payload","to"}, {"cmd":"dispose"}.
//
//   node --import tsx node_host.ts server|client NAME [HOST]
// Without HOST the node looks its address up like the app does; "" is an empty host.
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { ClientNode } from '../../../src/lan/client.js'
import { ServerNode } from '../../../src/lan/server.js'
import { createDesktopPlatform } from '../../../src/platform/desktop.js'
import { messageOf } from '../../../src/platform/errors.js'
import { bindPlatform } from '../../../src/platform/index.js'
import type { Log, LogLevel } from '../../../src/platform/log.js'
import { platformText } from '../../../src/platform/os.js'

const { positionals } = parseArgs({ allowPositionals: true })
const [role, name, host] = positionals
const started = Date.now()

function report(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ms: Date.now() - started, ...fields })}\n`)
}

class ReportingLog implements Log {
  write(level: LogLevel, text: string): void {
    report('log', { level, text })
  }
}

const platform = bindPlatform(createDesktopPlatform({ log: new ReportingLog() }))
const options = { host: host === undefined ? undefined : host, name, platform: platformText(platform.os) }
const node = role === 'server' ? new ServerNode(options) : new ClientNode(options)
if (node instanceof ClientNode) node.events.on('server-heard', () => report('heard'))
node.dataResponse.listen((packet) =>
  report('packet', { host: packet.host, title: packet.title, name: packet.name, payload: packet.payload }),
)

let lastClients = ''
let lastServer = ''
const watcher = setInterval(() => {
  const clients = JSON.stringify(node.clientsConnected)
  if (clients !== lastClients) {
    lastClients = clients
    report('clients', { clients: node.clientsConnected })
  }
  if (node instanceof ClientNode) {
    const server = JSON.stringify(node.serverDetails)
    if (server !== lastServer) {
      lastServer = server
      report('serverDetails', { serverDetails: node.serverDetails })
    }
  }
}, 20)

async function shutdown(): Promise<void> {
  clearInterval(watcher)
  await node.dispose()
  await node.commandServer?.closed
  report('disposed')
  process.exit(0)
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string; title?: string; payload?: string | null; to?: string }
  if (command.cmd === 'discover' && node instanceof ServerNode) {
    report('discovering')
    node.discoverNodes().then(
      () => report('discovered'),
      (error: Error) => report('discover-failed', { message: error.message }),
    )
  } else if (command.cmd === 'send') {
    void node.sendData(command.title!, command.payload ?? null, command.to!).then(() => report('sent'))
  } else if (command.cmd === 'dispose') {
    void shutdown()
  }
})
process.on('SIGTERM', () => void shutdown())

try {
  await node.init()
  report('started', { host: node.host, isRunning: node.isRunning })
} catch (error) {
  report('init-failed', {
    message: messageOf(error),
    isRunning: node.isRunning,
    socket: node.socket !== null,
  })
}
