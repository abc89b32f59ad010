// Ten thousand small files in one transfer between two machines: every one arrives with its own
// bytes, and neither side's memory grows with the number of files done.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { eventually } from '../support/eventually.js'
import { type HostProcess, type NetnsHost, namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { namesIn, type Run, residentMiB, startReceive, startSend } from './support.js'

const count = 10_000
const size = 1024
/** The files take about a minute here; the test's own time-out leaves room for the checks after. */
const arrivalMs = 240_000

/** The content of file `i`: its index in every 4-byte word, so that swapped files are seen. */
function content(i: number): Buffer {
  const bytes = Buffer.alloc(size)
  for (let at = 0; at < size; at += 4) bytes.writeUInt32BE(i, at)
  return bytes
}

describe('many small files across a network', namespaceTestOptions(), () => {
  let run: Run
  let network: PrivateNetwork

  before(async () => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-many-'))
    run = {
      work,
      env: {
        ...process.env,
        HOME: work,
        TARVO_VERBOSE: '0',
        ...(process.env.PROF ? { NODE_OPTIONS: '--cpu-prof --cpu-prof-dir=/tmp/prof' } : {}),
      },
    }
    network = await PrivateNetwork.create({ hosts: 2 })
  })

  after(async () => {
    await network?.dispose()
    if (run) rmSync(run.work, { recursive: true, force: true })
  })

  test(`${count} files of 1 KiB arrive with the right bytes; memory on both sides stays flat`, {
    timeout: 300_000,
  }, async () => {
    const outbox = join(run.work, 'outbox')
    mkdirSync(outbox)
    const files: string[] = []
    for (let i = 0; i < count; i++) {
      const path = join(outbox, `file-${String(i).padStart(5, '0')}.bin`)
      writeFileSync(path, content(i))
      files.push(path)
    }
    const [senderHost, receiverHost] = network.hosts
    const documents = join(run.work, 'documents')
    const storage = join(documents, 'tarvo')
    const receiver = startReceive(receiverHost, run, documents, 3)
    await receiver.waitForLine('Device Discovery ON', 20_000)
    const sender = startSend(senderHost, run, files)

    // Memory once the first fifth has arrived (start-up and the first allocations are behind
    // both sides), and again once every file is in.
    const arrived = () => namesIn(storage).filter((name) => !name.endsWith('.part')).length
    const deadline = Date.now() + arrivalMs
    const sides = [
      { host: senderHost, process: sender },
      { host: receiverHost, process: receiver },
    ]
    const early = await sampleWhen('the first fifth of the files', count / 5, arrived, sides, deadline)
    const late = await sampleWhen('every file', count, arrived, sides, deadline)
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    assert.deepEqual(receiverExit, { code: 0, signal: null }, receiver.stdoutLines.slice(-5).join('\n'))
    assert.deepEqual(senderExit, { code: 0, signal: null }, sender.stdoutLines.slice(-5).join('\n'))
    assert.match(receiver.stdoutLines.at(-1) ?? '', new RegExp(`^${count} files, .* all verified$`))
    // Two Tarvo devices: the sender's word is the receiver's receipts.
    assert.match(
      sender.stdoutLines.at(-1) ?? '',
      new RegExp(`^${count} files, .* in .*, all verified by Bob$`),
    )
    // Not a terminal: one line per file as it settles, and the lines before the transfer began
    // (with the two that say how the files travel, and the one that says what is coming).
    assert.ok(receiver.stdoutLines.length <= count + 8, `${receiver.stdoutLines.length} lines`)
    assert.ok(sender.stdoutLines.length <= count + 10, `${sender.stdoutLines.length} lines`)

    const names = namesIn(storage)
    assert.equal(names.length, count)
    for (let i = 0; i < count; i++) {
      const name = `file-${String(i).padStart(5, '0')}.bin`
      assert.ok(readFileSync(join(storage, name)).equals(content(i)), name)
    }
    // Between the two samples most of the files went through. Each keeps a record on both
    // sides (its offer and server on the sender; its task and its row on the receiver's page,
    // which lists every file) of a few kilobytes; a buffer or a copy of the data kept per file, or
    // a socket or stream that is never let go, shows as much more. The sender's figure is what
    // its main thread, where its servers live, still holds after a full collection: its resident
    // size also counts the garbage not yet collected, and read from 1 to 20 KiB per file from one
    // run of the same code to the next (by when the collector had last run) where the live heap
    // read 0.91 to 0.96. The receiver's
    // is its resident size, threads and all (its downloads run in a thread of their own).
    const through = late.files - early.files
    const perFileKiB = (mib: number, before: number) => ((mib - before) * 1024) / through
    const senderLive = perFileKiB(late.liveMiB[0], early.liveMiB[0])
    const receiverRss = perFileKiB(late.rssMiB[1], early.rssMiB[1])
    process.stdout.write(
      `# at ${early.files} and ${late.files} files: sender live ${early.liveMiB[0].toFixed(1)} → ${late.liveMiB[0].toFixed(1)} MiB (${senderLive.toFixed(2)} KiB per file), RSS ${early.rssMiB[0].toFixed(0)} → ${late.rssMiB[0].toFixed(0)} MiB (${perFileKiB(late.rssMiB[0], early.rssMiB[0]).toFixed(1)}); receiver RSS ${early.rssMiB[1].toFixed(0)} → ${late.rssMiB[1].toFixed(0)} MiB (${receiverRss.toFixed(1)} KiB per file), live ${early.liveMiB[1].toFixed(1)} → ${late.liveMiB[1].toFixed(1)} MiB\n`,
    )
    // About 0.9 KiB per file here: a copy of each file's kilobyte kept, or a server object never let go, is over 2.
    assert.ok(senderLive < 2, `the sender kept ${senderLive.toFixed(2)} KiB per file`)
    assert.ok(receiverRss < 32, `the receiver grew by ${receiverRss.toFixed(1)} KiB per file`)
  })
})

interface Side {
  host: NetnsHost
  process: HostProcess
}

interface Sample {
  /** Files in the storage folder when the sample was taken. */
  files: number
  /** Resident size of each side. */
  rssMiB: number[]
  /** What each side's main thread holds after a full collection: heap in use and outside the heap. */
  liveMiB: number[]
}

async function sampleWhen(
  what: string,
  files: number,
  arrived: () => number,
  sides: Side[],
  deadline: number,
): Promise<Sample> {
  // Each look lists a folder of up to ten thousand names: not more often than needed.
  await eventually(what, () => arrived() >= files, deadline - Date.now(), 50)
  const rssMiB = sides.map((side) => residentMiB(side.process))
  const liveMiB = await Promise.all(sides.map(liveHeapMiB))
  // The files go on arriving while the collections run: counted once they are done.
  return { files: arrived(), rssMiB, liveMiB }
}

/** The side's heap in use and its memory outside the heap, once a full collection has run. */
async function liveHeapMiB(side: Side): Promise<number> {
  const probe = side.host.spawnNode('test/e2e/hosts/heap_after_gc.ts', [String(side.process.child.pid)])
  const exit = await probe.exited
  assert.deepEqual(exit, { code: 0, signal: null }, probe.stderrLines.join('\n'))
  const usage = JSON.parse(probe.stdoutLines.at(-1) ?? '{}') as { heapUsed: number; external: number }
  return (usage.heapUsed + usage.external) / (1024 * 1024)
}
