// tarvo send among several devices on a private network: a receiver that leaves is told as gone
// quiet and as back when it answers again; a device that answered and left refuses "connected",
// which is a failure naming it; two receivers and no --to are never picked among silently.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { type HostProcess, namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { tarvoCommand } from './tarvo_command.js'

describe('tarvo send in a crowd', namespaceTestOptions(), () => {
  let network: PrivateNetwork
  let work: string
  let env: NodeJS.ProcessEnv
  before(async () => {
    network = await PrivateNetwork.create({ hosts: 4 })
    work = mkdtempSync(join(tmpdir(), 'tarvo-cli-crowd-'))
    writeFileSync(join(work, 'a.txt'), 'for whoever is chosen\n')
    env = { ...process.env, HOME: work }
  })
  after(async () => {
    await network?.dispose()
    rmSync(work, { recursive: true, force: true })
  })

  function receiver(index: number, name: string, extra: string[] = []): HostProcess {
    return network
      .host(index)
      .spawnNode(
        ...tarvoCommand([
          'receive',
          '--name',
          name,
          '--timeout',
          '90',
          '--data-dir',
          join(work, `${name}-${index}`),
          '--documents-dir',
          join(work, `docs-${index}`),
          ...extra,
        ]),
        { env, label: `receive ${name}` },
      )
  }

  /** The words after `tarvo`: send a.txt with ARGS, from a data folder of its own. */
  const sendWords = (args: string[], data: string) => [
    'send',
    ...args,
    '--data-dir',
    join(work, data),
    join(work, 'a.txt'),
  ]
  const send = (index: number, args: string[], data: string, label: string) =>
    network.host(index).spawnNode(...tarvoCommand(sendWords(args, data)), { env, label })

  test('a receiver that leaves is told as quiet after five rounds, and as back when it answers again', async () => {
    const bob = network.host(1).address
    let first = receiver(1, 'Bob')
    await first.waitForLine('Device Discovery ON', 20_000)
    const sender = send(0, ['--to', 'Zed', '--timeout', '60'], 'watcher', 'send --to Zed')
    await sender.waitForLine(`found Bob (LINUX) at ${bob}:8085`, 20_000)
    await first.kill()
    const quiet = await sender.waitForLine(
      new RegExp(`^  Bob \\(LINUX\\) at ${bob.replaceAll('.', '\\.')}: not seen for 1[0-3] s$`),
      20_000,
    )
    assert.ok(quiet)
    first = receiver(1, 'Bob')
    await sender.waitForLine(`  Bob (LINUX) at ${bob} answers again`, 20_000)
    // Told once each way, and never picked: the name asked for is another.
    assert.equal(sender.stdoutLines.filter((line) => line.includes('not seen for')).length, 1)
    await sender.kill()
    await first.kill()
  })

  test('a device that answered and left refuses "connected": exit 1 naming it, no transfer shown as begun', async () => {
    const gone = network.host(3)
    const device = gone.spawnNode('test/e2e/hosts/answering_device.ts', [gone.address, 'Gone', 'late', '0'], {
      env,
    })
    await device.waitForLine('ready', 10_000)
    const sender = send(0, ['--to', `Gone@${gone.address}`, '--timeout', '20'], 'tap', 'send --to Gone')
    const exit = await sender.exited
    assert.equal(exit.code, 1, [...sender.stdoutLines, ...sender.stderrLines].join('\n'))
    assert.equal(
      sender.stderrLines.at(-1),
      `tarvo send: Gone (LINUX) at ${gone.address} did not answer: the connection was refused`,
    )
    assert.ok(sender.stdoutLines.includes(`sending to Gone (LINUX) at ${gone.address}`))
    assert.equal(
      sender.stdoutLines.some((line) => /connected|served|sent/i.test(line)),
      false,
      sender.stdoutLines.join('\n'),
    )
  })

  test('two receivers and no --to: without a terminal both are listed and none is picked (exit 2); at a terminal the one chosen gets the file', async () => {
    const [bobHost, minaHost] = [network.host(1).address, network.host(2).address]
    const bob = receiver(1, 'Bob')
    const mina = receiver(2, 'Mina')
    await bob.waitForLine('Device Discovery ON', 20_000)
    await mina.waitForLine('Device Discovery ON', 20_000)
    const piped = send(0, ['--timeout', '20'], 'pipe', 'send, no terminal')
    const exit = await piped.exited
    assert.equal(exit.code, 2, [...piped.stdoutLines, ...piped.stderrLines].join('\n'))
    assert.equal(
      piped.stderrLines[0],
      'tarvo send: 2 receivers answer and --to names none; run again with --to NAME, ADDRESS or NAME@ADDRESS:',
    )
    assert.deepEqual(piped.stderrLines.slice(1).sort(), [
      `tarvo send:   Bob (LINUX) at ${bobHost}`,
      `tarvo send:   Mina (LINUX) at ${minaHost}`,
    ])
    assert.equal(
      piped.stdoutLines.some((line) => line.startsWith('sending to')),
      false,
    )
    // At a terminal the list is numbered in the order of the answers; the user types 2.
    const question = 'Enter to give up]: '
    const person = network
      .host(0)
      .spawnNode(
        'test/cli/hosts/terminal_user.ts',
        [
          question,
          '2',
          '--',
          process.execPath,
          'bin/tarvo.js',
          ...sendWords(['--timeout', '20'], 'terminal'),
        ],
        { env, label: 'send at a terminal' },
      )
    const shown = await person.exited
    const screen = person.stdoutLines.join('\n')
    assert.match(screen, /^2 receivers answer; which one gets the files\?$/m)
    assert.match(screen, /^ {2}1\. (Bob|Mina) \(LINUX\) at /m)
    const second = /^ {2}2\. (Bob|Mina) \(LINUX\) at (\S+)$/m.exec(screen)
    assert.ok(second, screen)
    const [, chosen, chosenHost] = second
    assert.ok(screen.includes(`\nsending to ${chosen} (LINUX) at ${chosenHost}\n`), screen)
    assert.equal(shown.code, 0, screen)
    const [picked, other, docs] = chosen === 'Mina' ? [mina, bob, 'docs-2'] : [bob, mina, 'docs-1']
    assert.equal((await picked.exited).code, 0)
    assert.equal(readFileSync(join(work, docs, 'tarvo', 'a.txt'), 'utf8'), 'for whoever is chosen\n')
    assert.equal(other.running, true, 'the other receiver was not picked')
    await other.kill()
  })
})
