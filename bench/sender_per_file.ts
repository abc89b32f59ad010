// What the sending side's one-file servers keep per offered file, without the pages: a
// OneFileServerPool opens a server per file (1 KiB each, a file of its own), told the receiver's
// host and watched as the send page watches it (a progress listener), and a receiver in a child
// process fetches it once (GET asking for our digests, on a connection of its own, as our
// downloader asks) before the next opens. The baseline, in a process of its own in the same run:
// a bare net.Server per file that writes a canned 1 KiB answer, with as many listening at once
// (the oldest closed beyond the cap). Each leg is measured after a full collection at 0 files and
// at each checkpoint: heap in use, external memory and RSS, the growth per file, and ours against
// the bare servers' and against 5 KiB per file. With --snapshots DIR, heap snapshots of our leg at
// each checkpoint and, between the last two, the growth by constructor per file.
// --node-args passes Node options to both legs (--max-semi-space-size=1, --optimize-for-size).
//   node --import tsx bench/sender_per_file.ts [--files 2000,10000] [--cap 2048] [--snapshots DIR] [--node-args "…"]
import { fork } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8'
import { groups, type HeapGroup } from './heap_summary.js'

const goalPerFile = 5 * 1024
const defaultCap = 2048

interface Sample {
  files: number
  heapUsed: number
  heapTotal: number
  /** The young generation's reserved size. */
  young: number
  external: number
  rss: number
}

interface LegResult {
  seconds: number
  failures: number
  samples: Sample[]
  growth: string[]
}

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '2000,10000' },
    cap: { type: 'string' },
    snapshots: { type: 'string' },
    'node-args': { type: 'string', default: '' },
    leg: { type: 'string' },
    receiver: { type: 'boolean' },
  },
})
const checkpoints = values.files
  .split(',')
  .map(Number)
  .sort((a, b) => a - b)
const count = checkpoints[checkpoints.length - 1]
const cap = values.cap ? Number(values.cap) : defaultCap

if (values.receiver) receive()
else if (values.leg) process.send?.(await leg(values.leg))
else await main()

/** The receiver: fetches each port it is given and says what it got. */
function receive(): void {
  process.on('message', (port: number) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/',
        agent: false,
        headers: { 'want-repr-digest': 'xxh3-128=10, sha-256=3', connection: 'close' },
      },
      (res) => {
        let bytes = 0
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length
        })
        res.on('end', () => process.send?.(`${res.statusCode} ${bytes}`))
      },
    )
    req.on('error', (error) => process.send?.(`error ${error.message}`))
    req.end()
  })
}

function sample(files: number): Sample {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) throw new Error('run with node --expose-gc')
  gc()
  gc()
  const { heapUsed, heapTotal, external, rss } = process.memoryUsage()
  const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0
  return { files, heapUsed, heapTotal, young, external, rss }
}

function growth(before: HeapGroup[], after: HeapGroup[], files: number): string[] {
  const old = new Map(before.map((group) => [group.name, group]))
  return after
    .map((group) => ({
      name: group.name,
      bytes: group.bytes - (old.get(group.name)?.bytes ?? 0),
      count: group.count - (old.get(group.name)?.count ?? 0),
    }))
    .filter((group) => group.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 25)
    .map(
      (group) =>
        `${(group.bytes / files).toFixed(0).padStart(7)} B/file ${(group.count / files).toFixed(2).padStart(6)}/file  ${group.name}`,
    )
}

/** One leg in this process: `ours` (the pool and its servers) or `bare` (a net.Server per file). */
async function leg(kind: string): Promise<LegResult> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvo-per-file-'))
  const paths: string[] = []
  for (let i = 0; i <= count; i++) {
    const path = join(folder, `f${i}.bin`)
    writeFileSync(path, Buffer.alloc(1024, i % 251))
    paths.push(path)
  }
  const receiver = fork(import.meta.filename, ['--receiver'], { execArgv: ['--import', 'tsx'] })
  const fetchFrom = (port: number) =>
    new Promise<string>((resolve) => {
      receiver.once('message', (answer) => resolve(String(answer)))
      receiver.send(port)
    })
  const serve = kind === 'ours' ? await oursOpener() : bareOpener()
  const snapshots: HeapGroup[][] = []
  const takeSnapshot = (files: number) => {
    if (!values.snapshots || kind !== 'ours') return
    mkdirSync(values.snapshots, { recursive: true })
    const file = writeHeapSnapshot(join(values.snapshots, `sender-${files}.heapsnapshot`))
    snapshots.push(groups(JSON.parse(readFileSync(file, 'utf8'))).groups)
  }
  // One file first, so that what is made once (parser, hash, tables) is in the baseline.
  await fetchFrom(await serve(paths[count], count))
  const samples = [sample(0)]
  takeSnapshot(0)
  const started = performance.now()
  let failures = 0
  for (let i = 0; i < count; i++) {
    const answer = await fetchFrom(await serve(paths[i], i))
    if (answer !== '200 1024') failures++
    if (checkpoints.includes(i + 1)) {
      samples.push(sample(i + 1))
      takeSnapshot(i + 1)
    }
  }
  const seconds = (performance.now() - started) / 1000
  receiver.kill()
  rmSync(folder, { recursive: true, force: true })
  const last = samples.length - 1
  return {
    seconds,
    failures,
    samples,
    growth:
      snapshots.length >= 2
        ? growth(snapshots[last - 1], snapshots[last], samples[last].files - samples[last - 1].files)
        : [],
  }
}

/** Our pool, and what the page keeps of each file besides: the item and its unsubscriber. */
async function oursOpener(): Promise<(path: string, index: number) => Promise<number>> {
  const { bindPlatform } = await import('../src/platform/index.js')
  const { createScriptedPlatform } = await import('../src/platform/scripted.js')
  const { FileModel } = await import('../src/services/file_model.js')
  const { OneFileServerPool } = await import('../src/fileserver/one_file_server_pool.js')
  bindPlatform(createScriptedPlatform())
  const pool = new OneFileServerPool({ cap })
  const kept: Array<{ item: InstanceType<typeof FileModel>; stop: () => void }> = []
  return async (path, index) => {
    const item = new FileModel({ name: `f${index}.bin`, path, size: 1024 })
    const server = await pool.open({ host: '127.0.0.1', peerHost: '127.0.0.1' })
    kept.push({ item, stop: server.onProgress(() => {}) })
    void server.serveFile(item, '127.0.0.1:8085')
    return server.port
  }
}

/** A net.Server per file writing a canned answer; beyond the cap the oldest is closed. */
function bareOpener(): (path: string, index: number) => Promise<number> {
  const answer = Buffer.concat([
    Buffer.from('HTTP/1.1 200 OK\r\ncontent-length: 1024\r\nconnection: close\r\n\r\n'),
    Buffer.alloc(1024, 7),
  ])
  const listening: Server[] = []
  return async () => {
    if (listening.length >= cap) listening.shift()?.close()
    const server = createServer((socket) => {
      socket.once('data', () => socket.end(answer))
      socket.on('error', () => {})
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    listening.push(server)
    return (server.address() as { port: number }).port
  }
}

function runLeg(kind: string): Promise<LegResult> {
  const args = ['--leg', kind, '--files', values.files, '--cap', String(cap)]
  if (values.snapshots) args.push('--snapshots', values.snapshots)
  const nodeArgs = values['node-args'].split(' ').filter(Boolean)
  const child = fork(import.meta.filename, args, {
    execArgv: ['--expose-gc', ...nodeArgs, '--import', 'tsx'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (result) => {
      resolve(result as LegResult)
      child.kill()
    })
    child.once('exit', (code) => reject(new Error(`the ${kind} leg ended with ${code}`)))
  })
}

async function main(): Promise<void> {
  const bare = await runLeg('bare')
  const ours = await runLeg('ours')
  const kib = (bytes: number) => (bytes / 1024).toFixed(2)
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1)
  console.log(`${count} files of 1 KiB, pool cap ${cap}; growth after a full collection, against 0 files`)
  for (const [name, result] of [
    ['bare', bare],
    ['ours', ours],
  ] as const) {
    const base = result.samples[0]
    console.log(
      `${name}: ${(count / result.seconds).toFixed(0)} files/s, ${result.failures} answers not "200 1024"; at 0 files ` +
        `heap ${mib(base.heapUsed)} MiB, external ${mib(base.external)}, RSS ${mib(base.rss)}`,
    )
  }
  console.log('files    heap+ext per file  ours / bare    RSS per file  ours / bare   ours RSS / 5 KiB')
  for (let i = 1; i < ours.samples.length; i++) {
    const [b0, bi, o0, oi] = [bare.samples[0], bare.samples[i], ours.samples[0], ours.samples[i]]
    const files = oi.files
    const oursKept = (oi.heapUsed + oi.external - o0.heapUsed - o0.external) / files
    const bareKept = (bi.heapUsed + bi.external - b0.heapUsed - b0.external) / files
    const oursRss = (oi.rss - o0.rss) / files
    const bareRss = (bi.rss - b0.rss) / files
    console.log(
      `${String(files).padEnd(8)} ${kib(oursKept).padStart(8)} KiB (${kib(bareKept)})  ${(oursKept / bareKept).toFixed(2).padStart(6)}` +
        `   ${kib(oursRss).padStart(7)} KiB (${kib(bareRss)})  ${(oursRss / bareRss).toFixed(2).padStart(6)}` +
        `   ${(oursRss / goalPerFile).toFixed(2)}`,
    )
  }
  console.log(
    `ours, MiB at 0 and each checkpoint: heap used ${ours.samples.map((at) => mib(at.heapUsed)).join(' / ')}, ` +
      `heap total ${ours.samples.map((at) => mib(at.heapTotal)).join(' / ')}, ` +
      `of which young ${ours.samples.map((at) => mib(at.young)).join(' / ')}, RSS ${ours.samples.map((at) => mib(at.rss)).join(' / ')}`,
  )
  if (ours.samples.length >= 3) {
    const [a, b] = ours.samples.slice(-2)
    const files = b.files - a.files
    console.log(
      `ours between ${a.files} and ${b.files}: heap ${kib((b.heapUsed - a.heapUsed) / files)} KiB per file, ` +
        `heap total ${kib((b.heapTotal - a.heapTotal) / files)}, external ${kib((b.external - a.external) / files)}, ` +
        `RSS ${kib((b.rss - a.rss) / files)}`,
    )
  }
  if (ours.growth.length > 0) {
    console.log('ours, heap growth by constructor between the last two checkpoints, per file:')
    for (const line of ours.growth) console.log(`  ${line}`)
  }
}
