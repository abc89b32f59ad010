// Faults during a transfer between two machines of a private network: the sender or the
// receiver dies mid-file, the receiver's documents folder fills up. Links are slowed so that the
// fault always lands in the middle of a download.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, afterEach, before, describe, test } from 'node:test'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import {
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
  const mounts: string[] = []

  before(() => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-faults-'))
    run = { work, env: { ...process.env, HOME: work, TARVO_VERBOSE: '0' } }
    outbox = join(work, 'outbox')
    mkdirSync(outbox)
  })

  afterEach(async () => {
    await network?.dispose()
    network = null
    for (const mount of mounts.splice(0)) execFileSync('umount', [mount])
  })

  after(() => rmSync(run.work, { recursive: true, force: true }))

  test('the sender killed during a 200 MiB download: failed after its retry, no partial file, exit 1 naming it', async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    const [senderHost, receiverHost] = network.hosts
    const big = join(outbox, 'holiday film.mp4')
    writeBigFile(big, 200)
    const documents = join(run.work, 'docs-sender-killed')
    const storage = join(documents, 'tarvo')
    const receiver = startReceive(receiverHost, run, documents)
    await receiver.waitForLine('Device Discovery ON', 20_000)
    // 200 MiB take about 4 s at this rate: the kill lands in the middle.
    slowLink(senderHost, 400)
    const sender = startSend(senderHost, run, [big])
    await partialFileReaches(storage, 20 << 20)
    await sender.kill('SIGKILL')

    const exit = await receiver.exited
    assert.deepEqual(exit, { code: 1, signal: null }, receiver.stdoutLines.join('\n'))
    assert.ok(
      receiver.stdoutLines.includes('tarvo receive: holiday film.mp4 failed after its retry'),
      receiver.stdoutLines.join('\n'),
    )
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
    assert.deepEqual(receiverExit, { code: 1, signal: null }, receiver.stdoutLines.join('\n'))
    assert.ok(
      receiver.stdoutLines.includes('tarvo receive: too big.iso failed after its retry'),
      receiver.stdoutLines.join('\n'),
    )
    // The receiver said goodbye, as after any transfer.
    assert.deepEqual(senderExit, { code: 0, signal: null }, sender.stdoutLines.join('\n'))
    const storage = join(documents, 'tarvo')
    assert.deepEqual(namesIn(storage), ['note.txt', 'photo.jpg'])
    for (const path of small) {
      assert.equal(await sha256(join(storage, path.slice(outbox.length + 1))), await sha256(path))
    }
  })

  test('the receiver killed mid-download: the sender keeps serving, and Ctrl-C says "disconnect" and ends', async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    const [senderHost, receiverHost] = network.hosts
    const big = join(outbox, 'backup.tar')
    writeBigFile(big, 64)
    const documents = join(run.work, 'docs-receiver-killed')
    const receiver = startReceive(receiverHost, run, documents)
    await receiver.waitForLine('Device Discovery ON', 20_000)
    slowLink(senderHost, 400)
    const sender = startSend(senderHost, run, [big])
    const served = await sender.waitForLine(/^backup\.tar .*: Uploaded, served at /, 30_000)
    await partialFileReaches(join(documents, 'tarvo'), 4 << 20)
    await receiver.kill('SIGKILL')

    // The file is still there for the receiver's machine, in full.
    const address = served.slice(served.lastIndexOf(' ') + 1)
    const fetcher = receiverHost.spawnNode('test/cli/hosts/fetch_once.ts', [`http://${address}/backup.tar`], {
      env: run.env,
    })
    const fetched = JSON.parse(await fetcher.waitForLine('{', 30_000))
    assert.deepEqual([fetched.status, fetched.bytes], [200, statSync(big).size])
    assert.ok(sender.running, 'the sender is still running')

    // Something listens where the receiver was, to hear the goodbye.
    const listener = receiverHost.spawnNode('test/e2e/hosts/command_listener.ts', [
      receiverHost.address,
      '8085',
    ])
    await listener.waitForLine('listening')
    const from = sender.stdoutLines.length
    sender.child.kill('SIGINT')
    assert.deepEqual(await sender.exited, { code: 130, signal: null }, sender.stdoutLines.join('\n'))
    assert.ok(
      sender.stdoutLines.slice(from).includes('interrupted: told the receiver "disconnect"'),
      sender.stdoutLines.join('\n'),
    )
    assert.deepEqual(JSON.parse(await listener.waitForLine('{', 5000)), { path: '/cmd', title: 'disconnect' })
  })
})
