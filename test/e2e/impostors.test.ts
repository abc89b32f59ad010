// Devices that claim to be who they are not, across a network of three hosts: two receivers
// answering with one name, a stranger answering with a look-alike name before the sender asks,
// and a stranger that tells a waiting receiver "connected" first.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, afterEach, before, describe, test } from 'node:test'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { namesIn, type Run, startReceive, startSend } from './support.js'

describe('impostors on the network', namespaceTestOptions(), () => {
  let run: Run
  let network: PrivateNetwork | null = null

  before(() => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-impostors-'))
    // HOME lies in the work folder, so that whatever the commands keep under it goes away in
    // after(). The two settings follow the spread and so win over values from the calling shell.
    run = { work, env: { ...process.env, HOME: work, TARVO_VERBOSE: '0' } }
    writeFileSync(join(work, 'secret.txt'), 'for Bob only')
  })
  afterEach(async () => {
    // When create() itself failed, `network` is still null and there is nothing to dispose of.
    await network?.dispose()
    network = null
  })
  after(() => rmSync(run.work, { recursive: true, force: true }))

  test('two devices answer as Bob: --to Bob picks neither (exit 2, both listed); --to Bob@ADDRESS picks that one', async () => {
    network = await PrivateNetwork.create({ hosts: 3 })
    const [senderHost, bobHost, otherHost] = network.hosts
    const bobDocs = join(run.work, 'bob')
    const otherDocs = join(run.work, 'other-bob')
    // startReceive gives every receiver the name Bob, so these two differ to the sender by address
    // alone.
    const bob = startReceive(bobHost, run, bobDocs, 1)
    const other = startReceive(otherHost, run, otherDocs, 1)
    // Both have to be listening before the sender asks. With one of them still starting up, the
    // sender could hear a single Bob and rightly pick it.
    await Promise.all([
      bob.waitForLine('Device Discovery ON', 20_000),
      other.waitForLine('Device Discovery ON', 20_000),
    ])
    const file = join(run.work, 'secret.txt')

    // No extra arguments: startSend's own `--to Bob` is what gets refused here.
    const refused = startSend(senderHost, run, [file])
    assert.deepEqual(await refused.exited, { code: 2, signal: null }, refused.stderrLines.join('\n'))
    // Which Bob answers first is a matter of chance, so both sides are sorted before the
    // comparison; the heading line is sorted along with the two devices.
    assert.deepEqual(
      refused.stderrLines.slice(-3).sort(),
      [
        'tarvo send: 2 devices answer as Bob; name one by its address (--to ADDRESS):',
        `tarvo send:   Bob (LINUX) at ${bobHost.address}`,
        `tarvo send:   Bob (LINUX) at ${otherHost.address}`,
      ].sort(),
    )
    assert.ok(bob.running && other.running, 'neither was picked')

    // startSend puts extra arguments after its own `--to Bob`, and the later option wins.
    const sent = startSend(senderHost, run, [file], ['--to', `Bob@${bobHost.address}`])
    // Bob's exit is awaited as well, since the file is read from his folder next. He ends by
    // himself, having been started with an idle time of 1.
    const [sentExit, bobExit] = await Promise.all([sent.exited, bob.exited])
    assert.deepEqual(sentExit, { code: 0, signal: null }, sent.stderrLines.join('\n'))
    assert.deepEqual(bobExit, { code: 0, signal: null }, bob.stderrLines.join('\n'))
    assert.equal(readFileSync(join(bobDocs, 'tarvo', 'secret.txt'), 'utf8'), 'for Bob only')
    assert.ok(other.running, 'the other Bob still waits')
    // namesIn gives an empty list for a missing folder too, so this holds whether or not the other
    // Bob ever made his storage folder.
    assert.deepEqual(namesIn(join(otherDocs, 'tarvo')), [])
  })

  test('a stranger that answers as a look-alike Bob before the first broadcast is not picked: both are listed (exit 2)', async () => {
    network = await PrivateNetwork.create({ hosts: 3 })
    const [senderHost, bobHost, strangerHost] = network.hosts
    // The honest Bob answers the first broadcast a little late, as on a busy network: a pick made
    // on the stranger's answer and a window after it alone would come before Bob's answer.
    const bob = bobHost.spawnNode('test/e2e/hosts/answering_device.ts', [
      bobHost.address,
      'Bob',
      'late',
      '700',
    ])
    // The name ends in a zero-width space: as a string it differs from "Bob", on a screen it looks
    // the same. This device gets the sender's address and port 8085 as its target, because it has
    // to speak before being asked.
    const stranger = strangerHost.spawnNode('test/e2e/hosts/answering_device.ts', [
      strangerHost.address,
      'Bob\u200b',
      'early',
      `${senderHost.address}:8085`,
    ])
    await Promise.all([bob.waitForLine('ready'), stranger.waitForLine('ready')])
    const refused = startSend(senderHost, run, [join(run.work, 'secret.txt')])
    assert.deepEqual(await refused.exited, { code: 2, signal: null }, refused.stderrLines.join('\n'))
    assert.deepEqual(
      refused.stderrLines.slice(-3).sort(),
      [
        'tarvo send: 2 devices answer as Bob; name one by its address (--to ADDRESS):',
        `tarvo send:   Bob (LINUX) at ${bobHost.address}`,
        // Its invisible character written out, so that the two lines do not read the same.
        `tarvo send:   Bob\\u200b (LINUX) at ${strangerHost.address}`,
      ].sort(),
    )
    // The stranger answered first, long before the honest Bob could hear a broadcast.
    const found = refused.stdoutLines.filter((line) => line.startsWith('found '))
    // Exactly two, so a device that answers more than once must still be reported once.
    assert.equal(found.length, 2, refused.stdoutLines.join('\n'))
    // Lines stand in the order they were printed, so index 0 is the device found first. "after 0."
    // accepts any time below one, such as 0.3, without fixing the figure.
    assert.ok(found[0].includes(`at ${strangerHost.address}:8085 after 0.`), found[0])
  })

  test('tarvo receive --from Ada ignores a stranger\'s "connected" (and its offers), then takes Ada\'s files', async () => {
    network = await PrivateNetwork.create({ hosts: 3 })
    const [adaHost, bobHost, eveHost] = network.hosts
    const docs = join(run.work, 'bob-from-ada')
    const bob = startReceive(bobHost, run, docs, 1, ['--from', 'Ada'])
    await bob.waitForLine('Device Discovery ON', 20_000)
    const eve = eveHost.spawnNode('test/e2e/hosts/quick_sender.ts', [
      eveHost.address,
      `${bobHost.address}:8085`,
      '3',
      'Eve',
    ])
    await eve.waitForLine('ready')
    eve.send('go')
    await eve.waitForLine('offered')
    const ada = startSend(adaHost, run, [join(run.work, 'secret.txt')])
    const [adaExit, bobExit] = await Promise.all([ada.exited, bob.exited])
    assert.deepEqual(bobExit, { code: 0, signal: null }, bob.stderrLines.join('\n'))
    assert.deepEqual(adaExit, { code: 0, signal: null }, ada.stderrLines.join('\n'))
    assert.deepEqual(namesIn(join(docs, 'tarvo')), ['secret.txt'], "none of Eve's files")
    // Said in the receiver's log (its data folder's logs/tarvo.log), not on the user's terminal.
    const log = readFileSync(join(run.work, `receiver-data-${bobHost.index}`, 'logs', 'tarvo.log'), 'utf8')
    assert.ok(log.includes(`"connected" from Eve at ${eveHost.address} ignored`), log)
    assert.ok(
      bob.stdoutLines.includes(`connected to Ada at ${adaHost.address}; saving into ${join(docs, 'tarvo')}`),
      bob.stdoutLines.join('\n'),
    )
  })
})
