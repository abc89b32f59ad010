import assert from 'node:assert/strict'
import { test } from 'node:test'
import { formatSeconds, TransferRate } from '../../src/transfer/transfer_rate.js'

test('speed and time left from the samples of the last seconds; a stall shows as time passes', () => {
  const rate = new TransferRate()
  assert.equal(rate.text(1000, 0), '', 'nothing known yet')
  rate.sample(0, 0)
  rate.sample(0, 500)
  assert.equal(rate.text(1000, 500), '', 'the same count again is not a second sample')
  rate.sample(100_000_000, 1000)
  // 100 MB in one second, 900 MB left.
  assert.equal(rate.text(900_000_000, 1000), '100.00 MB/s · 9 s left')
  // Nothing more for three seconds: the speed over the window falls.
  assert.equal(rate.text(900_000_000, 4000), '25.00 MB/s · 36 s left')
  // Old samples leave the window: the speed is that of the recent past.
  rate.sample(200_000_000, 10_000)
  rate.sample(800_000_000, 16_000)
  assert.equal(rate.bytesPerSecond(16_000), 100_000_000, 'from 10 s on, not from the start')
  assert.equal(rate.text(0, 16_000), '', 'done')
  // A new attempt from its first byte: the speed is that of the new attempt, not a negative one.
  rate.sample(50_000_000, 17_000)
  assert.equal(rate.bytesPerSecond(17_000), null, 'one sample of the new attempt')
  rate.sample(150_000_000, 18_000)
  assert.equal(rate.text(100_000_000, 18_000), '100.00 MB/s · 1 s left')
})

test('time left reads in seconds, minutes or hours', () => {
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

test('a count that moves every millisecond reads the same speed as one that moves every second', () => {
  const often = new TransferRate()
  const seldom = new TransferRate()
  // 1 kB a millisecond for 20 s: 1 MB/s
  for (let at = 0; at <= 20_000; at++) {
    often.sample(at * 1000, at)
    if (at % 1000 === 0) seldom.sample(at * 1000, at)
  }
  for (const now of [20_000, 20_500]) {
    const a = often.bytesPerSecond(now) ?? 0
    const b = seldom.bytesPerSecond(now) ?? 0
    assert.ok(Math.abs(a - b) / b < 0.03, `${a} against ${b} at ${now}`)
  }
})
