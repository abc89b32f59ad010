// A sender that offers within milliseconds of "connected", across a network: the receiver keeps
// what arrives while its receive page replaces the selector, so every offer is saved, run after run.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { namesIn, type Run, startReceive } from './support.js'

/**
 * What is tested depends on timing, so one good run proves little; each repeat is another chance
 * for an offer to fall into the gap between the two pages.
 */
const runs = 20
const offers = 10

describe('the hand-over from the receive selector to the receive page', namespaceTestOptions(), () => {
  let run: Run
  let network: PrivateNetwork

  before(async () => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-handover-'))
    run = { work, env: { ...process.env, HOME: work, TARVO_VERBOSE: '0' } }
    network = await PrivateNetwork.create({ hosts: 2 })
  })

  after(async () => {
    await network?.dispose()
    if (run) rmSync(run.work, { recursive: true, force: true })
  })

  test(`"connected" and ${offers} offers back to back: every file saved, in ${runs} runs`, async () => {
    const [senderHost, receiverHost] = network.hosts
    const expected = Array.from({ length: offers }, (_, i) => `quick-${i}.bin`).sort()
    for (let attempt = 0; attempt < runs; attempt++) {
      // A folder for each run: files left by an earlier run would otherwise satisfy the check even
      // if this run lost an offer.
      const documents = join(run.work, `docs-${attempt}`)
      const receiver = startReceive(receiverHost, run, documents, 0.2)
      const sender = senderHost.spawnNode('test/e2e/hosts/quick_sender.ts', [
        senderHost.address,
        `${receiverHost.address}:8085`,
        String(offers),
      ])
      // Both sides must be up before "go": the sender posts "connected" at once and does not
      // retry.
      await Promise.all([receiver.waitForLine('Device Discovery ON', 20_000), sender.waitForLine('ready')])
      sender.send('go')
      // The sender is killed only after the receiver has exited, because its command port must
      // still be open to hear the goodbye checked below.
      const exit = await receiver.exited
      await sender.kill()
      const storage = join(documents, 'tarvo')
      const said = `run ${attempt}:\n${receiver.stdoutLines.join('\n')}\n${receiver.stderrLines.join('\n')}`
      assert.deepEqual(namesIn(storage), expected, said)
      for (let i = 0; i < offers; i++) {
        // File i is 1000 + i bytes of value i, so quick-3.bin is 1003 bytes of 3; a truncated
        // file, or two saved under each other's names, would differ.
        assert.ok(readFileSync(join(storage, `quick-${i}.bin`)).equals(Buffer.alloc(1000 + i, i)), said)
      }
      assert.equal(exit.code, 0, said)
      assert.ok(sender.stdoutLines.includes('{"title":"disconnect"}'), 'the receiver said goodbye')
    }
  })
})
