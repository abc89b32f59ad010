// One node of the LAN link for the link's benchmarks, on a loopback address, with the log the
// command line uses (warnings and errors on stderr). Reports and commands are JSON lines:
//   stdout {"event":"started"}, {"event":"registered","address","ms"}, {"event":"posted","n","ms"},
//          {"event":"stats",...}
//   stdin  {"cmd":"watch","address"}  report once when `address` is listed, the way a screen
//                                     looks (a redraw per change, at most one per 16 ms frame)
//          {"cmd":"post","n","to"}     n offers one after another through sendData
//          {"cmd":"stats"}            memory, CPU and event-loop use since start
//   lan_node.ts server|client NAME HOST
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { makeFileOffer } from '../../src/fileserver/file_offer.js'
import { ClientNode } from '../../src/lan/client.js'
import { ServerNode } from '../../src/lan/server.js'
import { createDesktopPlatform } from '../../src/platform/desktop.js'
import { bindPlatform } from '../../src/platform/index.js'
import { ConsoleLog } from '../../src/platform/log.js'

const [role, name, host] = process.argv.slice(2)
const started = performance.now()
const report = (event: string, fields: Record<string, unknown> = {}) =>
  process.stdout.write(`${JSON.stringify({ event, ms: performance.now() - started, ...fields })}\n`)

bindPlatform(createDesktopPlatform({ log: new ConsoleLog({ quiet: true }) }))
const node =
  role === 'server'
    ? new ServerNode({ host, name, platform: 'LINUX' })
    : new ClientNode({ host, name, platform: 'LINUX' })
node.discoveryPort = 0

const lookUp = (address: string): boolean => {
  const byAddress = (node as unknown as { clientByAddress?: (a: string) => unknown }).clientByAddress
  return byAddress
    ? byAddress.call(node, address) !== undefined
    : node.clientsConnected.some((c) => c.address === address)
}

let watched: string | null = null
let frame: NodeJS.Timeout | null = null
node.events.on('peers', () => {
  if (watched === null || frame) return
  frame = setTimeout(() => {
    frame = null
    if (watched !== null && lookUp(watched)) {
      report('registered', { address: watched, listed: node.clientsConnected.length })
      watched = null
    }
  }, 16)
})

const eluStart = performance.eventLoopUtilization()
const cpuStart = process.cpuUsage()
createInterface({ input: process.stdin }).on('line', async (line) => {
  const command = JSON.parse(line) as { cmd: string; address?: string; n?: number; to?: string }
  if (command.cmd === 'watch') {
    watched = command.address!
  } else if (command.cmd === 'post') {
    const begin = performance.now()
    for (let i = 0; i < command.n!; i++) {
      await node.sendData(
        'filetransfer',
        makeFileOffer(host, 40000 + (i % 20000), `file-${i}.bin`, 4096),
        command.to!,
      )
    }
    report('posted', { n: command.n, took: performance.now() - begin })
  } else if (command.cmd === 'stats') {
    const memory = process.memoryUsage()
    const cpu = process.cpuUsage(cpuStart)
    const loop = performance.eventLoopUtilization(eluStart)
    report('stats', {
      activeMs: loop.active,
      rssMiB: memory.rss / 1048576,
      heapMiB: memory.heapUsed / 1048576,
      elu: loop.utilization,
      cpuMs: (cpu.user + cpu.system) / 1000,
      listed: node.clientsConnected.length,
    })
  } else if (command.cmd === 'exit') {
    await node.dispose()
    process.exit(0)
  }
})

await node.init()
report('started')
