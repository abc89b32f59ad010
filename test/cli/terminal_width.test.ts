// The live progress lines replayed in a terminal emulator: whatever its width, every redraw lands
// where the last one began, so the screen ends with the finished lines and nothing of the drawings
// in between; a resize while the lines are up leaves no half-drawn rows either.
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import xh from '@xterm/headless'
import { CommandOutput } from '../../src/cli/output.js'
import { SessionReport } from '../../src/cli/session_report.js'
import { FakeClock } from '../../src/platform/clock.js'
import { TransferSession } from '../../src/transfer/transfer_session.js'

const { Terminal } = xh

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A terminal of `columns` and what was written to it, with a resize that the output hears of. */
function terminal(columns: number, isTTY = true) {
  // A tty turns each "\n" into "\r\n" (onlcr): so does the emulator here.
  const term = new Terminal({
    cols: columns,
    rows: 50,
    allowProposedApi: true,
    scrollback: 1000,
    convertEol: true,
  })
  const listeners = new Set<() => void>()
  let written = Promise.resolve()
  const stream = {
    isTTY,
    columns,
    write(text: string) {
      written = written.then(() => new Promise<void>((resolve) => term.write(text, resolve)))
      return true
    },
    on(_event: 'resize', listener: () => void) {
      listeners.add(listener)
    },
    off(_event: 'resize', listener: () => void) {
      listeners.delete(listener)
    },
  }
  return {
    term,
    stream,
    listeners,
    async resize(to: number) {
      await written
      term.resize(to, 50)
      stream.columns = to
      for (const listener of [...listeners]) listener()
    },
    /** The screen's rows, from the top of the scroll-back, with trailing blanks dropped. */
    async rows(): Promise<string[]> {
      await written
      const buffer = term.buffer.active
      const rows: string[] = []
      for (let y = 0; y < buffer.length; y += 1) rows.push(buffer.getLine(y)?.translateToString(true) ?? '')
      while (rows.length > 0 && rows.at(-1) === '') rows.pop()
      return rows
    },
  }
}

const longName = `${'holiday-photos-from-the-mountains-'.repeat(4)}final.tar`

/** A receive of one file with a long name and one short, drawn live, with `during` run mid-way. */
async function receive(screen: ReturnType<typeof terminal>, during?: () => Promise<void>) {
  const output = new CommandOutput('receive', 'normal', screen.stream, { write: () => true })
  const clock = new FakeClock()
  const session = new TransferSession('receive', { clock })
  const report = new SessionReport(session, output, { clock, storage: () => '/home/bob/Documents/tarvo' })
  session.connected({ name: 'Ada', platform: 'LINUX', address: '10.0.0.2:8085' })
  const big = session.offer({ offeredName: longName, savedName: longName, size: 50_000_000 })
  const small = session.offer({ offeredName: 'a.txt', savedName: 'a.txt', size: 1000 })
  await turn()
  for (let step = 1; step <= 20; step += 1) {
    session.progress(big, step * 2_000_000)
    if (step === 5) session.progress(small, 500)
    await turn()
    await clock.advance(300)
    if (step === 10) await during?.()
  }
  session.complete(small, { verified: true, bytes: 1000 })
  session.progress(big, 50_000_000)
  await clock.advance(300)
  session.complete(big, { verified: true, bytes: 50_000_000 })
  await clock.advance(300)
  session.end('disconnected')
  await turn()
  report.dispose()
}

describe('live lines in a terminal of any width', () => {
  for (const columns of [40, 200]) {
    test(`at ${columns} columns the redraws leave no remnants`, async () => {
      const screen = terminal(columns)
      await receive(screen)
      // What is left is exactly what the same receive prints where nothing is drawn live.
      const plain = terminal(columns, false)
      await receive(plain)
      const expected = await plain.rows()
      assert.ok(expected.length > 0)
      assert.deepEqual(await screen.rows(), expected)
    })
  }

  test('a live line never takes more than one row', async () => {
    for (const columns of [40, 200]) {
      const screen = terminal(columns)
      const output = new CommandOutput('receive', 'normal', screen.stream, { write: () => true })
      output.live([`${longName} [#####.....] 25.00 MB of 50.00 MB`, '12.00 MB/s · 2 s left'])
      const rows = await screen.rows()
      assert.equal(rows.length, 2, rows.join('\n'))
      assert.ok(rows[0]!.endsWith('25.00 MB of 50.00 MB') || columns === 40, rows[0])
      assert.ok(rows[0]!.length < columns)
    }
  })

  test('a resize while the lines are up leaves only the new drawing', async () => {
    for (const [from, to] of [
      [200, 40],
      [40, 200],
    ] as const) {
      const screen = terminal(from)
      await receive(screen, () => screen.resize(to))
      const plain = terminal(to, false)
      await receive(plain)
      assert.deepEqual(await screen.rows(), await plain.rows(), `${from}→${to}`)
      assert.equal(screen.listeners.size, 0, 'the resize listener is removed at the end')
    }
  })
})
