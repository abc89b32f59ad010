// Ten thousand small files in one transfer between two machines: every one arrives with its own
// bytes, and neither side's memory grows with the number of files done.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { eventually } from '../support/eventually.js'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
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
    const early = await sampleWhen(
      'the first fifth of the files',
      () => arrived() >= count / 5,
      [sender, receiver],
      deadline - Date.now(),
    )
    const late = await sampleWhen(
      'every file',
      () => arrived() >= count,
      [sender, receiver],
      deadline - Date.now(),
    )
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    assert.deepEqual(receiverExit, { code: 0, signal: null }, receiver.stdoutLines.slice(-5).join('\n'))
    assert.deepEqual(senderExit, { code: 0, signal: null }, sender.stdoutLines.slice(-5).join('\n'))
    assert.match(receiver.stdoutLines.at(-1) ?? '', new RegExp(`^${count} files, .* all verified$`))
    assert.match(sender.stdoutLines.at(-1) ?? '', new RegExp(`^${count} files, .* served whole in `))
    // Not a terminal: one line per file as it settles, and the lines before the transfer began.
    assert.ok(receiver.stdoutLines.length <= count + 5, `${receiver.stdoutLines.length} lines`)
    assert.ok(sender.stdoutLines.length <= count + 10, `${sender.stdoutLines.length} lines`)

    const names = namesIn(storage)
    assert.equal(names.length, count)
    for (let i = 0; i < count; i++) {
      const name = `file-${String(i).padStart(5, '0')}.bin`
      assert.ok(readFileSync(join(storage, name)).equals(content(i)), name)
    }
    // Between the two samples 8000 files went through. Each keeps a record on both sides (its
    // offer and server on the sender; its task and its row on the receiver's page, which lists
    // every file) of a few kilobytes; a buffer or a copy of the data kept per file, or a socket or
    // stream that is never let go, shows as much more.
    const perFileKiB = late.map((mib, i) => ((mib - early[i]) * 1024) / (count - count / 5))
    process.stdout.write(
      `# RSS at ${count / 5} and ${count} files: sender ${early[0].toFixed(0)} → ${late[0].toFixed(0)} MiB, receiver ${early[1].toFixed(0)} → ${late[1].toFixed(0)} MiB (${perFileKiB.map((kib) => kib.toFixed(1)).join(' and ')} KiB per file)\n`,
    )
    assert.ok(perFileKiB[0] < 8, `the sender grew by ${perFileKiB[0].toFixed(1)} KiB per file`)
    assert.ok(perFileKiB[1] < 32, `the receiver grew by ${perFileKiB[1].toFixed(1)} KiB per file`)
  })
})

async function sampleWhen(
  what: string,
  condition: () => boolean,
  processes: Parameters<typeof residentMiB>[0][],
  deadlineMs: number,
): Promise<number[]> {
  // Each look lists a folder of up to ten thousand names: not more often than needed.
  await eventually(what, condition, deadlineMs, 50)
  return processes.map(residentMiB)
}
