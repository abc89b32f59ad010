// After a transfer ends, nothing of it is left: on both machines the command returns with its
// exit status, the process then holds no socket (not 8085, not 9104, not the one-file servers'
// ports) and ends by itself, so no timer, socket or worker thread outlived the transfer.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { type HostProcess, namespaceTestOptions, PrivateNetwork } from '../support/netns.js'

const host = 'test/transfer/hosts/lifetime_host.ts'

/** The sockets the host printed after its command returned. */
function held(process: HostProcess): Array<{ protocol: string; port: number; listening: boolean }> {
  const line = process.stdoutLines.find((text) => text.startsWith('held '))
  assert.ok(line, `${process.label} printed no sockets:\n${process.stderrLines.join('\n')}`)
  return JSON.parse(line.slice('held '.length))
}

/** Resolves once the process has ended by itself; fails when it is still alive after `ms`. */
async function endsByItself(process: HostProcess, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined
  const status = await Promise.race([
    process.exited,
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms)
    }),
  ])
  clearTimeout(timer)
  if (status === null) {
    await process.kill('SIGKILL')
    assert.fail(`${process.label} was still alive ${ms} ms after its command returned`)
  }
  return status.code
}

describe('what a transfer leaves behind', namespaceTestOptions(), () => {
  let network: PrivateNetwork
  let work: string

  before(async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    work = mkdtempSync(join(tmpdir(), 'tarvo-lifetimes-'))
  })

  after(async () => {
    await network?.dispose()
    if (work) rmSync(work, { recursive: true, force: true })
  })

  test('once both sides are done: no socket held on either machine, and both processes end by themselves', async () => {
    const outbox = join(work, 'outbox')
    const docs = join(work, 'documents')
    for (const dir of [outbox, docs]) mkdirSync(dir, { recursive: true })
    const files = ['one.txt', 'two.bin', 'three.dat'].map((name, i) => {
      const path = join(outbox, name)
      writeFileSync(path, Buffer.alloc(50_000 * (i + 1), i + 1))
      return path
    })
    const env = { ...process.env, HOME: work, TARVO_VERBOSE: '0' }
    const [senderHost, receiverHost] = network.hosts
    const receiver = receiverHost.spawnNode(
      host,
      [
        'receive',
        '--name',
        'Bob',
        '--data-dir',
        join(work, 'r-data'),
        '--documents-dir',
        docs,
        '--idle',
        '1',
        '--timeout',
        '30',
      ],
      { env, label: 'receive' },
    )
    await receiver.waitForLine('Device Discovery ON', 20_000)
    const sender = senderHost.spawnNode(
      host,
      [
        'send',
        '--name',
        'Ada',
        '--to',
        'Bob',
        '--data-dir',
        join(work, 's-data'),
        '--timeout',
        '30',
        ...files,
      ],
      { env, label: 'send' },
    )
    await receiver.waitForLine(/^held /, 40_000)
    await sender.waitForLine(/^held /, 40_000)
    assert.deepEqual(
      [
        receiver.stdoutLines.find((line) => line.startsWith('exit ')),
        sender.stdoutLines.find((line) => line.startsWith('exit ')),
      ],
      ['exit 0', 'exit 0'],
      `receiver:\n${receiver.stderrLines.join('\n')}\nsender:\n${sender.stderrLines.join('\n')}`,
    )
    assert.equal(readdirSync(join(docs, 'tarvo')).length, files.length)
    for (const side of [receiver, sender])
      assert.deepEqual(held(side), [], `${side.label} still holds sockets`)
    assert.equal(await endsByItself(receiver, 5000), 0)
    assert.equal(await endsByItself(sender, 5000), 0)
  })
})
