// Many small files in one `tarvo send` to `tarvo receive` across two namespaces, against curl
// fetching the same files one after another from nginx on the sender's host over one keep-alive
// connection, round after round in one run (the order alternates). Both commands' memory is
// sampled as the files arrive: the peak over the memory at the start of the transfer, per file,
// and the memory at each quarter of the files, which shows whether it grows linearly.
import { randomFillSync } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { NetnsHost, PrivateNetwork } from '../test/support/netns.js'
import type { RssSampler } from './rss_sampler.js'
import { curlPath, FolderClock, startNginx } from './support.js'
import { type Launch, launchOptionsOf, receiveArgs, sendArgs, startTarvo } from './tarvo_process.js'
import type { TimedProcess } from './timed_process.js'

const nginxPort = 8091

export interface ManyFilesOptions {
  network: PrivateNetwork
  work: string
  count: number
  kibibytes: number
  rounds: number
  launch: Launch
  env: NodeJS.ProcessEnv
  /** Gives up on a round when no file arrived for this long. */
  stallSeconds: number
  /** Gives up on a round after this long. */
  deadlineSeconds: number
  /** Each command's idle memory, measured apart (MiB); without it, its memory once ready stands in. */
  idleMiB?: { send: number; receive: number }
  cpuProfileDir?: string
  nodeArgs?: string[]
  /** Once this many offers are made, both commands get SIGUSR2 (a heap snapshot, with --heapsnapshot-signal). */
  snapshotAtOffers?: number
  log: (line: string) => void
}

export interface SideMemory {
  /** The command's idle memory (given, or its memory once ready). */
  idleMiB: number
  /**
   * Its memory once ready, before the files: the receiver waiting for a sender, the sender once
   * it has read its list of files and looks for receivers.
   */
  readyMiB: number
  /** The peak that `time -v` reports for the whole process. */
  peakMiB: number
  /**
   * (peak - idle) per file it held: the sender holds every file it was given from the start, the
   * receiver those offered to it so far.
   */
  perFileKiB: number
  /** Resident memory at the first offer, and when a quarter, half, three quarters and all had been offered. */
  quarters: Array<number | null>
  threads: number
}

export interface ManyFilesRound {
  /** Files in their final place. */
  arrived: number
  /** Offers the sender made. */
  offered: number
  complete: boolean
  filesPerSecond: number | null
  sender: SideMemory | null
  receiver: SideMemory | null
}

export interface ManyFilesResults {
  count: number
  kibibytes: number
  tarvo: ManyFilesRound[]
  curl: number[]
  ratios: number[]
  problems: string[]
}

/** Short names, so that a hundred thousand of them fit on one command line. */
function fileName(index: number, count: number): string {
  return String(index).padStart(String(count - 1).length, '0')
}

function memoryOf(
  sampler: RssSampler | null,
  peakMiB: number | null,
  readyAt: number | null,
  idleMiB: number | undefined,
  count: number,
  held: number,
): SideMemory | null {
  if (!sampler || readyAt === null || sampler.samples.length === 0) return null
  const readyMiB = sampler.rssAt(readyAt) ?? sampler.samples[0].rssMiB
  const idle = idleMiB ?? readyMiB
  const peak = peakMiB ?? Math.max(...sampler.samples.map((sample) => sample.rssMiB))
  const quarter = (share: number) => {
    const wanted = Math.ceil(count * share)
    const sample = sampler.samples.find((entry) => entry.mark >= wanted)
    return sample ? sample.rssMiB : null
  }
  return {
    idleMiB: idle,
    readyMiB,
    peakMiB: peak,
    perFileKiB: ((peak - idle) * 1024) / Math.max(1, held),
    quarters: [quarter(1 / count), quarter(0.25), quarter(0.5), quarter(0.75), quarter(1)],
    threads: sampler.peakThreads,
  }
}

/**
 * How many files the sender has settled (served whole, or said it could not), from its line per
 * file, read as they come. A file of a few KiB settles a few milliseconds after its offer, so this
 * stands for the offers made so far; the command prints nothing at the offer itself when its
 * output is not a terminal.
 */
class OfferCount {
  private seen = 0
  private count = 0

  constructor(private readonly lines: string[]) {}

  get value(): number {
    for (; this.seen < this.lines.length; this.seen++) {
      const line = this.lines[this.seen]
      // A Tarvo receiver's receipt settles the sender's line ("verified by Bob"), a phone's bytes served.
      if (
        line.includes(': served whole, ') ||
        line.includes(' was not served whole: ') ||
        line.includes(': verified by ')
      )
        this.count++
    }
    return this.count
  }
}

/** A command's stderr without the report of `/usr/bin/time -v` at its end (its lines start with a tab). */
function ownLines(lines: string[]): string[] {
  return lines.filter((line) => !line.startsWith('\t') && !line.startsWith('Command being timed'))
}

async function tarvoRound(
  options: ManyFilesOptions,
  senderHost: NetnsHost,
  receiverHost: NetnsHost,
  outbox: string,
  names: string[],
  round: number,
  problems: string[],
): Promise<ManyFilesRound> {
  const { work, count } = options
  const docs = join(work, `docs-${round}`)
  const folder = join(docs, 'tarvo')
  const clock = new FolderClock(folder)
  const launch = launchOptionsOf(options)
  const receiver = startTarvo(
    receiverHost,
    receiveArgs({ dataDir: join(work, 'rdata'), documentsDir: docs, idleSeconds: 2 }),
    { ...launch, label: 'tarvo receive' },
  )
  let sender: TimedProcess | null = null
  try {
    await receiver.process.waitForLine('Device Discovery ON', 30_000)
    const arrived = () => clock.arrived.size
    let offers: OfferCount | null = null
    const offered = () => offers?.value ?? 0
    const receiverSamples = await receiver.sample(offered, 250)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const receiverReady = performance.now()
    sender = startTarvo(senderHost, sendArgs(join(work, 'sdata'), names), {
      ...launch,
      cwd: outbox,
      label: 'tarvo send',
    })
    offers = new OfferCount(sender.process.stdoutLines)
    const senderSamples = await sender.sample(offered, 250)
    let senderReady: number | null = null
    void sender.process.waitForLine('looking for receivers', options.deadlineSeconds * 1000).then(
      () => {
        senderReady = performance.now()
      },
      () => {},
    )
    const started = performance.now()
    let snapshotTaken = false
    let lastCount = -1
    let lastChange = started
    let gaveUp = ''
    const ended = Promise.all([receiver.exited(), sender.exited()])
    let finished = false
    void ended.then(() => {
      finished = true
    })
    while (!finished) {
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 1000))])
      const now = performance.now()
      if (arrived() !== lastCount) {
        lastCount = arrived()
        lastChange = now
      }
      if (finished) break
      if (!snapshotTaken && options.snapshotAtOffers !== undefined && offered() >= options.snapshotAtOffers) {
        snapshotTaken = true
        for (const command of [sender, receiver]) process.kill(await command.nodePid(), 'SIGUSR2')
      }
      const elapsed = (now - started) / 1000
      // At the rate so far the round could not end within the bound: said now, not at the bound.
      const projected = elapsed > 120 && arrived() > 0 ? (elapsed * count) / arrived() : 0
      if (now - lastChange > options.stallSeconds * 1000)
        gaveUp = `no file arrived for ${options.stallSeconds} s`
      else if (elapsed > options.deadlineSeconds) gaveUp = `not done after ${options.deadlineSeconds} s`
      else if (projected > options.deadlineSeconds * 1.5)
        gaveUp =
          `after ${elapsed.toFixed(0)} s, at ${(arrived() / elapsed).toFixed(0)} files/s, it would take ` +
          `about ${projected.toFixed(0)} s, past the ${options.deadlineSeconds} s bound`
      if (gaveUp) break
    }
    if (gaveUp) {
      problems.push(`round ${round + 1}: ${gaveUp}; ${arrived()} of ${count} files had arrived`)
      problems.push(
        ...sender.process.stdoutLines.filter((line) => /fail|error|cannot/i.test(line)).slice(0, 3),
        ...sender.process.stderrLines.filter((line) => /error|EMFILE|EADDR/i.test(line)).slice(0, 3),
        ...receiver.process.stderrLines.filter((line) => /error/i.test(line)).slice(0, 3),
      )
      await Promise.all([sender.stop(), receiver.stop()])
    }
    const [receiverCode, senderCode] = await ended
    clock.close()
    let inPlace = 0
    try {
      inPlace = readdirSync(folder).filter((name) => !name.endsWith('.part')).length
    } catch {
      // no folder: nothing arrived
    }
    const complete = !gaveUp && receiverCode === 0 && senderCode === 0 && inPlace === count
    if (!gaveUp && !complete)
      problems.push(
        `round ${round + 1}: exits ${receiverCode}/${senderCode}, ${inPlace} of ${count} files in place`,
        ...receiver.process.stdoutLines.slice(-3),
        ...ownLines(receiver.process.stderrLines).slice(-3),
        ...sender.process.stdoutLines.slice(-3),
        ...ownLines(sender.process.stderrLines).slice(-3),
      )
    const start = clock.firstStart()
    const end = clock.lastArrival()
    if (complete) {
      const sample = names[Math.floor(count / 2)]
      if (!readFileSync(join(folder, sample)).equals(readFileSync(join(outbox, sample))))
        problems.push(`round ${round + 1}: ${sample} differs`)
    }
    return {
      arrived: inPlace,
      offered: offered(),
      complete,
      filesPerSecond: complete && start !== null && end !== null ? (count * 1000) / (end - start) : null,
      sender: memoryOf(
        senderSamples,
        complete ? sender.peakRssMiB : null,
        senderReady,
        options.idleMiB?.send,
        count,
        count,
      ),
      receiver: memoryOf(
        receiverSamples,
        complete ? receiver.peakRssMiB : null,
        receiverReady,
        options.idleMiB?.receive,
        count,
        offered(),
      ),
    }
  } finally {
    clock.close()
    await sender?.stop()
    await receiver.stop()
    rmSync(docs, { recursive: true, force: true })
  }
}

function curlRound(
  options: ManyFilesOptions,
  senderHost: NetnsHost,
  receiverHost: NetnsHost,
  names: string[],
  round: number,
): number {
  const out = join(options.work, `curl-${round}`)
  mkdirSync(out)
  const config = join(options.work, `curl-${round}.conf`)
  writeFileSync(
    config,
    names
      .map(
        (name) =>
          `url = "http://${senderHost.address}:${nginxPort}/${name}"\noutput = "${join(out, name)}"\n`,
      )
      .join(''),
  )
  try {
    const started = performance.now()
    receiverHost.exec(curlPath, ['-sf', '-K', config])
    return (names.length * 1000) / (performance.now() - started)
  } finally {
    rmSync(out, { recursive: true, force: true })
    rmSync(config, { force: true })
  }
}

export async function runManyFiles(options: ManyFilesOptions): Promise<ManyFilesResults> {
  const { network, work, count, kibibytes } = options
  const [senderHost, receiverHost] = network.hosts
  const outbox = join(work, `outbox-${count}`)
  mkdirSync(outbox, { recursive: true })
  const names: string[] = []
  const content = Buffer.allocUnsafe(kibibytes * 1024)
  for (let i = 0; i < count; i++) {
    const name = fileName(i, count)
    writeFileSync(join(outbox, name), randomFillSync(content))
    names.push(name)
  }
  const nginx = await startNginx(senderHost, join(work, `nginx-${count}`), outbox, nginxPort)
  const results: ManyFilesResults = { count, kibibytes, tarvo: [], curl: [], ratios: [], problems: [] }
  try {
    for (let round = 0; round < options.rounds; round++) {
      const runOurs = () =>
        tarvoRound(options, senderHost, receiverHost, outbox, names, round, results.problems)
      let ours: ManyFilesRound
      let theirs: number
      if (round % 2 === 0) {
        ours = await runOurs()
        theirs = curlRound(options, senderHost, receiverHost, names, round)
      } else {
        theirs = curlRound(options, senderHost, receiverHost, names, round)
        ours = await runOurs()
      }
      results.tarvo.push(ours)
      results.curl.push(theirs)
      if (ours.filesPerSecond !== null) results.ratios.push(ours.filesPerSecond / theirs)
      const memory = (side: SideMemory | null) =>
        side ? `${side.readyMiB.toFixed(0)}→${side.peakMiB.toFixed(0)} MiB` : '-'
      options.log(
        `  round ${round + 1}: tarvo ${ours.filesPerSecond?.toFixed(0) ?? `incomplete (${ours.arrived} files)`} files/s, ` +
          `curl ${theirs.toFixed(0)} files/s; RSS send ${memory(ours.sender)}, receive ${memory(ours.receiver)}`,
      )
    }
  } finally {
    await nginx.kill()
    rmSync(outbox, { recursive: true, force: true })
  }
  return results
}
