// Faults during a transfer between two machines of a private network: the sender or the
// receiver dies mid-file, the receiver's documents folder fills up. Links are slowed so that the
// fault always lands in the middle of a download.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, afterEach, before, describe, test } from 'node:test'
import { withDeadline } from '../support/eventually.js'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import {
  jsonEvents,
  namesIn,
  partialFileReaches,
  type Run,
  sha256,
  slowLink,
  startReceive,
  startSend,
  writeBigFile,
} from './support.js'

describe('faults during a transfer across a network', namespaceTestOptions(), () => {
  let run: Run
  let outbox: string
  let network: PrivateNetwork | null = null
  // Mount points made by the running test, for afterEach to unmount.
  const mounts: string[] = []

  before(() => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-faults-'))
    run = { work, env: { ...process.env, HOME: work, TARVO_VERBOSE: '0' } }
    outbox = join(work, 'outbox')
    mkdirSync(outbox)
  })

  // The network goes before the mounts, because umount refuses a file system that a process still
  // uses. splice(0) empties the list as it hands over the entries, so the next test does not
  // unmount them a second time.
  afterEach(async () => {
    await network?.dispose()
    network = null
    for (const mount of mounts.splice(0)) execFileSync('umount', [mount])
  })

  // This comes after the last afterEach: a folder that is still a mount point could not be
  // removed.
  after(() => rmSync(run.work, { recursive: true, force: true }))

  /**
   * A transfer of one file of `mebibytes` over a link slowed to `mbit` Mbit/s on the sender's
   * side, once the receiver's partial file holds `partialBytes`: the moment a fault is made.
   */
  async function midFile(options: {
    file: string
    mebibytes: number
    folder: string
    mbit: number
    /**
     * A lower bound: the file is polled, so it may hold more by the time midFile returns.
     */
    partialBytes: number
    sendArgs?: string[]
  }) {
    // Kept in the outer variable and not in a local one, so that afterEach finds it even when a
    // later step here throws.
    network = await PrivateNetwork.create({ hosts: 2 })
    const [senderHost, receiverHost] = network.hosts
    const big = join(outbox, options.file)
    writeBigFile(big, options.mebibytes)
    const documents = join(run.work, options.folder)
    const storage = join(documents, 'tarvo')
    const receiver = startReceive(receiverHost, run, documents)
    await receiver.waitForLine('Device Discovery ON', 20_000)
    // Slowed before the sender starts, so that no part of the file travels at full speed. The
    // limit is on what the sender's host sends out; the receiver's own sending is not slowed.
    slowLink(senderHost, options.mbit)
    const sender = startSend(senderHost, run, [big], options.sendArgs)
    await partialFileReaches(storage, options.partialBytes)
    return { sender, receiver, storage }
  }

  test('the sender killed during a 200 MiB download: the file fails with its reason, no partial file, exit 1 naming it', async () => {
    // 200 MiB take about 4 s at this rate: the kill lands in the middle.
    const { sender, receiver, storage } = await midFile({
      file: 'holiday film.mp4',
      mebibytes: 200,
      folder: 'docs-sender-killed',
      mbit: 400,
      partialBytes: 20 << 20,
    })
    // SIGKILL cannot be caught, so the sender has no chance to say goodbye and the receiver must
    // notice the loss itself. About 20 of 200 MiB have arrived by now, some 0.4 s into the 4 s.
    await sender.kill('SIGKILL')

    const exit = await receiver.exited
    assert.deepEqual(exit, { code: 1, signal: null }, receiver.stderrLines.join('\n'))
    // Either reason is accepted, but nothing else may stand on the line.
    assert.ok(
      receiver.stderrLines.some((line) =>
        /^tarvo receive: holiday film\.mp4 failed: (connection lost|the sender stopped serving the file)$/.test(
          line,
        ),
      ),
      receiver.stderrLines.join('\n'),
    )
    // The summary has to be the last line. The pattern stops after "failed: ", leaving the reason
    // to the check above.
    assert.match(receiver.stderrLines.at(-1) ?? '', /^tarvo receive: 0 of 1 file; holiday film\.mp4 failed: /)
    assert.deepEqual(namesIn(storage), [], 'neither the file, a retry of it nor a partial file')
  })

  test('a documents folder that fills up: that file fails, the earlier ones stay whole, nothing is left over', async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    const [senderHost, receiverHost] = network.hosts
    const documents = join(run.work, 'small-disk')
    mkdirSync(documents, { recursive: true })
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tarvo-test', documents])
    mounts.push(documents)
    const small = [join(outbox, 'note.txt'), join(outbox, 'photo.jpg')]
    writeFileSync(small[0], 'a short note\n')
    writeFileSync(small[1], randomBytes(300_000))
    const big = join(outbox, 'too big.iso')
    writeBigFile(big, 32)
    const receiver = startReceive(receiverHost, run, documents)
    await receiver.waitForLine('Device Discovery ON', 20_000)
    // The small files are in place long before the large one reaches the end of the space.
    slowLink(senderHost, 400)
    const sender = startSend(senderHost, run, [...small, big])

    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    assert.deepEqual(
      receiverExit,
      { code: 1, signal: null },
      [...receiver.stdoutLines, ...receiver.stderrLines].join('\n'),
    )
    assert.ok(
      receiver.stderrLines.some((line) =>
        /^tarvo receive: too big\.iso failed: not enough space: needs 33\.55 MB, \d+\.\d\d MB free$/.test(
          line,
        ),
      ),
      receiver.stderrLines.join('\n'),
    )
    // The large file failed before a byte of it moved: the sender gives the receiver's words.
    assert.deepEqual(senderExit, { code: 1, signal: null }, sender.stderrLines.join('\n'))
    assert.match(
      sender.stderrLines.at(-1) ?? '',
      /^tarvo send: 2 of 3 files verified by Bob; too big\.iso failed: Bob says not enough space: needs 33\.55 MB, \d+\.\d\d MB free$/,
    )
    const storage = join(documents, 'tarvo')
    assert.deepEqual(namesIn(storage), ['note.txt', 'photo.jpg'])
    for (const path of small) {
      assert.equal(await sha256(join(storage, path.slice(outbox.length + 1))), await sha256(path))
    }
  })

  test('the receiver killed mid-file: once it stops answering, the sender ends 1 naming the file', async () => {
    const { sender, receiver } = await midFile({
      file: 'backup.tar',
      mebibytes: 64,
      folder: 'docs-receiver-killed',
      mbit: 100,
      partialBytes: 4 << 20,
    })
    await receiver.kill('SIGKILL')
    const exit = await withDeadline('the sender to end', sender.exited, 40_000)
    assert.deepEqual(exit, { code: 1, signal: null }, sender.stderrLines.join('\n'))
    assert.ok(
      sender.stderrLines.includes('tarvo send: Bob is no longer reachable'),
      sender.stderrLines.join('\n'),
    )
    assert.match(
      sender.stderrLines.at(-1) ?? '',
      /^tarvo send: Bob is no longer reachable; 0 of 1 file verified by Bob; backup\.tar was not \(/,
    )
  })

  test('Ctrl-C on the sender mid-file: the receiver is told, names the file and keeps no partial file', async () => {
    const { sender, receiver, storage } = await midFile({
      file: 'archive.zip',
      mebibytes: 64,
      folder: 'docs-sender-stopped',
      mbit: 100,
      partialBytes: 4 << 20,
      sendArgs: ['--json'],
    })
    // SIGINT is what Ctrl-C sends. Unlike SIGKILL it can be handled, which gives the sender time
    // to tell the receiver.
    sender.child.kill('SIGINT')
    const [senderExit, receiverExit] = await Promise.all([sender.exited, receiver.exited])
    // 130 is 128 plus 2, the number of SIGINT. A null signal shows that the process ended by its
    // own exit and was not cut down by the signal.
    assert.deepEqual(senderExit, { code: 130, signal: null }, sender.stderrLines.join('\n'))
    // jsonEvents parses every line of standard output, so a line that is not JSON makes this
    // throw.
    const summary = jsonEvents(sender).at(-1)
    assert.deepEqual([summary?.event, summary?.outcome, summary?.exit], ['summary', 'stopped', 130])
    assert.deepEqual(receiverExit, { code: 1, signal: null }, receiver.stderrLines.join('\n'))
    // The goodbye shows in the reason: "the sender disconnected", where a killed sender leaves a
    // lost connection or a file no longer served.
    assert.equal(
      receiver.stderrLines.at(-1),
      'tarvo receive: 0 of 1 file; archive.zip failed: the sender disconnected',
    )
    assert.deepEqual(namesIn(storage), [], 'no partial file is left')
  })

  test('Ctrl-C on the receiver mid-file: it tells the sender, keeps no partial file, ends 130; the sender ends 1', async () => {
    const { sender, receiver, storage } = await midFile({
      file: 'photos.tar',
      mebibytes: 64,
      folder: 'docs-receiver-stopped',
      mbit: 100,
      partialBytes: 4 << 20,
    })
    receiver.child.kill('SIGINT')
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    assert.deepEqual(receiverExit, { code: 130, signal: null }, receiver.stderrLines.join('\n'))
    assert.equal(
      receiver.stderrLines.at(-1),
      'tarvo receive: stopped; 0 of 1 file; photos.tar failed: stopped',
    )
    assert.deepEqual(namesIn(storage), [], 'no partial file is left')
    // The receiver's goodbye came before the file was served whole.
    assert.deepEqual(senderExit, { code: 1, signal: null }, sender.stderrLines.join('\n'))
    assert.match(
      sender.stderrLines.at(-1) ?? '',
      /^tarvo send: 0 of 1 file verified by Bob; photos\.tar was not \(/,
    )
  })
})
