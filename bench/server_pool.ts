// The pool of one-file servers with many files, between two hosts of a private network: a sender
// opens a server per file through OneFileServerPool, one after another as the send page does, and
// a receiver on the other host fetches each file once (a connection per file, "Connection: close"
// as our downloader sends it) before the next is opened. Each cap runs in a fresh sender process.
// Printed per cap: files/s, the time of each open() (listen(0), and at the cap closing the oldest
// server served whole) by block of files, and the sender's RSS, open file descriptors, listening
// servers and the TIME_WAIT connections of its host along the way.
//   npx tsx bench/server_pool.ts [files=100000] [caps=1024,2048,8192]
import { writeFileSync } from 'node:fs'
import { createServer, type Socket, connect as tcpConnect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { type HostProcess, PrivateNetwork } from '../test/support/netns.js'

interface Block {
  files: number
  openMedianMs: number
  openP99Ms: number
  openMaxMs: number
  filesPerSecond: number
  rssMiB: number
  fds: number
  listening: number
}

const blocks = 10

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** On the sender's host: the pool, driven by the receiver's acknowledgements over a control connection. */
async function runSender(cap: number, count: number, file: string, host: string, peerHost: string) {
  const { bindPlatform } = await import('../src/platform/index.js')
  const { createScriptedPlatform } = await import('../src/platform/scripted.js')
  const { FileModel } = await import('../src/services/file_model.js')
  const { OneFileServerPool } = await import('../src/fileserver/one_file_server_pool.js')
  const { readdirSync } = await import('node:fs')
  bindPlatform(createScriptedPlatform())
  const pool = new OneFileServerPool({ cap })
  const control = createServer((socket) => {
    control.close()
    drive(socket).then(
      () => process.exit(0),
      (error: unknown) => {
        console.log(JSON.stringify({ event: 'failed', reason: String(error) }))
        process.exit(1)
      },
    )
  })
  control.listen(0, host, () =>
    console.log(JSON.stringify({ event: 'ready', port: (control.address() as { port: number }).port })),
  )

  async function drive(socket: Socket): Promise<void> {
    const acks = createInterface({ input: socket })[Symbol.asyncIterator]()
    const perBlock = Math.max(1, Math.floor(count / blocks))
    let opens: number[] = []
    let blockStarted = performance.now()
    const started = blockStarted
    for (let i = 0; i < count; i++) {
      const before = performance.now()
      const server = await pool.open({ host })
      opens.push(performance.now() - before)
      void server.serveFile(new FileModel({ name: `f${i}.bin`, path: file, size: 1024 }), `${peerHost}:8085`)
      socket.write(`${server.port}\n`)
      const ack = await acks.next()
      if (ack.done || ack.value !== 'ok') throw new Error(`file ${i}: ${ack.value ?? 'the receiver left'}`)
      if ((i + 1) % perBlock === 0 || i === count - 1) {
        const now = performance.now()
        opens.sort((a, b) => a - b)
        const block: Block = {
          files: i + 1,
          openMedianMs: quantile(opens, 0.5),
          openP99Ms: quantile(opens, 0.99),
          openMaxMs: opens[opens.length - 1],
          filesPerSecond: opens.length / ((now - blockStarted) / 1000),
          rssMiB: process.memoryUsage().rss / (1 << 20),
          fds: readdirSync('/proc/self/fd').length,
          listening: pool.listening,
        }
        console.log(JSON.stringify({ event: 'block', ...block }))
        opens = []
        blockStarted = now
      }
    }
    const seconds = (performance.now() - started) / 1000
    console.log(JSON.stringify({ event: 'done', filesPerSecond: count / seconds }))
    socket.end()
    await pool.close()
  }
}

/** On the receiver's host: fetches each port it is told, then says so. */
async function runReceiver(senderHost: string, controlPort: number): Promise<void> {
  const { get } = await import('node:http')
  const socket = tcpConnect(controlPort, senderHost)
  for await (const line of createInterface({ input: socket })) {
    const port = Number(line)
    await new Promise<void>((resolve, reject) => {
      get({ host: senderHost, port, agent: false, headers: { 'want-repr-digest': 'xxh3-128=10' } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`))
        res.resume()
        res.on('end', resolve)
      }).on('error', reject)
    })
    socket.write('ok\n')
  }
}

function timeWaitCount(host: { exec(command: string, args: string[]): string }): number {
  return Number(host.exec('sh', ['-c', 'ss -Htan state time-wait | wc -l']).trim())
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100_000)
  const caps = (process.argv[3] ?? '1024,2048,8192').split(',').map(Number)
  const file = join(tmpdir(), `tarvo-bench-pool-${process.pid}.bin`)
  writeFileSync(file, Buffer.alloc(1024, 7))
  const network = await PrivateNetwork.create({ hosts: 2 })
  const [senderHost, receiverHost] = network.hosts
  console.log(
    `${count} files of 1 KiB, a server each through the pool, fetched one after another across two namespaces`,
  )
  console.log(
    `ephemeral ports ${senderHost.exec('cat', ['/proc/sys/net/ipv4/ip_local_port_range']).trim().replace(/\s+/, '-')}, fd limit ${senderHost.exec('sh', ['-c', 'ulimit -n']).trim()}`,
  )
  try {
    for (const cap of caps) {
      const sender = senderHost.spawnNode('bench/server_pool.ts', [
        'sender',
        String(cap),
        String(count),
        file,
        senderHost.address,
        receiverHost.address,
      ])
      const ready = JSON.parse(await sender.waitForLine(/"event":"ready"/)) as { port: number }
      const receiver = receiverHost.spawnNode('bench/server_pool.ts', [
        'receiver',
        senderHost.address,
        String(ready.port),
      ])
      console.log(`\ncap ${cap}:`)
      let seen = 0
      const report = (line: string) => {
        const block = JSON.parse(line) as Block
        console.log(
          `  ${String(block.files).padStart(7)} files: open() median ${block.openMedianMs.toFixed(3)} ms, p99 ${block.openP99Ms.toFixed(2)}, max ${block.openMaxMs.toFixed(1)}; ${block.filesPerSecond.toFixed(0)} files/s; RSS ${block.rssMiB.toFixed(0)} MiB, ${block.fds} fds, ${block.listening} listening, ${timeWaitCount(senderHost)} in TIME_WAIT`,
        )
      }
      const outcome = await waitForEnd(sender, (line) => {
        seen++
        report(line)
      })
      console.log(`  ${outcome} (${seen} blocks)`)
      await receiver.kill()
      await sender.kill()
      // The next cap starts with no TIME_WAIT left from this one.
      await new Promise((resolve) => setTimeout(resolve, 1000))
    }
  } finally {
    await network.dispose()
  }
}

/** Follows the sender's lines until it is done or fails; at most 20 minutes. */
async function waitForEnd(sender: HostProcess, onBlock: (line: string) => void): Promise<string> {
  let from = 0
  for (;;) {
    const line = await sender.waitForLine(/"event":"(block|done|failed)"/, 20 * 60_000, from)
    from = sender.stdoutLines.indexOf(line, from) + 1
    const event = (JSON.parse(line) as { event: string }).event
    if (event === 'block') onBlock(line)
    else if (event === 'done')
      return `completed, ${(JSON.parse(line) as { filesPerSecond: number }).filesPerSecond.toFixed(0)} files/s overall`
    else return `FAILED: ${(JSON.parse(line) as { reason: string }).reason}`
  }
}

const mode = process.argv[2]
if (mode === 'sender')
  await runSender(
    Number(process.argv[3]),
    Number(process.argv[4]),
    process.argv[5],
    process.argv[6],
    process.argv[7],
  )
else if (mode === 'receiver') await runReceiver(process.argv[3], Number(process.argv[4]))
else await main()
