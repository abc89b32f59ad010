// Many small files in one `tarvo send` to `tarvo receive` across two namespaces, against curl
// fetching the same files one after another from nginx on the sender's host over one keep-alive
// connection, round after round in one run. Needs root, nginx, curl and /usr/bin/time.
//   node --import tsx bench/transfer_small_files.ts [files=2000] [KiB=4] [rounds=3]
// Printed: files per second of both and their ratio, per round and as median (min, max).
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tarvoCommand } from '../test/cli/tarvo_command.js'
import { PrivateNetwork } from '../test/support/netns.js'
import { curlPath, FolderClock, nginxPath, requireTools, show, startNginx, timePath } from './support.js'

const count = Number(process.argv[2] ?? 2000)
const kibibytes = Number(process.argv[3] ?? 4)
const rounds = Number(process.argv[4] ?? 3)
const nginxPort = 8090

requireTools([nginxPath, curlPath, timePath])
const network = await PrivateNetwork.create({ hosts: 2 })
const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-small-'))
try {
  const [senderHost, receiverHost] = network.hosts
  const outbox = join(work, 'outbox')
  mkdirSync(outbox)
  const names: string[] = []
  for (let i = 0; i < count; i++) {
    // Padding gives names of equal length for up to 100,000 files: 7 becomes small-00007.bin. The
    // `names` list sets the order for both `tarvo send` and curl.
    const name = `small-${String(i).padStart(5, '0')}.bin`
    writeFileSync(join(outbox, name), randomBytes(kibibytes * 1024))
    names.push(name)
  }
  const nginx = await startNginx(senderHost, work, outbox, nginxPort)
  const env = { ...process.env, HOME: work, TARVO_VERBOSE: '0' }
  const node = (args: string[]) => {
    const [script, rest] = tarvoCommand(args)
    return ['--import', 'tsx', script, ...rest]
  }

  const ours: number[] = []
  const theirs: number[] = []
  const ratios: number[] = []
  const problems: string[] = []

  const runOurs = async (round: number) => {
    const docs = join(work, `docs-${round}`)
    mkdirSync(docs)
    // Set up before the receiver is started, so that the watch is in place before the first
    // download can begin.
    const clock = new FolderClock(join(docs, 'tarvo'))
    const receiver = receiverHost.spawn(
      process.execPath,
      node([
        'receive',
        '--name',
        'Bob',
        '--data-dir',
        join(work, 'rdata'),
        '--documents-dir',
        docs,
        '--idle',
        '2',
      ]),
      { env, label: 'tarvo receive' },
    )
    // The sender starts only once the receiver has announced discovery, so it does not search for
    // a device that is still starting.
    await receiver.waitForLine('Device Discovery ON', 30_000)
    const sender = senderHost.spawn(
      process.execPath,
      node([
        'send',
        '--name',
        'Ada',
        '--to',
        'Bob',
        '--data-dir',
        join(work, 'sdata'),
        ...names.map((name) => join(outbox, name)),
      ]),
      { env, label: 'tarvo send' },
    )
    // The receiver ends by itself after its idle time. That wait is not measured, because the rate
    // uses the folder clock's first start and last arrival, not the exits.
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    clock.close()
    const start = clock.firstStart()
    const end = clock.lastArrival()
    // A round counts only if both commands exit with 0 and exactly `count` files arrived.
    // Otherwise it is listed under the problems and adds no rate.
    if (
      receiverExit.code !== 0 ||
      senderExit.code !== 0 ||
      start === null ||
      end === null ||
      clock.arrived.size !== count
    ) {
      problems.push(
        `round ${round}: exits ${receiverExit.code}/${senderExit.code}, ${clock.arrived.size} files seen`,
      )
      return
    }
    // Milliseconds to files per second: 2000 files in 4000 ms give 2000 * 1000 / 4000 = 500.
    ours.push((count * 1000) / (end - start))
    // Contents are compared for the middle file only, small-01000.bin with 2000 files; the others
    // are checked by their number.
    const sample = names[Math.floor(count / 2)]
    if (!readFileSync(join(docs, 'tarvo', sample)).equals(readFileSync(join(outbox, sample))))
      problems.push(`round ${round}: ${sample} differs`)
    rmSync(docs, { recursive: true, force: true })
  }

  const runCurl = (round: number) => {
    const out = join(work, `curl-${round}`)
    mkdirSync(out)
    const config = join(work, `curl-${round}.conf`)
    // One config file with a url and output pair per file lets a single curl process fetch them
    // all, which is what allows it to reuse its connection. It also keeps thousands of URLs off
    // the command line.
    writeFileSync(
      config,
      names
        .map(
          (name) =>
            `url = "http://${senderHost.address}:${nginxPort}/${name}"\noutput = "${join(out, name)}"\n`,
        )
        .join(''),
    )
    // The folder and the config are ready by now, so the time covers curl alone, its process start
    // included.
    const started = performance.now()
    receiverHost.exec(curlPath, ['-sf', '-K', config])
    theirs.push((count * 1000) / (performance.now() - started))
    rmSync(out, { recursive: true, force: true })
  }

  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await runOurs(round)
      runCurl(round)
    } else {
      runCurl(round)
      await runOurs(round)
    }
    // A failed tarvo round leaves `ours` shorter than `theirs`, and it stays shorter because curl
    // adds a rate every round. No ratio is added from then on, so rates of different rounds are
    // never paired. If round 2 of 3 fails, only round 1 has a ratio.
    if (ours.length === theirs.length) ratios.push(ours[ours.length - 1] / theirs[theirs.length - 1])
    console.log(
      `round ${round + 1}: tarvo ${ours.at(-1)?.toFixed(0)} files/s, nginx+curl ${theirs.at(-1)?.toFixed(0)} files/s`,
    )
  }
  await nginx.kill()

  console.log(`\n${count} files of ${kibibytes} KiB, ${rounds} rounds, across two namespaces`)
  console.log(`tarvo send → tarvo receive:  ${show(ours, 0, ' files/s')}`)
  console.log(`nginx → curl (keep-alive):   ${show(theirs, 0, ' files/s')}`)
  console.log(`ratio tarvo / nginx+curl:    ${show(ratios, 2)}   (goal ≥ 0.5)`)
  if (problems.length) console.log(`problems:\n  ${problems.join('\n  ')}`)
} finally {
  // Reached after an exception too, so that a failed round does not leave the namespaces and the
  // temporary files behind.
  await network.dispose()
  rmSync(work, { recursive: true, force: true })
}
