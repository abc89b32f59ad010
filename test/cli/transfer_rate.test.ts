/*
 * Pins the wording and the arithmetic of transfer progress: speed, time left, and the lines drawn
 * for the receiving and the sending side. Times are passed in or read from a `now` variable that
 * the tests move by hand, so speeds come out exact and no test waits. The two display tests
 * collect what would reach the terminal in an array and compare strings, control codes included.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { ProgressReport } from '../../src/cli/receive.js'
import { formatSeconds, SendProgress, TransferRate } from '../../src/cli/transfer_rate.js'
import { FileModel } from '../../src/services/file_model.js'

test('speed and time left from the samples of the last seconds; a stall shows as time passes', () => {
  const rate = new TransferRate()
  assert.equal(rate.text(1000, 0), '', 'nothing known yet')
  rate.sample(0, 0)
  // The repeated count must not move the start of the window: 100 MB by 1000 ms is 100 MB/s
  // counted from 0, but would be 200 MB/s counted from 500.
  rate.sample(0, 500)
  assert.equal(rate.text(1000, 500), '', 'the same count again is not a second sample')
  rate.sample(100_000_000, 1000)
  // 100 MB in one second, 900 MB left.
  assert.equal(rate.text(1_000_000_000, 1000), '100.00 MB/s, 9 s left')
  // Nothing more for three seconds: the speed over the window falls.
  assert.equal(rate.text(1_000_000_000, 4000), '25.00 MB/s, 36 s left')
  // Old samples leave the window: the speed is that of the recent past.
  rate.sample(200_000_000, 10_000)
  rate.sample(800_000_000, 16_000)
  // 600 MB in the 6 s since the sample at 10 s; measured from zero it would be 800 MB in 16 s, or
  // 50 MB/s.
  assert.equal(rate.bytesPerSecond(16_000), 100_000_000, 'from 10 s on, not from the start')
  rate.sample(1_000_000_000, 12_000)
  assert.equal(rate.text(1_000_000_000, 12_000), '', 'done')
})

test('time left reads in seconds, minutes or hours', () => {
  // A fraction of a second still reads as 1 s, and from an hour up the seconds are dropped: 3725 s
  // is 1 h 2 min 5 s.
  const cases: Array<[number, string]> = [
    [0.2, '1 s'],
    [59, '59 s'],
    [60, '1 min 00 s'],
    [125, '2 min 05 s'],
    [3600, '1 h 00 min'],
    [3725, '1 h 02 min'],
  ]
  for (const [seconds, text] of cases) assert.equal(formatSeconds(seconds), text, String(seconds))
})

test('the terminal bars show speed and time left while a file arrives, and drop them when it is done', () => {
  const written: string[] = []
  let now = 0
  const report = new ProgressReport(
    { isTTY: true, line: (text) => written.push(`${text}\n`), raw: (text) => written.push(text) },
    () => now,
  )
  const item = new FileModel({ name: 'film.mkv', size: 100_000_000 })
  const page = { items: [item] }
  item.progress.value = 0
  report.update(page)
  now = 1000
  // Progress is a percentage: 10 of a 100 MB file after one second is 10 MB/s, with 90 MB left.
  item.progress.value = 10
  report.update(page)
  assert.ok(written.at(-1)?.includes('10.00% done  10.00 MB/s, 9 s left'), written.at(-1))
  now = 2000
  item.progress.value = 100
  report.update(page)
  assert.ok(written.at(-1)?.endsWith('100.00% done\n'), written.at(-1))
})

test("the sender's status line: bytes sent of all offered, speed and time left, only on a terminal", () => {
  for (const isTTY of [true, false]) {
    const written: string[] = []
    let now = 0
    const progress = new SendProgress({ isTTY, write: (text) => written.push(text) }, () => now)
    const big = { size: 300_000_000 }
    const small = { size: 100_000_000 }
    const servers = new Map([
      [big, { bytesSent: 0 }],
      [small, { bytesSent: 0 }],
    ])
    progress.draw(servers)
    now = 2000
    // A resumed download is sent twice in part: never more than the file counts.
    servers.set(small, { bytesSent: 150_000_000 })
    // 100 MB of the big file plus the small one capped at its 100 MB gives 200 MB in 2 s; uncapped
    // it would read 250 MB.
    servers.set(big, { bytesSent: 100_000_000 })
    progress.draw(servers)
    progress.clear()
    if (!isTTY) {
      assert.deepEqual(written, [])
      continue
    }
    assert.deepEqual(written, [
      '\r\x1b[2K0.00 B of 400.00 MB sent',
      '\r\x1b[2K200.00 MB of 400.00 MB sent, 100.00 MB/s, 2 s left',
      '\r\x1b[2K',
    ])
  }
})
