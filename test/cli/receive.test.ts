import assert from 'node:assert/strict'
import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { ProgressReport, progressBar } from '../../src/cli/receive.js'
import { FileModel } from '../../src/services/file_model.js'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { tarvoCommand } from './tarvo_command.js'

test('a terminal progress bar fills with the progress', () => {
  assert.equal(progressBar('a.bin', 2000, null), `a.bin [${'.'.repeat(24)}] 2.00 kB     0.00% done`)
  assert.equal(
    progressBar('a.bin', 2000, 50),
    `a.bin [${'#'.repeat(12)}${'.'.repeat(12)}] 2.00 kB     50.00% done`,
  )
  assert.equal(progressBar('a.bin', 2000, 100), `a.bin [${'#'.repeat(24)}] 2.00 kB     100.00% done`)
})

describe('progress lines', () => {
  function output(isTTY: boolean) {
    const written: string[] = []
    return {
      written,
      out: {
        isTTY,
        line: (text: string) => written.push(`${text}\n`),
        raw: (text: string) => written.push(text),
      },
    }
  }
  const items = () => [
    new FileModel({ name: 'a.bin', size: 2000 }),
    new FileModel({ name: 'b.bin', size: 10 }),
  ]

  test('without a terminal: a line per item whenever its text changes', () => {
    const { written, out } = output(false)
    const report = new ProgressReport(out)
    const page = { items: items() }
    report.update(page)
    report.update(page)
    page.items[1].progress.value = 40
    report.update(page)
    assert.deepEqual(written, [
      'a.bin: 2.00 kB     0.00% done\n',
      'b.bin: 10.00 B     0.00% done\n',
      'b.bin: 10.00 B     40.00% done\n',
    ])
  })

  test('on a terminal: the bars are redrawn in place, and only when something changed', () => {
    const { written, out } = output(true)
    // A clock that stands still: no speed can be worked out, so the bars carry none.
    const report = new ProgressReport(out, () => 0)
    const page = { items: items().slice(0, 1) }
    report.update(page)
    report.update(page)
    assert.equal(written.length, 1)
    assert.equal(written[0], `\r\x1b[2K${progressBar('a.bin', 2000, null)}\n`)
    page.items.push(new FileModel({ name: 'c.bin', size: 1 }))
    page.items[0].progress.value = 50
    report.update(page)
    assert.equal(
      written[1],
      `\x1b[1A\r\x1b[2K${progressBar('a.bin', 2000, 50)}\n\r\x1b[2K${progressBar('c.bin', 1, null)}\n`,
    )
  })
})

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
    assert.equal(receiver.stdoutLines.at(-1), 'tarvo receive: no sender picked this device within 2 s')
  })

  test('a file that fails again after its retry ends with a non-zero exit; the sender is told', async () => {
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
    assert.equal(receiverExit.code, 1, receiver.stdoutLines.join('\n'))
    assert.equal(receiver.stdoutLines.at(-1), 'tarvo receive: doomed.txt failed after its retry')
    assert.equal(senderExit.code, 0, sender.stdoutLines.join('\n'))
    assert.ok(sender.stdoutLines.includes('the receiver disconnected'))
    assert.deepEqual(readdirSync(join(docs, 'tarvo')), [], 'nothing half-written is left')
  })
})
