// Two machines on a private network: `tarvo receive` on one, `tarvo send` of several files on the
// other, with the real ports and discovery; a third machine tries to fetch an offered file.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { helpTexts } from '../../src/cli/options.js'
import { FileFormatter } from '../../src/util/file_formatter.js'
import { sha256, writeBigFile } from '../support/files.js'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { tarvoCommand } from './tarvo_command.js'

const bigMiB = 200

describe('tarvo send and tarvo receive across a network', namespaceTestOptions(), () => {
  let network: PrivateNetwork
  let work: string

  before(async () => {
    network = await PrivateNetwork.create({ hosts: 3 })
    work = mkdtempSync(join(tmpdir(), 'tarvo-cli-e2e-'))
  })

  after(async () => {
    await network?.dispose()
    if (work) rmSync(work, { recursive: true, force: true })
  })

  test('every file arrives with the same SHA-256, both exit 0, and a stranger is refused', async () => {
    const outbox = join(work, 'outbox')
    const receiverDocs = join(work, 'receiver-documents')
    for (const dir of [outbox, receiverDocs]) mkdirSync(dir, { recursive: true })
    const files = {
      big: join(outbox, 'big video.mp4'),
      quoted: join(outbox, `Ada's "notes" 2026.txt`),
      empty: join(outbox, 'empty.dat'),
      small: join(outbox, 'photo.jpg'),
    }
    writeBigFile(files.big, bigMiB)
    writeFileSync(files.quoted, 'a space and quotes in the name\n')
    writeFileSync(files.empty, '')
    writeFileSync(files.small, randomBytes(70_000))
    const env = { ...process.env, HOME: work, TARVO_VERBOSE: '0' }

    const [senderHost, receiverHost, strangerHost] = network.hosts
    const receiver = receiverHost.spawnNode(
      ...tarvoCommand([
        'receive',
        '--name',
        'Bob Builder',
        '--data-dir',
        join(work, 'receiver-data'),
        '--documents-dir',
        receiverDocs,
        '--idle',
        '3',
        '--timeout',
        '60',
      ]),
      { env, label: 'tarvo receive' },
    )
    await receiver.waitForLine('Device Discovery ON', 20_000)

    const sender = senderHost.spawnNode(
      ...tarvoCommand([
        'send',
        '--name',
        'Ada',
        '--to',
        'Bob',
        '--data-dir',
        join(work, 'sender-data'),
        '--timeout',
        '30',
        '--json',
        files.big,
        files.quoted,
        files.empty,
        files.small,
      ]),
      { env, label: 'tarvo send' },
    )
    const events = () => sender.stdoutLines.map((line) => JSON.parse(line) as Record<string, unknown>)
    await sender.waitForLine((line) => JSON.parse(line).event === 'found', 30_000)
    assert.deepEqual(
      events().find((event) => event.event === 'found'),
      { event: 'found', name: 'Bob', platform: 'LINUX', address: `${receiverHost.address}:8085` },
    )

    // The stranger on the third machine asks the small file's server, which the receiver may use.
    const offered = await sender.waitForLine((line) => {
      const event = JSON.parse(line)
      return event.event === 'offered' && event.file === 'photo.jpg'
    }, 30_000)
    const address = JSON.parse(offered).source
    const fetcher = strangerHost.spawnNode('test/cli/hosts/fetch_once.ts', [`http://${address}/photo.jpg`], {
      env,
    })
    const answer = JSON.parse(await fetcher.waitForLine('{', 15_000))
    assert.deepEqual([answer.status, answer.bytes], [403, 0])

    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    assert.deepEqual(receiverExit, { code: 0, signal: null }, receiver.stdoutLines.join('\n'))
    assert.deepEqual(senderExit, { code: 0, signal: null }, sender.stdoutLines.join('\n'))
    const total = Object.values(files).reduce((sum, path) => sum + statSync(path).size, 0)
    assert.match(
      receiver.stdoutLines.at(-1) ?? '',
      new RegExp(
        `^4 files, ${FileFormatter.readableFileSize(total).replace('.', '\\.')} in \\d+\\.\\d s, all verified$`,
      ),
    )
    const summary = events().at(-1)
    assert.deepEqual(
      [summary?.event, summary?.outcome, summary?.files, summary?.succeeded, summary?.exit],
      ['summary', 'done', 4, 4, 0],
    )
    // Every event a run prints is one that tarvo help send describes.
    for (const name of new Set(events().map((event) => event.event)))
      assert.ok(
        helpTexts.send.includes(`{"event":"${String(name)}"`),
        `tarvo help send names "${String(name)}"`,
      )
    // Every file's own line gives the receiver's word: verified there.
    assert.deepEqual(
      events()
        .filter((event) => event.event === 'file')
        .map((event) => [event.file, event.state])
        .sort(),
      Object.values(files)
        .map((path) => [path.slice(outbox.length + 1), 'verified'])
        .sort(),
    )

    const storage = join(receiverDocs, 'tarvo')
    assert.deepEqual(
      readdirSync(storage).sort(),
      Object.values(files)
        .map((path) => path.slice(outbox.length + 1))
        .sort(),
    )
    for (const path of Object.values(files)) {
      const name = path.slice(outbox.length + 1)
      assert.equal(await sha256(join(storage, name)), await sha256(path), name)
    }
  })

  test('a folder: every file under it is sent, two of one name are both saved, none overwritten', async () => {
    const tree = join(work, 'trip')
    for (const dir of ['monday', 'tuesday']) mkdirSync(join(tree, dir), { recursive: true })
    writeFileSync(join(tree, 'monday', 'photo.jpg'), 'monday photo')
    writeFileSync(join(tree, 'tuesday', 'photo.jpg'), 'tuesday photo, longer')
    writeFileSync(join(tree, 'plan.txt'), 'plan')
    const docs = join(work, 'folder-docs')
    mkdirSync(docs)
    const env = { ...process.env, HOME: work, TARVO_VERBOSE: '0' }
    const [senderHost, receiverHost] = network.hosts
    const receiver = receiverHost.spawnNode(
      ...tarvoCommand([
        'receive',
        '--data-dir',
        join(work, 'rd'),
        '--documents-dir',
        docs,
        '--idle',
        '1',
        '--timeout',
        '30',
      ]),
      { env },
    )
    await receiver.waitForLine('Device Discovery ON', 20_000)
    const sender = senderHost.spawnNode(
      ...tarvoCommand([
        'send',
        '--to',
        receiverHost.address,
        '--data-dir',
        join(work, 'sd'),
        '--timeout',
        '30',
        tree,
      ]),
      { env },
    )
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    assert.equal(receiverExit.code, 0, receiver.stderrLines.join('\n'))
    assert.equal(senderExit.code, 0, sender.stderrLines.join('\n'))
    const storage = join(docs, 'tarvo')
    assert.deepEqual(readdirSync(storage).sort(), ['photo (1).jpg', 'photo.jpg', 'plan.txt'])
    // Whichever finished first took the plain name; each holds one of the two, whole.
    assert.deepEqual(
      ['photo.jpg', 'photo (1).jpg'].map((name) => readFileSync(join(storage, name), 'utf8')).sort(),
      ['monday photo', 'tuesday photo, longer'],
    )
    assert.ok(
      receiver.stdoutLines.includes(`photo.jpg: verified, saved as ${storage}/photo (1).jpg`),
      receiver.stdoutLines.join('\n'),
    )
  })
})
