// Command posts from one node to another, one after another as the send page offers its items:
// `sendData` of a sending node to a receiving node's endpoint, against a bare kept-alive
// node:http loop posting the same packets to the same endpoint, round after round in one run,
// on loopback addresses of this machine. `ss` counts the TCP connections each side opened.
//   node --import tsx bench/lan_posts.ts [posts=2000] [rounds=3]
// Printed: posts/s of both and their ratio, the connections the node used, and the sending
// node's CPU per post and its RSS and heap after its posts.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { show } from './support.js'

const posts = Number(process.argv[2] ?? 2000)
const rounds = Number(process.argv[3] ?? 3)
const hosts = join(import.meta.dirname, 'hosts')
const loopback = () => `127.${randomInt(100, 200)}.${randomInt(1, 255)}.${randomInt(1, 255)}`

interface Child {
  process: ChildProcess
  next(event: string): Promise<Record<string, unknown>>
  send(command: object): void
}

function start(script: string, args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', join(hosts, script), ...args], {
    stdio: ['pipe', 'pipe', 'ignore'],
  })
  const lines: Record<string, unknown>[] = []
  const waiters: { event: string; resolve: (line: Record<string, unknown>) => void }[] = []
  createInterface({ input: child.stdout! }).on('line', (text) => {
    if (!text.startsWith('{')) return
    const line = JSON.parse(text) as Record<string, unknown>
    const index = waiters.findIndex((waiter) => waiter.event === line.event)
    if (index >= 0) waiters.splice(index, 1)[0].resolve(line)
    else lines.push(line)
  })
  return {
    process: child,
    next(event) {
      const index = lines.findIndex((line) => line.event === event)
      if (index >= 0) return Promise.resolve(lines.splice(index, 1)[0])
      return new Promise((resolve) => waiters.push({ event, resolve }))
    },
    send(command) {
      child.stdin?.write(`${JSON.stringify(command)}\n`)
    },
  }
}

/** TCP connections from `from` to `to`:8085 that the kernel still knows (established or closing). */
function connections(from: string, to: string): number {
  const out = execFileSync('ss', ['-Htan', 'src', from, 'dst', `${to}:8085`], { encoding: 'utf8' })
  return out.split('\n').filter((line) => line.trim() !== '').length
}

const ours: number[] = []
const bare: number[] = []
const ratios: number[] = []
const used: number[] = []
const rss: number[] = []
const heap: number[] = []
const cpu: number[] = []

const exit = (child: Child) => new Promise((resolve) => child.process.once('exit', resolve))

for (let round = 1; round <= rounds; round++) {
  const [senderHost, receiverHost] = [loopback(), loopback()]
  const receiver = start('lan_node.ts', ['client', 'Bob', receiverHost])
  const sender = start('lan_node.ts', ['server', 'Ada', senderHost])
  await Promise.all([receiver.next('started'), sender.next('started')])
  const order = round % 2 === 1 ? ['bare', 'ours'] : ['ours', 'bare']
  for (const which of order) {
    if (which === 'bare') {
      const source = loopback()
      const poster = start('lan_poster.ts', [source, receiverHost, String(posts)])
      const done = await poster.next('posted')
      bare.push(posts / (Number(done.took) / 1000))
      await exit(poster)
    } else {
      sender.send({ cmd: 'stats' })
      const before = await sender.next('stats')
      sender.send({ cmd: 'post', n: posts, to: `${receiverHost}:8085` })
      const done = await sender.next('posted')
      ours.push(posts / (Number(done.took) / 1000))
      used.push(connections(senderHost, receiverHost))
      sender.send({ cmd: 'stats' })
      const stats = await sender.next('stats')
      cpu.push(((Number(stats.cpuMs) - Number(before.cpuMs)) * 1000) / posts)
      rss.push(Number(stats.rssMiB))
      heap.push(Number(stats.heapMiB))
    }
  }
  ratios.push(ours.at(-1)! / bare.at(-1)!)
  console.log(
    `round ${round}: sendData ${ours.at(-1)!.toFixed(0)} posts/s over ${used.at(-1)} connection(s), bare ${bare.at(-1)!.toFixed(0)} posts/s`,
  )
  sender.send({ cmd: 'exit' })
  receiver.send({ cmd: 'exit' })
  await Promise.all([exit(sender), exit(receiver)])
}

console.log(`${posts} offers one after another, ${rounds} rounds`)
console.log(`sendData, node to node:     ${show(ours, 0, ' posts/s')}`)
console.log(`bare node:http keep-alive:  ${show(bare, 0, ' posts/s')}`)
console.log(`ratio sendData / bare:      ${show(ratios, 2)}`)
console.log(`connections sendData used:  ${show(used)}`)
console.log(`sending node CPU per post:  ${show(cpu, 0, ' µs')}`)
console.log(`sending node RSS after:     ${show(rss, 0, ' MiB')}`)
console.log(`sending node heap after:    ${show(heap, 1, ' MiB')}`)
