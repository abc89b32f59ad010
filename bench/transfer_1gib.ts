// A 1 GiB file from a sending node to a receiving node on loopback, each in a process of its
// own: prints the time and the peak RSS of both, against curl fetching the same file from the
// same one-file server in the same run.
// Run: node --import tsx bench/transfer_1gib.ts [MiB]
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { randomBytes, randomInt } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { sha256 } from '../test/support/files.js'

/**
 * The first argument does double duty: a size when a person starts the benchmark, a role word when
 * main() starts this script again as a child. In a child this is therefore NaN, which does no harm
 * because only main() reads it.
 */
const mebibytes = Number(process.argv[2] ?? 1024)
const role = process.argv[2] === 'sender' || process.argv[2] === 'receiver' ? process.argv[2] : null

interface Line {
  [key: string]: unknown
}

/**
 * Passes on only the lines that open with `{`, parsed as JSON, so whatever else a child prints to
 * stdout is dropped. Make one reader per child and keep it: successive expect() calls share its
 * position in the stream, and each goes on where the last one stopped.
 */
function lines(child: ChildProcess): AsyncIterator<Line> {
  const reader = createInterface({ input: child.stdout! })
  const iterator = reader[Symbol.asyncIterator]()
  return {
    async next() {
      for (;;) {
        const { value, done } = await iterator.next()
        if (done) return { value: undefined, done: true }
        if (value.startsWith('{')) return { value: JSON.parse(value) as Line, done: false }
      }
    },
  }
}

/**
 * Messages without `key` are read and thrown away, so the caller has to wait for them in the order
 * the child prints them. A child that dies early closes its stdout, which ends the wait with an
 * error instead of a hang.
 */
async function expect(reader: AsyncIterator<Line>, key: string): Promise<Line> {
  for (;;) {
    const { value, done } = await reader.next()
    if (done) throw new Error(`child ended before "${key}"`)
    if (key in value) return value
  }
}

/**
 * Node reports maxRSS in KiB, hence the division by 1024. It is a high-water mark for the life of
 * the process and never falls, so the figure taken at start-up serves as the idle value.
 */
const peakRssMiB = () => Math.round(process.resourceUsage().maxRSS / 1024)

async function runSender(host: string, peerHost: string, file: string): Promise<void> {
  const { bindPlatform } = await import('../src/platform/index.js')
  const { createScriptedPlatform } = await import('../src/platform/scripted.js')
  const { ServerNode } = await import('../src/lan/server.js')
  const { FileModel } = await import('../src/services/file_model.js')
  const { makeFileOffer } = await import('../src/fileserver/file_offer.js')
  const { OneFileServer } = await import('../src/fileserver/one_file_server.js')
  bindPlatform(createScriptedPlatform())
  const node = new ServerNode({ host, name: 'BenchSender', platform: 'LINUX' })
  await node.init()
  const item = await FileModel.fromPath(file)
  const server = new OneFileServer({ host })
  const port = await server.open()
  const peer = `${peerHost}:8085`
  let serving = false
  console.log(JSON.stringify({ started: true, port, rssMiB: peakRssMiB() }))
  for await (const command of createInterface({ input: process.stdin })) {
    if (command === 'offer') {
      await node.sendData('filetransfer', makeFileOffer(host, port, item.name, item.size), peer)
      if (!serving) server.serveFile(item, peer)
      serving = true
      console.log(JSON.stringify({ offered: true }))
    } else if (command === 'stop') {
      console.log(JSON.stringify({ stopped: true, peakRssMiB: peakRssMiB() }))
      await server.close()
      await node.dispose()
      process.exit(0)
    }
  }
}

async function runReceiver(host: string, documents: string): Promise<void> {
  const { bindPlatform } = await import('../src/platform/index.js')
  const { createScriptedPlatform } = await import('../src/platform/scripted.js')
  const { ClientNode } = await import('../src/lan/client.js')
  const { parseFileOffer } = await import('../src/fileserver/file_offer.js')
  const { FileService } = await import('../src/services/file_service.js')
  const { DownloadTaskStatus } = await import('../src/downloader/types.js')
  const scripted = createScriptedPlatform({ documentsDir: documents })
  bindPlatform(scripted)
  const node = new ClientNode({ host, name: 'BenchReceiver', platform: 'LINUX' })
  await node.init()
  const storage = new FileService()
  await storage.createDirDefault()
  const dir = await storage.getStoragePath()
  let started = 0
  // Every packet arrives twice, back to back: act on the first of each pair.
  let second = false
  // The app initialises the manager at start-up, so its worker's start is not part of a transfer.
  await scripted.downloader.initialize()
  await scripted.downloader.registerCallback((taskId, status) => {
    if (status !== DownloadTaskStatus.complete && status !== DownloadTaskStatus.failed) return
    const ms = Math.round(performance.now() - started)
    const task = scripted.downloader.task(taskId)
    console.log(
      JSON.stringify({ done: status === DownloadTaskStatus.complete, ms, peakRssMiB: peakRssMiB(), task }),
    )
  }, 10)
  node.dataResponse.listen((packet) => {
    const act = !second
    second = !second
    if (!act || packet.title !== 'filetransfer') return
    const offer = parseFileOffer(String(packet.payload), packet.host ?? '')
    started = performance.now()
    scripted.downloader.enqueue({
      url: `http://${offer.address}`,
      savedDir: dir,
      fileName: offer.name,
      localAddress: host,
    })
  })
  createInterface({ input: process.stdin }).on('line', async (command) => {
    if (command !== 'stop') return
    await scripted.downloader.dispose()
    await node.dispose()
    process.exit(0)
  })
  console.log(JSON.stringify({ started: true, dir, rssMiB: peakRssMiB() }))
}

/**
 * Runs this same script in a new process. Its stdin and stdout are pipes that carry the commands
 * and JSON messages; stderr is inherited, so a child's errors appear directly in the terminal.
 */
function child(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarvo-bench-'))
  const file = join(root, 'big.bin')
  // One random MiB is written over and over, so the parent never holds the whole file in memory.
  const piece = randomBytes(1 << 20)
  const fd = openSync(file, 'w')
  for (let i = 0; i < mebibytes; i++) writeSync(fd, piece)
  closeSync(fd)
  // randomInt excludes its upper bound, so the second number is 200 to 249 and the last 1 to 254.
  // The fixed 0 and 1 in third place keep the two addresses apart even when the random parts
  // agree.
  const senderHost = `127.${randomInt(200, 250)}.0.${randomInt(1, 255)}`
  const receiverHost = `127.${randomInt(200, 250)}.1.${randomInt(1, 255)}`
  const sender = child(['sender', senderHost, receiverHost, file])
  const receiver = child(['receiver', receiverHost, join(root, 'docs')])
  spawnSync('mkdir', [join(root, 'docs')])
  const senderLines = lines(sender)
  const receiverLines = lines(receiver)
  const { port, rssMiB: senderIdle } = await expect(senderLines, 'started')
  const { rssMiB: receiverIdle } = await expect(receiverLines, 'started')

  // Rounds alternate, so that both clients meet the same state of the page cache and disk.
  const engineMs: number[] = []
  const curlMs: number[] = []
  let receiverPeak = 0
  let allSame = true
  let allComplete = true
  let curlFailures = 0
  // spawnSync blocks the parent, not the server, which runs in the sender's process. The time
  // includes starting curl, whereas the engine's time runs inside the receiver from the offer's
  // arrival to the final status.
  const runCurl = () => {
    const curlStart = performance.now()
    const curlOut = join(root, 'curl.bin')
    const curl = spawnSync('curl', [
      '-s',
      '--interface',
      receiverHost,
      '-o',
      curlOut,
      `http://${senderHost}:${port}/`,
    ])
    curlMs.push(Math.round(performance.now() - curlStart))
    if (curl.status !== 0) curlFailures++
    rmSync(curlOut, { force: true })
  }
  const runEngine = async () => {
    sender.stdin!.write('offer\n')
    await expect(senderLines, 'offered')
    const result = await expect(receiverLines, 'done')
    allComplete &&= result.done === true
    engineMs.push(result.ms as number)
    // Overwriting is enough: the peak cannot fall, so the last round's value is the highest.
    receiverPeak = result.peakRssMiB as number
    const task = result.task as { savedDir: string; fileName: string }
    const saved = join(task.savedDir, task.fileName)
    // Hashing happens after the receiver has taken its time, so it costs the engine nothing. Once
    // one round differs, `&&=` skips the hashing in later rounds.
    allSame &&= (await sha256(saved)) === (await sha256(file))
    rmSync(saved)
  }
  // The server answers only once the first offer is out, so the engine goes first in round one.
  for (let round = 0; round < 4; round++) {
    // Over four rounds the order is engine, curl, curl, engine, engine, curl, curl, engine.
    if (round % 2 === 0) {
      await runEngine()
      runCurl()
    } else {
      runCurl()
      await runEngine()
    }
  }
  sender.stdin!.write('stop\n')
  receiver.stdin!.write('stop\n')
  const { peakRssMiB: senderPeak } = await expect(senderLines, 'stopped')
  rmSync(root, { recursive: true, force: true })

  // The smallest time is the best one. For 1024 MiB in 512 ms the rate below is 1024 * 1000 / 512
  // = 2000 MiB/s.
  const best = (values: number[]) => Math.min(...values)
  console.log(
    `file: ${mebibytes} MiB, 4 rounds, all complete: ${allComplete}, SHA-256 equal: ${allSame}, curl failures: ${curlFailures}`,
  )
  console.log(
    `engine ms: ${engineMs.join(', ')} (best ${Math.round((mebibytes * 1000) / best(engineMs))} MiB/s)`,
  )
  console.log(`curl ms:   ${curlMs.join(', ')} (best ${Math.round((mebibytes * 1000) / best(curlMs))} MiB/s)`)
  // Below 1 the engine was faster than curl.
  console.log(`time ratio engine/curl (best of each): ${(best(engineMs) / best(curlMs)).toFixed(2)}`)
  console.log(`sender peak RSS: ${senderPeak} MiB (idle ${senderIdle} MiB)`)
  console.log(`receiver peak RSS: ${receiverPeak} MiB (idle ${receiverIdle} MiB)`)
}

if (role === 'sender') await runSender(process.argv[3], process.argv[4], process.argv[5])
else if (role === 'receiver') await runReceiver(process.argv[3], process.argv[4])
else await main()
