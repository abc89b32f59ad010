// Two machines on a private network: `tarvo receive` on one, `tarvo send` of several files on the
// other, with the real ports and discovery; a third machine tries to fetch an offered file.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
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
    // If creating the network failed, `work` was never set, and `rmSync` on undefined would throw
    // a second error from the clean-up.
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
    // Between two Tarvo devices a small file's server listens on nothing (its requests come on
    // the private link's connections): the stranger's connection is refused there, or, where it
    // listens, it gets a 403. Either way, none of the file.
    const offered = await sender.waitForLine((line) => {
      const event = JSON.parse(line)
      return event.event === 'offered' && event.file === 'photo.jpg'
    }, 30_000)
    const address = JSON.parse(offered).source
    const fetcher = strangerHost.spawnNode('test/cli/hosts/fetch_once.ts', [`http://${address}/photo.jpg`], {
      env,
    })
    const answer = JSON.parse(await fetcher.waitForLine('{', 15_000))
    if (answer.error === undefined) assert.deepEqual([answer.status, answer.bytes], [403, 0])
    else assert.match(answer.error, /ECONNREFUSED|refused/i)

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

  test('a folder between two Tarvo devices arrives as a new folder of its own, each file at its place; links out and loops are not followed', async () => {
    const tree = join(work, 'Holiday photos')
    for (const dir of ['raw', 'edited/best']) mkdirSync(join(tree, dir), { recursive: true })
    const files: Record<string, string> = {
      'raw/IMG_0001.jpg': 'raw photo',
      'edited/IMG_0001.jpg': 'edited photo, longer',
      'edited/best/IMG_0001.jpg': 'the best one',
      'plan.txt': 'plan',
    }
    for (const [path, text] of Object.entries(files)) writeFileSync(join(tree, path), text)
    writeFileSync(join(work, 'id_ed25519'), 'secret key')
    // Out of the folder, round in a loop, back up the tree, and to a file inside (sent once, where it lies).
    symlinkSync(join(work, 'id_ed25519'), join(tree, 'edited', 'key'))
    symlinkSync('loop b', join(tree, 'loop a'))
    symlinkSync('loop a', join(tree, 'loop b'))
    symlinkSync('../..', join(tree, 'edited', 'best', 'up'))
    symlinkSync('../raw/IMG_0001.jpg', join(tree, 'edited', 'same.jpg'))
    const docs = join(work, 'folder-docs')
    const storage = join(docs, 'tarvo')
    // The receiver has a folder of that name already: it is neither merged into nor touched.
    mkdirSync(join(storage, 'Holiday photos'), { recursive: true })
    writeFileSync(join(storage, 'Holiday photos', 'plan.txt'), 'my own plan')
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
    const said = [
      ...sender.stdoutLines,
      ...sender.stderrLines,
      ...receiver.stdoutLines,
      ...receiver.stderrLines,
    ]
    assert.equal(receiverExit.code, 0, said.join('\n'))
    assert.equal(senderExit.code, 0, said.join('\n'))
    assert.deepEqual(readdirSync(storage).sort(), ['Holiday photos', 'Holiday photos (1)'])
    assert.deepEqual(readdirSync(join(storage, 'Holiday photos')), ['plan.txt'])
    assert.equal(readFileSync(join(storage, 'Holiday photos', 'plan.txt'), 'utf8'), 'my own plan')
    const arrived = join(storage, 'Holiday photos (1)')
    assert.deepEqual(readdirSync(arrived).sort(), ['edited', 'plan.txt', 'raw'])
    assert.deepEqual(readdirSync(join(arrived, 'edited')).sort(), ['IMG_0001.jpg', 'best'])
    for (const [path, text] of Object.entries(files))
      assert.equal(readFileSync(join(arrived, path), 'utf8'), text)
    assert.ok(receiver.stdoutLines.includes('expecting 4 files, 45.00 B'), receiver.stdoutLines.join('\n'))
    // Each line says which file, by its path; the receiver's says where it went.
    assert.ok(
      receiver.stdoutLines.includes(
        `Holiday photos/edited/best/IMG_0001.jpg: verified, saved as ${arrived}/edited/best/IMG_0001.jpg`,
      ),
      receiver.stdoutLines.join('\n'),
    )
    assert.ok(
      sender.stdoutLines.some((line) =>
        /^Holiday photos\/raw\/IMG_0001\.jpg: verified by \S+, saved as Holiday photos \(1\)\/raw\/IMG_0001\.jpg, /.test(
          line,
        ),
      ),
      sender.stdoutLines.join('\n'),
    )
    const skipped = sender.stderrLines.filter((line) => line.includes('skipped'))
    assert.deepEqual(skipped.slice(0, 3), [
      `tarvo send: skipped ${tree}/edited/key: a link to a file outside the folder`,
      `tarvo send: skipped ${tree}/loop a: a link that leads nowhere (broken, or a loop)`,
      `tarvo send: skipped ${tree}/loop b: a link that leads nowhere (broken, or a loop)`,
    ])
    assert.match(
      sender.stdoutLines.at(-1) ?? '',
      /^4 files, .* all verified by \S+; 3 links skipped, not followed: .*\/edited\/key, /,
    )
  })
})
