import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { pickReceiver, runSend } from '../../src/cli/send.js'
import { ConnectedClientNode } from '../../src/nodelink/models.js'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { tarvoCommand } from './tarvo_command.js'

describe('tarvo send refuses before it looks for anyone', () => {
  let work: string
  before(() => {
    work = mkdtempSync(join(tmpdir(), 'tarvo-cli-send-'))
    writeFileSync(join(work, 'ok.txt'), 'fine')
    mkdirSync(join(work, 'folder'))
  })
  after(() => rmSync(work, { recursive: true, force: true }))

  const cases = [
    {
      label: 'a missing file',
      files: ['ok.txt', 'gone.txt'],
      host: undefined,
      line: /cannot read .*gone\.txt: no such file$/,
    },
    {
      label: 'a folder',
      files: ['folder'],
      host: undefined,
      line: /cannot read .*folder: not a regular file$/,
    },
    {
      label: 'a host that is not ours',
      files: ['ok.txt'],
      host: '10.254.254.254',
      line: /--host 10\.254\.254\.254 is not an IPv4 address of this machine$/,
    },
  ]
  for (const { label, files, host, line } of cases) {
    test(`${label}: one line, non-zero exit`, async () => {
      const printed: string[] = []
      const code = await runSend(
        {
          files: files.map((name) => join(work, name)),
          timeoutSeconds: 5,
          dataDir: join(work, 'data'),
          host,
        },
        (text) => printed.push(text),
      )
      assert.notEqual(code, 0)
      assert.equal(printed.length, 1, printed.join('\n'))
      assert.match(printed[0], /^tarvo send: /)
      assert.match(printed[0], line)
    })
  }
})

test('the receiver tapped: the first that can take files, by name when one is asked for', () => {
  const old = new ConnectedClientNode('Bob', null, '10.0.0.4:8085')
  const bob = new ConnectedClientNode('Bob', 'ANDROID', '10.0.0.5:8085')
  const mina = new ConnectedClientNode('Mina', 'IOS', '10.0.0.6:8085')
  const unnamed = new ConnectedClientNode('', 'WINDOWS', '10.0.0.7:8085')
  const devices = [old, mina, bob, unnamed]
  assert.equal(pickReceiver(devices, undefined), mina)
  assert.equal(pickReceiver(devices, 'Bob'), bob)
  assert.equal(pickReceiver(devices, 'WINDOWS'), unnamed)
  assert.equal(pickReceiver(devices, 'Zed'), null)
  assert.equal(pickReceiver([old], undefined), null)
})

describe('tarvo send on a network', namespaceTestOptions(), () => {
  let network: PrivateNetwork
  let work: string
  before(async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    work = mkdtempSync(join(tmpdir(), 'tarvo-cli-send-net-'))
    writeFileSync(join(work, 'a.txt'), 'a')
  })
  after(async () => {
    await network?.dispose()
    rmSync(work, { recursive: true, force: true })
  })

  test('with nobody to receive it gives up after the time-out with a non-zero exit', async () => {
    const env = { ...process.env, HOME: work }
    const sender = network
      .host(0)
      .spawnNode(
        ...tarvoCommand(['send', '--timeout', '3', '--data-dir', join(work, 'alone'), join(work, 'a.txt')]),
        { env },
      )
    const exit = await sender.exited
    assert.equal(exit.code, 3, sender.stdoutLines.join('\n'))
    assert.equal(sender.stdoutLines.at(-1), 'tarvo send: no receiver answered within 3 s')
  })

  test('--to a name nobody has: the receivers that do answer are listed, none is picked', async () => {
    const env = { ...process.env, HOME: work }
    const receiver = network
      .host(1)
      .spawnNode(
        ...tarvoCommand([
          'receive',
          '--name',
          'Bob',
          '--timeout',
          '15',
          '--data-dir',
          join(work, 'bob'),
          '--documents-dir',
          work,
        ]),
        { env },
      )
    await receiver.waitForLine('Device Discovery ON', 20_000)
    const sender = network
      .host(0)
      .spawnNode(
        ...tarvoCommand([
          'send',
          '--to',
          'Zed',
          '--timeout',
          '6',
          '--data-dir',
          join(work, 'ada'),
          join(work, 'a.txt'),
        ]),
        { env },
      )
    const exit = await sender.exited
    assert.equal(exit.code, 3, sender.stdoutLines.join('\n'))
    assert.ok(
      sender.stdoutLines.some((line) =>
        line.startsWith(`found Bob (LINUX) at ${network.host(1).address}:8085`),
      ),
    )
    assert.equal(sender.stdoutLines.at(-1), 'tarvo send: no receiver named Zed answered within 6 s')
    await receiver.kill()
  })
})
