import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type { OutputChoice } from '../../src/cli/options.js'
import { CommandOutput, jsonLine } from '../../src/cli/output.js'
import { SessionReport } from '../../src/cli/session_report.js'
import { summaryLine } from '../../src/cli/summary.js'
import { FakeClock } from '../../src/platform/clock.js'
import { changedWhileSending, TransferSession } from '../../src/transfer/transfer_session.js'

/**
 * Resolves in a later phase of the event loop, after the pending promise callbacks have run. It
 * gives the report a chance to act on changes while the fake clock stays where it is.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

interface Printed {
  stdout: string[]
  stderr: string[]
}

/**
 * A receive of three files, one named with a terminal escape, as the page would report it: one
 * verified, one complete without a digest, one failed for lack of space.
 */
async function receiveThree(
  choice: OutputChoice,
  isTTY: boolean,
): Promise<Printed & { session: TransferSession }> {
  // One element per `write`, so tests can tell separate writes apart as well as read the text.
  const printed: Printed = { stdout: [], stderr: [] }
  const output = new CommandOutput(
    'receive',
    choice,
    { isTTY, write: (text) => printed.stdout.push(text) },
    { write: (text) => printed.stderr.push(text) },
  )
  const clock = new FakeClock()
  const session = new TransferSession('receive', { clock })
  const report = new SessionReport(session, output, { clock, storage: () => '/home/bob/Documents/tarvo' })
  // The peer's name carries the escape that clears a screen.
  session.connected({ name: 'Ada\x1b[2J', platform: 'LINUX', address: '10.0.0.2:8085' })
  const a = session.offer({ offeredName: 'a.txt', savedName: 'a.txt', size: 1000 })
  const b = session.offer({
    offeredName: 'evil\x1b]0;owned\x07.txt',
    savedName: 'evil_]0;owned_.txt',
    size: 2000,
  })
  const c = session.offer({ offeredName: 'big.iso', savedName: 'big.iso', size: 5_000_000 })
  await turn()
  // Ten updates in one burst, with no turn in between. The `--json` test expects a single progress
  // event for them, so updates that come together are merged.
  for (let bytes = 100; bytes <= 1000; bytes += 100) session.progress(a, bytes)
  await turn()
  await clock.advance(200)
  session.complete(a, { verified: true, bytes: 1000 })
  // The saved name given at completion differs from the one in the offer, and the later one is
  // what the printed lines must show.
  session.complete(b, { verified: false, savedName: 'evil_]0;owned_ (1).txt', bytes: 2000 })
  session.progress(c, 4096)
  await turn()
  await clock.advance(200)
  session.fail(c, { code: 'no-space', reason: 'not enough space: needs 5.00 MB, 1.00 MB free' })
  await clock.advance(1000)
  session.end('disconnected')
  await turn()
  // Comes after a last turn, so that whatever the end of the session prints is captured before the
  // report is detached.
  report.dispose()
  return { ...printed, session }
}

describe('what a transfer command prints', () => {
  test('not on a terminal: a line per file as it settles, failures on stderr, outside text escaped', async () => {
    const { stdout, stderr, session } = await receiveThree('normal', false)
    // The doubled backslashes mean that the output holds the visible characters `\x1b`, not the
    // escape itself. The exact list also shows that connecting, offers and progress print nothing
    // in this mode.
    assert.deepEqual(stdout, [
      'a.txt: verified, saved as /home/bob/Documents/tarvo/a.txt\n',
      'evil\\x1b]0;owned\\x07.txt: complete, not verified (the sender gave no digest), saved as /home/bob/Documents/tarvo/evil_]0;owned_ (1).txt\n',
    ])
    assert.deepEqual(stderr, [
      'tarvo receive: big.iso failed: not enough space: needs 5.00 MB, 1.00 MB free\n',
    ])
    assert.equal(
      summaryLine(session),
      '2 of 3 files; big.iso failed: not enough space: needs 5.00 MB, 1.00 MB free',
    )
  })

  test('on a terminal: the files under way are drawn in place, and gone before each finished line', async () => {
    const { stdout } = await receiveThree('normal', true)
    // `\x1b[2K` erases a terminal line; together with ' of ' it singles out the writes that draw
    // progress.
    const live = stdout.filter((text) => text.includes('\x1b[2K') && text.includes(' of '))
    assert.ok(live.length > 0, 'progress was drawn')
    assert.ok(
      live.some((text) => text.includes('big.iso [')),
      stdout.join(''),
    )
    // Whatever was drawn, the escapes of the names never reach the terminal raw.
    assert.ok(
      stdout.every((text) => !text.includes('\x1b]0;')),
      'no raw escape from a name',
    )
    // `includes` on an array compares whole elements, so the finished line must be a write of its
    // own, with no erase sequence or progress text joined to it.
    assert.ok(stdout.includes('a.txt: verified, saved as /home/bob/Documents/tarvo/a.txt\n'))
  })

  test('--json: one object per line and event, with the names as sent but no raw control character', async () => {
    const { stdout, stderr } = await receiveThree('json', false)
    assert.ok(stdout.every((line) => line.endsWith('\n') && !/[\u0000-\u0009\u000b-\u001f\u007f]/.test(line)))
    const events = stdout.map((line) => JSON.parse(line) as Record<string, unknown>)
    assert.deepEqual(
      events.map((event) => event.event),
      ['connected', 'offered', 'offered', 'offered', 'progress', 'file', 'file', 'progress', 'file'],
    )
    assert.deepEqual(events[0], {
      event: 'connected',
      peer: { name: 'Ada\x1b[2J', platform: 'LINUX', address: '10.0.0.2:8085' },
    })
    assert.deepEqual(
      events
        .filter((event) => event.event === 'file')
        .map((event) => [event.file, event.state, event.saved_as]),
      [
        ['a.txt', 'verified', 'a.txt'],
        ['evil\x1b]0;owned\x07.txt', 'complete', 'evil_]0;owned_ (1).txt'],
        // No saved_as for a file that was never saved.
        ['big.iso', 'failed', undefined],
      ],
    )
    assert.equal(events.at(-1)?.reason, 'not enough space: needs 5.00 MB, 1.00 MB free')
    // The failure is on stderr as well, as every error is.
    assert.equal(stderr.length, 1)
  })

  test('--quiet: nothing on stdout, the failure on stderr', async () => {
    // Passes a terminal on purpose: quiet must win over live drawing too.
    const { stdout, stderr } = await receiveThree('quiet', true)
    assert.deepEqual(stdout, [])
    assert.deepEqual(stderr, [
      'tarvo receive: big.iso failed: not enough space: needs 5.00 MB, 1.00 MB free\n',
    ])
  })

  test('a JSON line escapes what a terminal or a viewer would act on, and reads back as the same value', () => {
    // A right-to-left override, a next-line control, a line separator and an escape.
    // `JSON.stringify` by itself escapes only the last of these.
    const value = { name: 'a\u202eb\u0085c\u2028d\x1b' }
    const line = jsonLine(value)
    assert.equal(line, '{"name":"a\\u202eb\\u0085c\\u2028d\\u001b"}')
    assert.deepEqual(JSON.parse(line), value)
  })
})

describe('the summary line', () => {
  // Runs `build` on a connected session whose clock starts fresh. No case advances it, which is
  // why the expected lines say 0.0 s.
  function ended(
    role: 'send' | 'receive',
    build: (session: TransferSession, clock: FakeClock) => void,
  ): TransferSession {
    const clock = new FakeClock()
    const session = new TransferSession(role, { clock })
    session.connected({ name: 'Bob', platform: 'LINUX', address: '10.0.0.7:8085' })
    build(session, clock)
    return session
  }

  const cases: Array<{ label: string; session: () => TransferSession; line: string }> = [
    {
      label: 'receive, all verified',
      session: () =>
        ended('receive', (session) => {
          for (const size of [1_000_000_000, 150_000_000, 50_000_000]) {
            session.complete(session.offer({ offeredName: 'x', savedName: 'x', size }), {
              verified: true,
              bytes: size,
            })
          }
          session.end('disconnected')
        }),
      line: '3 files, 1.20 GB in 0.0 s, all verified',
    },
    {
      label: 'receive, one checked of two',
      session: () =>
        ended('receive', (session) => {
          session.complete(session.offer({ offeredName: 'a', savedName: 'a', size: 10 }), {
            verified: true,
            bytes: 10,
          })
          session.complete(session.offer({ offeredName: 'b', savedName: 'b', size: 10 }), { bytes: 10 })
          session.end('peer-disconnected')
        }),
      line: '2 files, 20.00 B in 0.0 s, 1 verified, 1 not checked',
    },
    {
      label: 'receive, the peer lost',
      session: () =>
        ended('receive', (session) => {
          session.offer({ offeredName: 'report.pdf', savedName: 'report.pdf', size: 10 })
          session.peerReachable(false)
          session.end('peer-lost')
        }),
      line: 'Bob is no longer reachable; 0 of 1 file; report.pdf failed: Bob is no longer reachable',
    },
    {
      label: 'receive, every file in but two offers lost on the way in',
      session: () =>
        ended('receive', (session) => {
          session.complete(session.offer({ offeredName: 'a', savedName: 'a', size: 10 }), {
            verified: true,
            bytes: 10,
          })
          session.offerLost()
          session.offerLost()
          session.end('peer-disconnected')
        }),
      line: '1 of 1 file; 2 offers were lost',
    },
    {
      label: 'receive, a Tarvo sender announced 40 files and offered 4 before it said goodbye',
      session: () =>
        ended('receive', (session) => {
          session.announce(40, 400)
          for (const name of ['a', 'b', 'c', 'd'])
            session.complete(session.offer({ offeredName: name, savedName: name, size: 10 }), {
              verified: true,
              bytes: 10,
            })
          session.end('peer-disconnected')
        }),
      line: '4 of 4 files; 36 announced, never offered',
    },
    {
      label: 'receive, the only offer lost',
      session: () =>
        ended('receive', (session) => {
          session.offerLost()
          session.end('disconnected')
        }),
      line: 'no file arrived; 1 offer was lost',
    },
    {
      label: 'send, all served whole',
      session: () =>
        ended('send', (session) => {
          session.complete(session.offer({ offeredName: 'a', savedName: 'a', size: 1500 }), { bytes: 1500 })
          session.end('peer-disconnected')
        }),
      line: '1 file, 1.50 kB served whole in 0.0 s',
    },
    {
      label: 'send, four not served whole: three named, the rest counted',
      session: () =>
        ended('send', (session) => {
          for (const name of ['a', 'b', 'c', 'd'])
            session.offer({ offeredName: name, savedName: name, size: 100 })
          session.complete(session.offer({ offeredName: 'e', savedName: 'e', size: 1 }), { bytes: 1 })
          session.progress(session.items[0], 40)
          session.end('peer-disconnected')
        }),
      line: '1 of 5 files served whole; a was not (40.00 B of 100.00 B); b was not (0.00 B of 100.00 B); c was not (0.00 B of 100.00 B); and 1 more',
    },
    {
      label: 'send, stopped',
      session: () =>
        ended('send', (session) => {
          session.offer({ offeredName: 'a', savedName: 'a', size: 100 })
          session.end('stopped')
        }),
      line: 'stopped; 0 of 1 file served whole; a was not (0.00 B of 100.00 B)',
    },
    {
      label: 'send, the receiver left before most files were offered: those are counted too',
      session: () =>
        ended('send', (session) => {
          session.selected(20_000)
          for (let i = 0; i < 5125; i++) {
            const item = session.offer({ offeredName: `f${i}`, savedName: `f${i}`, size: 1 })
            if (i < 3077) session.complete(item, { bytes: 1 })
          }
          session.end('peer-disconnected')
        }),
      line: '3077 of 5125 files served whole; f3077 was not (0.00 B of 1.00 B); f3078 was not (0.00 B of 1.00 B); f3079 was not (0.00 B of 1.00 B); and 2045 more; 14875 not offered: the receiver left',
    },
    {
      label: 'send to a Tarvo receiver, stopped once all were verified there; links of the folder skipped',
      session: () =>
        ended('send', (session) => {
          session.receiptsExpected = true
          session.skipped = ['holiday/key', 'holiday/loop a', 'holiday/loop b', 'holiday/up']
          for (const name of ['holiday/a.jpg', 'holiday/raw/a.jpg']) {
            const item = session.offer({ offeredName: name, savedName: name, size: 10 })
            session.receipt(item, { state: 'verified', by: 'Bob' })
          }
          session.end('stopped')
        }),
      line: 'stopped; 2 of 2 files verified by Bob; 4 links skipped, not followed: holiday/key, holiday/loop a, holiday/loop b and 1 more',
    },
    {
      label: 'send, a file that changed while it was served',
      session: () =>
        ended('send', (session) => {
          const item = session.offer({ offeredName: 'log.txt', savedName: 'log.txt', size: 100 })
          session.changedWhileSending(item)
          session.changed(item, changedWhileSending, { bytes: 100 })
          session.end('peer-disconnected')
        }),
      line: 'not every file was served as offered: 0 of 1 file served whole; log.txt: changed while sending',
    },
    {
      label: 'receive, a file saved with another length than offered',
      session: () =>
        ended('receive', (session) => {
          const item = session.offer({ offeredName: 'notes.txt', savedName: 'notes.txt', size: 600 })
          session.changed(
            item,
            {
              code: 'offered-size-differs',
              reason: 'saved, 1.00 kB — the sender offered 600.00 B: the file changed on the sender',
            },
            { bytes: 1000 },
          )
          session.end('peer-disconnected')
        }),
      line: 'not every file arrived as offered: 0 of 1 file; notes.txt: saved, 1.00 kB — the sender offered 600.00 B: the file changed on the sender',
    },
    {
      label: 'send to a Tarvo receiver lost after every offered file was verified, most not offered',
      session: () =>
        ended('send', (session) => {
          session.receiptsExpected = true
          session.selected(5)
          const item = session.offer({ offeredName: 'a', savedName: 'a', size: 10 })
          session.complete(item, { bytes: 10 })
          session.receipt(item, { state: 'verified', by: 'Bob' })
          session.peerReachable(false)
          session.end('peer-lost')
        }),
      line: 'Bob is no longer reachable; 1 of 1 file verified by Bob; 4 not offered: the receiver is no longer reachable',
    },
  ]
  for (const { label, session, line } of cases) {
    test(label, () => assert.equal(summaryLine(session()), line))
  }
})
