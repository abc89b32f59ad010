import assert from 'node:assert/strict'
import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { tarvoCommand } from './tarvo_command.js'

describe('tarvo receive on a network', namespaceTestOptions(), () => {
  let network: PrivateNetwork
  let work: string
  before(async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    work = mkdtempSync(join(tmpdir(), 'tarvo-cli-receive-'))
  })
  after(async () => {
    await network?.dispose()
    rmSync(work, { recursive: true, force: true })
  })

  test('with no sender it gives up after the time-out with a non-zero exit', async () => {
    const receiver = network
      .host(1)
      .spawnNode(
        ...tarvoCommand([
          'receive',
          '--timeout',
          '2',
          '--data-dir',
          join(work, 'r1'),
          '--documents-dir',
          work,
        ]),
        { env: { ...process.env, HOME: work } },
      )
    const exit = await receiver.exited
    assert.equal(exit.code, 3, receiver.stdoutLines.join('\n'))
    assert.equal(receiver.stderrLines.at(-1), 'tarvo receive: no sender picked this device within 2 s')
  })

  test('a file that fails again after its retry: both exit 1 naming it, the sender is told', async () => {
    const env = { ...process.env, HOME: work }
    const docs = mkdtempSync(join(work, 'docs-'))
    const doomed = join(work, 'doomed.txt')
    writeFileSync(doomed, 'soon gone')
    const receiver = network
      .host(1)
      .spawnNode(
        ...tarvoCommand([
          'receive',
          '--idle',
          '1',
          '--timeout',
          '30',
          '--data-dir',
          join(work, 'r2'),
          '--documents-dir',
          docs,
        ]),
        { env },
      )
    await receiver.waitForLine('Device Discovery ON', 20_000)
    const sender = network
      .host(0)
      .spawnNode(...tarvoCommand(['send', '--timeout', '20', '--data-dir', join(work, 's2'), doomed]), {
        env,
      })
    // The size was read at start; the file goes away before the receiver is even found.
    await sender.waitForLine('looking for receivers', 20_000)
    unlinkSync(doomed)
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    assert.equal(receiverExit.code, 1, receiver.stderrLines.join('\n'))
    assert.ok(
      receiver.stderrLines.includes('tarvo receive: doomed.txt failed: the sender stopped serving the file'),
      receiver.stderrLines.join('\n'),
    )
    assert.equal(
      receiver.stderrLines.at(-1),
      'tarvo receive: 0 of 1 file; doomed.txt failed: the sender stopped serving the file',
    )
    // Nothing of the file went out: the sender does not call it sent.
    assert.equal(senderExit.code, 1, sender.stderrLines.join('\n'))
    assert.equal(
      sender.stderrLines.at(-1),
      'tarvo send: 0 of 1 file served whole; doomed.txt was not (0.00 B of 9.00 B)',
    )
    assert.deepEqual(readdirSync(join(docs, 'tarvo')), [], 'nothing half-written is left')
  })
})
