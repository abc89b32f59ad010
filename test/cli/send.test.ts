import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { chosenIndex, DevicePicker, type PickDecision } from '../../src/cli/device_picker.js'
import { runSend } from '../../src/cli/send.js'
import { ConnectedClientNode } from '../../src/lan/models.js'
import { FakeClock } from '../../src/platform/clock.js'
import { parsePeerChoice } from '../../src/transfer/peer_choice.js'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { tarvoCommand } from './tarvo_command.js'

describe('tarvo send refuses before it looks for anyone', () => {
  let work: string
  before(() => {
    work = mkdtempSync(join(tmpdir(), 'tarvo-cli-send-'))
    writeFileSync(join(work, 'ok.txt'), 'fine')
    // Two levels of folders and no file, so this path exists and can be read but still yields
    // nothing to send.
    mkdirSync(join(work, 'folder', 'inside'), { recursive: true })
  })
  after(() => rmSync(work, { recursive: true, force: true }))

  // The patterns are anchored at the end only, because the paths in the messages contain a
  // temporary folder name that differs on each run. In the first case a readable file precedes the
  // missing one, so one bad path is enough to refuse the whole command.
  const cases = [
    {
      label: 'a missing file',
      files: ['ok.txt', 'gone.txt'],
      host: undefined,
      line: /cannot read .*gone\.txt: no such file$/,
    },
    {
      label: 'a folder with no file in it',
      files: ['folder'],
      host: undefined,
      line: /cannot read .*folder: the folder holds no regular file$/,
    },
    {
      label: 'a host that is not ours',
      files: ['ok.txt'],
      host: '10.254.254.254',
      line: /--host 10\.254\.254\.254 is not an IPv4 address of this machine$/,
    },
  ]
  for (const { label, files, host, line } of cases) {
    test(`${label}: one line on stderr, exit 2`, async () => {
      const stdout: string[] = []
      // One array element per `write` call, so the length check below also requires the message to
      // be written in a single piece.
      const stderr: string[] = []
      const code = await runSend(
        {
          files: files.map((name) => join(work, name)),
          timeoutSeconds: 5,
          dataDir: join(work, 'data'),
          host,
          output: 'normal',
        },
        {
          stdout: { write: (text: string) => stdout.push(text) },
          stderr: { write: (text: string) => stderr.push(text) },
        },
      )
      assert.equal(code, 2)
      assert.deepEqual(stdout, [])
      assert.equal(stderr.length, 1, stderr.join(''))
      assert.match(stderr[0], /^tarvo send: /)
      // Without the `m` flag `$` matches only at the very end of the text, so a trailing newline
      // has to go before the patterns can match.
      assert.match(stderr[0].trimEnd(), line)
    })
  }
})

describe('the receiver picked', () => {
  // Shares its name with `bob` but has a null platform. The table expects it to be passed over
  // even when it answers first, is asked for by name, or is the only one to answer.
  const old = new ConnectedClientNode('Bob', null, '10.0.0.4:8085')
  const bob = new ConnectedClientNode('Bob', 'ANDROID', '10.0.0.5:8085')
  const mina = new ConnectedClientNode('Mina', 'IOS', '10.0.0.6:8085')
  const unnamed = new ConnectedClientNode('', 'WINDOWS', '10.0.0.7:8085')
  const otherBob = new ConnectedClientNode('Bob', 'LINUX', '10.0.0.8:8085')
  // Ends in a zero-width space, so on screen it can't be told from plain Bob.
  const zeroWidthBob = new ConnectedClientNode('Bob\u200b', 'LINUX', '10.0.0.9:8085')
  // Bob in full-width letters: other code points, the same word to a reader.
  const wideBob = new ConnectedClientNode('\uff22\uff4f\uff42', 'LINUX', '10.0.0.10:8085')

  /** Feeds the answers in order after the first broadcast, then lets the round of discovery pass. */
  async function pick(to: string | undefined, answers: ConnectedClientNode[]): Promise<PickDecision | null> {
    // Both periods are 2000 ms and the clock advances exactly that far, so a decision due at the
    // end of the round is made before `dispose`. A null result means that `onDecision` was not
    // called at all.
    const clock = new FakeClock()
    let decision: PickDecision | null = null
    const picker = new DevicePicker(parsePeerChoice(to), {
      clock,
      windowMs: 2000,
      roundMs: 2000,
      onDecision: (made) => {
        decision = made
      },
    })
    picker.broadcastSent()
    for (const entry of answers) picker.seen(entry)
    await clock.advance(2000)
    picker.dispose()
    return decision
  }

  const cases: Array<{
    to: string | undefined
    answers: ConnectedClientNode[]
    picked: ConnectedClientNode | null | 'ambiguous' | 'several'
  }> = [
    // Without --to, one receiver in the first round is taken; several are for the user to choose.
    { to: undefined, answers: [old, mina], picked: mina },
    { to: undefined, answers: [old, mina, bob], picked: 'several' },
    { to: undefined, answers: [mina, mina], picked: mina },
    { to: 'Bob', answers: [old, mina, bob], picked: bob },
    { to: 'WINDOWS', answers: [unnamed], picked: unnamed },
    { to: 'Zed', answers: [old, mina, bob], picked: null },
    { to: undefined, answers: [old], picked: null },
    { to: 'Bob', answers: [bob, otherBob], picked: 'ambiguous' },
    // The same device answering again is one device.
    { to: 'Bob', answers: [bob, bob, bob], picked: bob },
    { to: '10.0.0.8', answers: [bob, otherBob], picked: otherBob },
    { to: 'Bob@10.0.0.5', answers: [otherBob, bob], picked: bob },
    { to: 'Mina@10.0.0.5', answers: [bob, mina], picked: null },
    // Names that look the same are one name: neither look-alike is picked.
    { to: 'Bob', answers: [bob, zeroWidthBob], picked: 'ambiguous' },
    { to: 'bob', answers: [bob, wideBob], picked: 'ambiguous' },
    { to: 'Bob\u200b', answers: [zeroWidthBob], picked: zeroWidthBob },
  ]
  for (const { to, answers, picked } of cases) {
    test(`--to ${to ?? '(none)'} with ${answers.map((entry) => `${entry.name || entry.platform}@${entry.address}`).join(', ')}`, async () => {
      const decision = await pick(to, answers)
      if (picked === 'ambiguous' || picked === 'several') {
        assert.equal(decision?.kind, picked)
        assert.deepEqual(
          decision && 'entries' in decision ? decision.entries : null,
          answers.filter((entry) => entry.platform !== null),
        )
      } else if (picked === null) assert.equal(decision, null)
      else assert.deepEqual(decision, { kind: 'pick', entry: picked })
    })
  }

  test('a name waits one round for a second device of that name, an address picks at once', async () => {
    const clock = new FakeClock()
    // Both pickers below push into this one array, so the final length of 2 is one decision from
    // each.
    const made: PickDecision[] = []
    const byName = new DevicePicker(parsePeerChoice('Bob'), {
      clock,
      windowMs: 2000,
      roundMs: 2000,
      onDecision: (d) => made.push(d),
    })
    byName.broadcastSent()
    byName.seen(bob)
    // One millisecond short of the round, then the last one: together they pin the decision to
    // 2000 ms, neither earlier nor later.
    await clock.advance(1999)
    assert.equal(made.length, 0)
    await clock.advance(1)
    assert.deepEqual(made, [{ kind: 'pick', entry: bob }])
    const byAddress = new DevicePicker(parsePeerChoice('10.0.0.5'), {
      clock,
      windowMs: 2000,
      roundMs: 2000,
      onDecision: (d) => made.push(d),
    })
    // No broadcast is announced and the clock stands still, so the decision must be made inside
    // this call.
    byAddress.seen(bob)
    assert.equal(made.length, 2)
  })

  test('without --to the first round decides: a receiver answering after it is not among the choices', async () => {
    const clock = new FakeClock()
    const made: PickDecision[] = []
    const picker = new DevicePicker(parsePeerChoice(undefined), {
      clock,
      windowMs: 2000,
      roundMs: 2000,
      onDecision: (d) => made.push(d),
    })
    picker.broadcastSent()
    await clock.advance(500)
    picker.seen(mina)
    await clock.advance(1000)
    picker.seen(bob)
    assert.deepEqual(made, [], 'nothing is picked before the round is over')
    await clock.advance(1000)
    assert.deepEqual(made, [{ kind: 'several', entries: [mina, bob] }])
    picker.seen(otherBob)
    assert.equal(made.length, 1)
    // The numbers typed at the terminal's list.
    const answers: Array<[string, number | null]> = [
      ['1', 0],
      [' 2 \n', 1],
      ['3', null],
      ['0', null],
      ['-1', null],
      ['1.5', null],
      ['two', null],
      ['', null],
      ['99999999999', null],
    ]
    for (const [typed, index] of answers) assert.equal(chosenIndex(typed, 2), index, JSON.stringify(typed))
  })

  test('a name answered before the first broadcast waits for the round that broadcast starts', async () => {
    const clock = new FakeClock()
    const made: PickDecision[] = []
    const picker = new DevicePicker(parsePeerChoice('Bob'), {
      clock,
      windowMs: 2000,
      roundMs: 2000,
      onDecision: (d) => made.push(d),
    })
    // A stranger answers at once, unasked; with no broadcast out, its window alone picks nobody.
    picker.seen(otherBob)
    // Well past both 2000 ms periods, which shows that elapsed time alone does not settle a name
    // before a broadcast is out.
    await clock.advance(5000)
    assert.deepEqual(made, [])
    picker.broadcastSent()
    // The second answer comes 1000 ms into the round. The 2000 ms that follow bring the total to
    // 3000, past the round's end, with both devices seen.
    await clock.advance(1000)
    // The honest Bob answers the broadcast within the round: both are named.
    picker.seen(bob)
    await clock.advance(2000)
    assert.deepEqual(made, [{ kind: 'ambiguous', entries: [otherBob, bob] }])
  })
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
    // `network` is still unset when `create` failed, hence the `?.`.
    await network?.dispose()
    rmSync(work, { recursive: true, force: true })
  })

  test('with nobody to receive it gives up after the time-out with a non-zero exit', async () => {
    // Points the child's home at the temporary folder, so paths it builds from HOME stay out of
    // the real home and go away with the folder.
    const env = { ...process.env, HOME: work }
    const sender = network
      .host(0)
      .spawnNode(
        ...tarvoCommand(['send', '--timeout', '3', '--data-dir', join(work, 'alone'), join(work, 'a.txt')]),
        { env },
      )
    const exit = await sender.exited
    assert.equal(exit.code, 3, sender.stdoutLines.join('\n'))
    // Only the last stderr line is compared, so earlier lines there do not fail the test.
    assert.equal(sender.stderrLines.at(-1), 'tarvo send: no receiver answered within 3 s')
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
    // The sender has just 6 s to hear an answer; starting it before the receiver is discoverable
    // would spend that time on the receiver's start-up.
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
    assert.equal(sender.stderrLines.at(-1), 'tarvo send: no receiver named Zed answered within 6 s')
    // No transfer ever reaches this receiver, so it is stopped here instead of being left to its
    // own 15 s time-out.
    await receiver.kill()
  })
})
