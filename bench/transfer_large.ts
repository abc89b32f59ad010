// One large file of random bytes from `tarvo send` on one host of a private network to
// `tarvo receive` on another, against nginx serving the same file on the sender's host and curl
// fetching it into the receiver's folder, round after round in one run (the order alternates so
// that both meet the same page cache). Needs root, nginx, curl and /usr/bin/time.
//   node --import tsx bench/transfer_large.ts [MiB=1024] [rounds=3]
// Printed: MiB/s of both and their ratio per round and as median (min, max); the peak RSS of the
// sending and the receiving process; the time until the receiver is listed, and from the tap on
// the receiver to the first byte written.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tarvoCommand } from '../test/cli/tarvo_command.js'
import { sha256, writeBigFile } from '../test/support/files.js'
import { PrivateNetwork } from '../test/support/netns.js'
import {
  curlPath,
  FolderClock,
  nginxPath,
  peakRssMiB,
  requireTools,
  show,
  startNginx,
  timePath,
} from './support.js'

const mebibytes = Number(process.argv[2] ?? 1024)
const rounds = Number(process.argv[3] ?? 3)
const nginxPort = 8090

requireTools([nginxPath, curlPath, timePath])
const network = await PrivateNetwork.create({ hosts: 2 })
const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-large-'))
try {
  const [senderHost, receiverHost] = network.hosts
  const outbox = join(work, 'outbox')
  mkdirSync(outbox)
  const source = join(outbox, 'big.bin')
  writeBigFile(source, mebibytes)
  const expected = await sha256(source)
  const nginx = await startNginx(senderHost, work, outbox, nginxPort)
  const env = { ...process.env, HOME: work, TARVO_VERBOSE: '0' }
  const timed = (args: string[]) => {
    const [script, rest] = tarvoCommand(args)
    // TARVO_CPU_PROFILE=DIR: a CPU profile of every thread of both commands, for finding where the time goes.
    const profile = process.env.TARVO_CPU_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TARVO_CPU_PROFILE}`]
      : []
    return ['-v', process.execPath, ...profile, '--import', 'tsx', script, ...rest]
  }

  const ours: number[] = []
  const theirs: number[] = []
  const ratios: number[] = []
  const senderRss: number[] = []
  const receiverRss: number[] = []
  const listed: number[] = []
  const firstByte: number[] = []
  const bodyMiBs: number[] = []
  const checkMs: number[] = []
  const problems: string[] = []

  // Each transfer starts with nothing waiting to be written back to the disk, so that neither
  // pays for the files of the one before (the kernel slows writers down while it catches up).
  const settleDisk = () => execFileSync('sync')

  const runOurs = async (round: number) => {
    settleDisk()
    const docs = join(work, `docs-${round}`)
    const clock = new FolderClock(join(docs, 'tarvo'))
    clock.watchFill(mebibytes * 1024 * 1024)
    const receiver = receiverHost.spawn(
      timePath,
      timed([
        'receive',
        '--name',
        'Bob',
        '--data-dir',
        join(work, 'rdata'),
        '--documents-dir',
        docs,
        '--idle',
        '1',
      ]),
      { env, label: 'tarvo receive' },
    )
    await receiver.waitForLine('Device Discovery ON', 30_000)
    const sender = senderHost.spawn(
      timePath,
      timed(['send', '--name', 'Ada', '--to', 'Bob', '--data-dir', join(work, 'sdata'), source]),
      { env, label: 'tarvo send' },
    )
    const found = await sender.waitForLine(/^found Bob .* after [\d.]+ s$/, 30_000)
    listed.push(Number(/after ([\d.]+) s$/.exec(found)![1]))
    await sender.waitForLine('sending to Bob', 30_000)
    const tapped = performance.now()
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    clock.close()
    if (receiverExit.code !== 0 || senderExit.code !== 0) {
      problems.push(`round ${round}: receive exit ${receiverExit.code}, send exit ${senderExit.code}`)
      problems.push(...receiver.stdoutLines.slice(-5), ...sender.stdoutLines.slice(-5))
      return
    }
    const start = clock.firstStart()
    const end = clock.arrived.get('big.bin')
    const written = [...clock.firstWrite.values()][0]
    if (start === null || end === undefined) {
      problems.push(`round ${round}: no download seen in ${clock.dir}`)
      return
    }
    ours.push((mebibytes * 1000) / (end - start))
    const bodyIn = [...clock.filled.values()][0]
    if (bodyIn !== undefined) {
      bodyMiBs.push((mebibytes * 1000) / (bodyIn - start))
      checkMs.push(end - bodyIn)
    }
    if (written !== undefined) firstByte.push(written - tapped)
    senderRss.push(peakRssMiB(sender) ?? Number.NaN)
    receiverRss.push(peakRssMiB(receiver) ?? Number.NaN)
    if (
      !receiver.stdoutLines.some(
        (line) => line.startsWith('big.bin: complete') && line.endsWith(', verified'),
      )
    )
      problems.push(`round ${round}: not reported verified`)
    if ((await sha256(join(docs, 'tarvo', 'big.bin'))) !== expected)
      problems.push(`round ${round}: SHA-256 differs`)
    rmSync(docs, { recursive: true, force: true })
  }

  const runCurl = (round: number) => {
    settleDisk()
    const out = join(work, `curl-${round}.bin`)
    const seconds = Number(
      receiverHost.exec(curlPath, [
        '-sf',
        '-o',
        out,
        '-w',
        '%{time_total}',
        `http://${senderHost.address}:${nginxPort}/big.bin`,
      ]),
    )
    theirs.push(mebibytes / seconds)
    rmSync(out, { force: true })
  }

  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await runOurs(round)
      runCurl(round)
    } else {
      runCurl(round)
      await runOurs(round)
    }
    if (ours.length === theirs.length) ratios.push(ours[ours.length - 1] / theirs[theirs.length - 1])
    console.log(
      `round ${round + 1}: tarvo ${ours.at(-1)?.toFixed(0)} MiB/s, nginx+curl ${theirs.at(-1)?.toFixed(0)} MiB/s, ` +
        `RSS send ${senderRss.at(-1)} MiB / receive ${receiverRss.at(-1)} MiB`,
    )
  }
  await nginx.kill()

  console.log(`\nfile: ${mebibytes} MiB of random bytes, ${rounds} rounds, across two namespaces`)
  console.log(`tarvo send → tarvo receive: ${show(ours, 0, ' MiB/s')}`)
  console.log(`nginx → curl:               ${show(theirs, 0, ' MiB/s')}`)
  console.log(`ratio tarvo / nginx+curl:    ${show(ratios, 2)}   (goal ≥ 1.2)`)
  console.log(`  of which the body alone:  ${show(bodyMiBs, 0, ' MiB/s')}`)
  console.log(`  then check and rename:    ${show(checkMs, 0, ' ms')}`)
  console.log(`peak RSS tarvo send:         ${show(senderRss, 0, ' MiB')}   (goal < 120 MB)`)
  console.log(`peak RSS tarvo receive:      ${show(receiverRss, 0, ' MiB')}   (goal < 120 MB)`)
  console.log(`receiver listed after start: ${show(listed, 2, ' s')}   (goal ≤ 2 s)`)
  console.log(`tap → first byte written:    ${show(firstByte, 0, ' ms')}   (goal ≤ 100 ms)`)
  if (problems.length) console.log(`problems:\n  ${problems.join('\n  ')}`)
} finally {
  await network.dispose()
  rmSync(work, { recursive: true, force: true })
}
