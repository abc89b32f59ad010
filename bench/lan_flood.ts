// A stranger floods a sending node with "client_connect" packets that each name another port,
// while an honest receiver answers every 2 s as a receiving node does; against the same flood
// sent to a bare node:http server that only answers 200, round after round in one run, on
// loopback addresses of this machine (no namespaces needed).
//   node --import tsx bench/lan_flood.ts [packets=10000] [connections=16] [rounds=3]
// Printed: packets/s the node answers and its ratio to the bare server's, the sending node's
// main-thread use and CPU, the list's length, its log lines, and how long after its first answer
// the honest receiver was on the list the screen reads.

import { type ChildProcess, spawn } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { request } from 'node:http'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { show } from './support.js'

const packets = Number(process.argv[2] ?? 10_000)
const connections = Number(process.argv[3] ?? 16)
const rounds = Number(process.argv[4] ?? 3)
const hosts = join(import.meta.dirname, 'hosts')

const loopback = () => `127.${randomInt(100, 200)}.${randomInt(1, 255)}.${randomInt(1, 255)}`

interface Child {
  process: ChildProcess
  lines: Record<string, unknown>[]
  stderrLines: number
  next(event: string, ms?: number): Promise<Record<string, unknown>>
  send(command: object): void
}

function start(script: string, args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', join(hosts, script), ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  const waiters: { event: string; resolve: (line: Record<string, unknown>) => void }[] = []
  const result: Child = {
    process: child,
    lines: [],
    stderrLines: 0,
    next(event, ms = 60_000) {
      const seen = result.lines.find((line) => line.event === event && !line.taken)
      if (seen) {
        seen.taken = true
        return Promise.resolve(seen)
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${script}: no ${event} within ${ms} ms`)), ms)
        waiters.push({
          event,
          resolve: (line) => {
            clearTimeout(timer)
            resolve(line)
          },
        })
      })
    },
    send(command) {
      child.stdin?.write(`${JSON.stringify(command)}\n`)
    },
  }
  createInterface({ input: child.stdout! }).on('line', (text) => {
    if (!text.startsWith('{')) return
    const line = JSON.parse(text) as Record<string, unknown>
    const waiter = waiters.findIndex((entry) => entry.event === line.event)
    if (waiter >= 0) {
      line.taken = true
      waiters.splice(waiter, 1)[0].resolve(line)
    }
    result.lines.push(line)
  })
  createInterface({ input: child.stderr! }).on('line', () => result.stderrLines++)
  return result
}

function flood(source: string, target: string): Promise<{ sent: number; answered: number; seconds: number }> {
  const child = start('lan_flood.ts', [source, target, String(packets), String(connections), '60'])
  return new Promise((resolve, reject) => {
    child.process.stdout!.once('data', () => {})
    child.process.once('exit', () => {
      const line = child.lines.at(-1)
      if (line) resolve(line as never)
      else reject(new Error('the flood reported nothing'))
    })
  })
}

/** One honest "client_connect" from `from`, as a receiving node answers a discovery datagram. */
function answer(from: string, to: string): Promise<void> {
  const body = `{"host":"${from}", "port": "8085", "name": "Bob", "platform": "LINUX", "title": "client_connect", "payload": "null"}`
  return new Promise((resolve) => {
    const req = request(
      {
        host: to,
        port: 8085,
        path: '/cmd',
        method: 'POST',
        localAddress: from,
        headers: { 'content-length': body.length },
      },
      (res) => {
        res.resume()
        res.on('end', resolve)
      },
    )
    req.setTimeout(5000, () => req.destroy())
    req.on('error', () => resolve())
    req.end(body)
  })
}

const ours: number[] = []
const bare: number[] = []
const ratios: number[] = []
const elu: number[] = []
const mainPerPacket: number[] = []
const cpu: number[] = []
const listed: number[] = []
const logLines: number[] = []
const honest: number[] = []
const rss: number[] = []

for (let round = 1; round <= rounds; round++) {
  // The bare server first in odd rounds, second in even ones.
  const order = round % 2 === 1 ? ['bare', 'ours'] : ['ours', 'bare']
  for (const which of order) {
    const [target, stranger, receiver] = [loopback(), loopback(), loopback()]
    if (which === 'bare') {
      const server = start('bare_endpoint.ts', [target])
      await server.next('started')
      const result = await flood(stranger, target)
      bare.push(result.answered / result.seconds)
      server.send({})
      await new Promise((resolve) => server.process.once('exit', resolve))
      continue
    }
    const node = start('lan_node.ts', ['server', 'Ada', target])
    await node.next('started')
    node.send({ cmd: 'stats' })
    const before = await node.next('stats')
    node.send({ cmd: 'watch', address: `${receiver}:8085` })
    const flooding = flood(stranger, target)
    // The receiver's first answer lands in the middle of the flood, then one every 2 s.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const firstAnswer = performance.now()
    let answering = true
    const answers = (async () => {
      while (answering) {
        await answer(receiver, target)
        await new Promise((resolve) => setTimeout(resolve, 2000))
      }
    })()
    const registered = node.next('registered', 120_000).then(() => performance.now() - firstAnswer)
    const result = await flooding
    honest.push(await registered)
    answering = false
    await answers
    node.send({ cmd: 'stats' })
    const after = await node.next('stats')
    const rate = result.answered / result.seconds
    ours.push(rate)
    elu.push(Number(after.elu))
    mainPerPacket.push(((Number(after.activeMs) - Number(before.activeMs)) * 1000) / result.answered)
    cpu.push((Number(after.cpuMs) - Number(before.cpuMs)) / result.answered)
    listed.push(Number(after.listed))
    logLines.push(node.stderrLines)
    rss.push(Number(after.rssMiB))
    node.send({ cmd: 'exit' })
    await new Promise((resolve) => node.process.once('exit', resolve))
    console.log(
      `round ${round}: node ${rate.toFixed(0)} packets/s (${result.answered} of ${result.sent} answered in ${result.seconds.toFixed(2)} s), ` +
        `listed ${after.listed}, ${node.stderrLines} log lines, receiver listed after ${honest.at(-1)!.toFixed(0)} ms`,
    )
  }
  ratios.push(ours.at(-1)! / bare.at(-1)!)
}

console.log(
  `flood of ${packets} "client_connect" with distinct ports, ${connections} connections, ${rounds} rounds`,
)
console.log(`sending node answers:        ${show(ours, 0, ' packets/s')}`)
console.log(`bare node:http server:       ${show(bare, 0, ' packets/s')}`)
console.log(`ratio node / bare:           ${show(ratios, 2)}`)
console.log(
  `node main-thread use:        ${show(
    elu.map((value) => value * 100),
    0,
    '%',
  )} of the run`,
)
console.log(
  `main thread per packet:      ${show(mainPerPacket, 1, ' µs')}, so at most ${show(
    mainPerPacket.map((value) => 1e6 / value),
    0,
    ' packets/s',
  )}`,
)
console.log(
  `node CPU per packet:         ${show(
    cpu.map((value) => value * 1000),
    0,
    ' µs',
  )}`,
)
console.log(`entries on the list after:   ${show(listed)}`)
console.log(`log lines on stderr:         ${show(logLines)}`)
console.log(`node RSS after:              ${show(rss, 0, ' MiB')}`)
console.log(`receiver listed after:       ${show(honest, 0, ' ms')} from its first answer`)
