// One large file from `tarvo send` on one host of a private network to `tarvo receive` on
// another, against two baselines on the same path in the same run: nginx (sendfile, as packaged)
// serving the file to curl, and a plain Node HTTP server streaming it to a plain Node client.
// Each round runs every leg once (in a rotating order, so that all meet the same page cache and
// disk), under each load asked for (0 = quiet, n = n other cores kept busy meanwhile).
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { writeBigFile } from '../test/support/files.js'
import type { NetnsHost, PrivateNetwork } from '../test/support/netns.js'
import { withBusyCores } from './busy_cores.js'
import { curlPath, FolderClock, startNginx } from './support.js'
import { type Launch, launchOptionsOf, receiveArgs, sendArgs, startTarvo } from './tarvo_process.js'
import { TimedProcess } from './timed_process.js'

/**
 * Shared by startNginx and the URL that curlLeg builds, so both have to use this one value; the
 * plain Node server instead prints the port it got.
 */
const nginxPort = 8090

export interface LargeFileOptions {
  network: PrivateNetwork
  work: string
  mebibytes: number
  rounds: number
  launch: Launch
  env: NodeJS.ProcessEnv
  /** Busy cores beside each leg; every round runs once per entry. */
  loads: number[]
  /** The baselines to run beside tarvo. */
  baselines: { curl: boolean; plainNode: boolean }
  cpuProfileDir?: string
  nodeArgs?: string[]
  log: (line: string) => void
}

/**
 * Speeds are in MiB/s. bodyMibs and checkMs are null when the clock did not see the file reach its
 * full size, firstByteMs when it saw no first write. A peak that was not measured is NaN rather
 * than null.
 */
export interface TarvoLeg {
  mibs: number
  bodyMibs: number | null
  checkMs: number | null
  sendPeakMiB: number
  receivePeakMiB: number
  sendThreads: number
  receiveThreads: number
  listedSeconds: number
  firstByteMs: number | null
}

export interface CurlLeg {
  mibs: number
  firstByteMs: number
}

export interface PlainLeg {
  mibs: number
  serverPeakMiB: number
  clientPeakMiB: number
}

export interface LoadResults {
  cores: number
  tarvo: TarvoLeg[]
  curl: CurlLeg[]
  plain: PlainLeg[]
  /** tarvo / curl of the same round. */
  ratioCurl: number[]
  /**
   * Like ratioCurl, this gets an entry only when both legs of a round gave a result, so it can be
   * shorter than the list of rounds and its index is not a round number.
   */
  ratioPlain: number[]
}

export interface LargeFileResults {
  mebibytes: number
  loads: LoadResults[]
  problems: string[]
}

// Each leg starts with nothing waiting to be written back to the disk, so that none pays for the
// files of the one before (the kernel slows writers down while it catches up).
const settleDisk = () => execFileSync('sync')

/**
 * Resolves to null, with the reason pushed to `problems`, when a command exits non-zero or the
 * clock has no start or arrival. A missing "verified" line or differing contents is also recorded
 * there, but the leg still returns its figures.
 */
async function tarvoLeg(
  options: LargeFileOptions,
  senderHost: NetnsHost,
  receiverHost: NetnsHost,
  source: string,
  tag: string,
  problems: string[],
): Promise<TarvoLeg | null> {
  const { work, mebibytes } = options
  const docs = join(work, `docs-${tag}`)
  // The clock is set up before the receiver starts, so that the folder is already being watched
  // when the download begins.
  const clock = new FolderClock(join(docs, 'tarvo'))
  clock.watchFill(mebibytes * 1024 * 1024)
  const launch = launchOptionsOf(options)
  const receiver = startTarvo(
    receiverHost,
    receiveArgs({ dataDir: join(work, 'rdata'), documentsDir: docs, idleSeconds: 1 }),
    { ...launch, label: 'tarvo receive' },
  )
  let sender: TimedProcess | null = null
  try {
    await receiver.process.waitForLine('Device Discovery ON', 30_000)
    const receiverSamples = await receiver.sample()
    sender = startTarvo(senderHost, sendArgs(join(work, 'sdata'), [source]), {
      ...launch,
      label: 'tarvo send',
    })
    const senderSamples = await sender.sample()
    // The pattern demands the trailing "after N s", which is why the next line can read the number
    // without checking for a failed match.
    const found = await sender.process.waitForLine(/^found Bob .* after [\d.]+ s$/, 30_000)
    const listedSeconds = Number(/after ([\d.]+) s$/.exec(found)![1])
    await sender.process.waitForLine('sending to Bob', 30_000)
    // The zero point of firstByteMs. It is subtracted from the clock's first-write time, so the
    // clock has to keep performance.now() times as well.
    const tapped = performance.now()
    // Nothing stops the commands here: the leg counts on both ending by themselves after the
    // transfer.
    const [receiverCode, senderCode] = await Promise.all([receiver.exited(), sender.exited()])
    clock.close()
    if (receiverCode !== 0 || senderCode !== 0) {
      problems.push(`${tag}: receive exit ${receiverCode}, send exit ${senderCode}`)
      problems.push(...receiver.process.stdoutLines.slice(-5), ...sender.process.stdoutLines.slice(-5))
      return null
    }
    const start = clock.firstStart()
    const end = clock.arrived.get('big.bin')
    if (start === null || end === undefined) {
      problems.push(`${tag}: no download seen in ${clock.dir}`)
      return null
    }
    const verified = receiver.process.stdoutLines.some((line) => line.startsWith('big.bin: verified, '))
    if (!verified) problems.push(`${tag}: not reported verified`)
    try {
      // cmp exits non-zero on a difference and execFileSync then throws. It runs after both
      // commands have exited, so reading the two files adds nothing to the measured times.
      execFileSync('cmp', ['-s', source, join(docs, 'tarvo', 'big.bin')])
    } catch {
      problems.push(`${tag}: the received file differs`)
    }
    // Maps keep insertion order and only one file is sent, so the first value is taken whatever
    // name it was recorded under; only the arrival is looked up as big.bin.
    const bodyIn = [...clock.filled.values()][0]
    const written = [...clock.firstWrite.values()][0]
    // With 1024 MiB, a start at 0 ms, the body full at 1600 ms and the arrival at 2000 ms, mibs is
    // 512, bodyMibs is 640 and checkMs is 400.
    return {
      mibs: (mebibytes * 1000) / (end - start),
      bodyMibs: bodyIn === undefined ? null : (mebibytes * 1000) / (bodyIn - start),
      checkMs: bodyIn === undefined ? null : end - bodyIn,
      sendPeakMiB: sender.peakRssMiB ?? Number.NaN,
      receivePeakMiB: receiver.peakRssMiB ?? Number.NaN,
      sendThreads: senderSamples.peakThreads,
      receiveThreads: receiverSamples.peakThreads,
      listedSeconds,
      firstByteMs: written === undefined ? null : written - tapped,
    }
  } finally {
    // Also reached after the close above, so closing twice has to be harmless. The processes are
    // stopped before their folder is deleted, and sender is still null if the receiver never
    // became ready.
    clock.close()
    await sender?.stop()
    await receiver.stop()
    rmSync(docs, { recursive: true, force: true })
  }
}

function curlLeg(
  senderHost: NetnsHost,
  receiverHost: NetnsHost,
  options: LargeFileOptions,
  tag: string,
): CurlLeg {
  const out = join(options.work, `curl-${tag}.bin`)
  try {
    // curl reports both times in seconds: for 1024 MiB, "0.5 0.002" becomes 2048 MiB/s and a first
    // byte after 2 ms. With -f an HTTP error makes curl fail instead of saving the error page as
    // the file.
    const [total, first] = receiverHost
      .exec(curlPath, [
        '-sf',
        '-o',
        out,
        '-w',
        '%{time_total} %{time_starttransfer}',
        `http://${senderHost.address}:${nginxPort}/big.bin`,
      ])
      .split(' ')
      .map(Number)
    return { mibs: options.mebibytes / total, firstByteMs: first * 1000 }
  } finally {
    rmSync(out, { force: true })
  }
}

async function plainLeg(
  senderHost: NetnsHost,
  receiverHost: NetnsHost,
  options: LargeFileOptions,
  source: string,
  tag: string,
): Promise<PlainLeg> {
  const out = join(options.work, `plain-${tag}.bin`)
  const script = (name: string) => join(import.meta.dirname, 'hosts', name)
  const server = TimedProcess.start(
    senderHost,
    [process.execPath, script('plain_file_server.mjs'), senderHost.address, source],
    { env: options.env, label: 'plain server' },
  )
  try {
    // The server listens on port 0, so the system picks a free port; slice(5) cuts the "port "
    // prefix off the line that announces it.
    const port = (await server.process.waitForLine(/^port /, 20_000)).slice(5)
    const client = TimedProcess.start(
      receiverHost,
      [process.execPath, script('plain_file_client.mjs'), `http://${senderHost.address}:${port}/`, out],
      { env: options.env, label: 'plain client' },
    )
    // The client prints its JSON line only once the whole body has been written, so this wait, up
    // to 10 minutes, spans the transfer.
    const line = await client.process.waitForLine('{', 600_000)
    await client.exited()
    const { ms, bytes } = JSON.parse(line) as { ms: number; bytes: number }
    await server.stop()
    return {
      mibs: bytes / 2 ** 20 / (ms / 1000),
      serverPeakMiB: server.peakRssMiB ?? Number.NaN,
      clientPeakMiB: client.peakRssMiB ?? Number.NaN,
    }
  } finally {
    await server.stop()
    rmSync(out, { force: true })
  }
}

/**
 * Writes the source file and starts nginx once for all rounds, with the first host sending and the
 * second receiving. The returned loads keep the order of options.loads.
 */
export async function runLargeFile(options: LargeFileOptions): Promise<LargeFileResults> {
  const { network, work, mebibytes } = options
  const [senderHost, receiverHost] = network.hosts
  const outbox = join(work, 'outbox')
  mkdirSync(outbox, { recursive: true })
  const source = join(outbox, 'big.bin')
  writeBigFile(source, mebibytes)
  const problems: string[] = []
  const nginx = options.baselines.curl ? await startNginx(senderHost, work, outbox, nginxPort) : null
  const loads: LoadResults[] = options.loads.map((cores) => ({
    cores,
    tarvo: [],
    curl: [],
    plain: [],
    ratioCurl: [],
    ratioPlain: [],
  }))
  try {
    for (let round = 0; round < options.rounds; round++) {
      for (const load of loads) {
        // Names the output of each leg by round and load, so "1-4" is the second round with four
        // busy cores.
        const tag = `${round}-${load.cores}`
        const legs: Array<'tarvo' | 'curl' | 'plain'> = ['tarvo']
        if (options.baselines.curl) legs.push('curl')
        if (options.baselines.plainNode) legs.push('plain')
        const turn = round % legs.length
        // Rotates the start by one leg per round: with all three legs, round 0 runs tarvo, curl,
        // plain and round 1 runs curl, plain, tarvo.
        const order = [...legs.slice(turn), ...legs.slice(0, turn)]
        let tarvo: TarvoLeg | null = null
        let curl: CurlLeg | null = null
        let plain: PlainLeg | null = null
        // A bound on the busy loops in case this process dies before it stops them.
        const maxSeconds = 120 + mebibytes / 10
        for (const leg of order) {
          // Flushed before the busy loops start, so the sync neither competes with them nor uses
          // up their time bound.
          settleDisk()
          await withBusyCores(load.cores, maxSeconds, async () => {
            if (leg === 'tarvo')
              tarvo = await tarvoLeg(options, senderHost, receiverHost, source, tag, problems)
            else if (leg === 'curl') curl = curlLeg(senderHost, receiverHost, options, tag)
            else plain = await plainLeg(senderHost, receiverHost, options, source, tag)
          })
        }
        // The variables are assigned inside the callback, which TypeScript's flow analysis does
        // not follow; without the casts it would still take them for null here.
        const t = tarvo as TarvoLeg | null
        const c = curl as CurlLeg | null
        const p = plain as PlainLeg | null
        if (t) load.tarvo.push(t)
        if (c) load.curl.push(c)
        if (p) load.plain.push(p)
        // Both speeds come from the same round and load; above 1 means tarvo was faster.
        if (t && c) load.ratioCurl.push(t.mibs / c.mibs)
        if (t && p) load.ratioPlain.push(t.mibs / p.mibs)
        const busy = load.cores > 0 ? ` [${load.cores} cores busy]` : ''
        options.log(
          `  round ${round + 1}${busy}: tarvo ${t ? t.mibs.toFixed(0) : '-'} MiB/s` +
            (c ? `, nginx+curl ${c.mibs.toFixed(0)}` : '') +
            (p ? `, node pair ${p.mibs.toFixed(0)}` : '') +
            (t ? `; peak RSS send ${t.sendPeakMiB} / receive ${t.receivePeakMiB} MiB` : ''),
        )
      }
    }
  } finally {
    // nginx is null when the curl baseline was not asked for. It is ended before the file it
    // serves is removed.
    await nginx?.kill()
    rmSync(source, { force: true })
  }
  return { mebibytes, loads, problems }
}
