import assert from 'node:assert/strict'
import { test } from 'node:test'
import { RateBudget } from '../../src/lan/rate_budget.js'
import { otherKeys, SummarisedLog } from '../../src/lan/summarised_log.js'
import { FakeClock } from '../../src/platform/clock.js'

test('per key, the first lines of a second are written, the rest told in one line after it', async () => {
  const clock = new FakeClock()
  const written: string[] = []
  const log = new SummarisedLog({
    write: (level, text) => written.push(`${level} ${text}`),
    clock,
    linesPerWindow: 2,
    summary: (count, key, last) => `${count} more (${key}), last ${last}`,
  })
  for (let i = 1; i <= 1000; i++) log.line('from 10.6.6.6', 'warning', `drop ${i}`)
  log.line('from 10.0.0.7', 'warning', 'honest one')
  assert.deepEqual(written, ['warning drop 1', 'warning drop 2', 'warning honest one'])
  await clock.advance(1000)
  assert.deepEqual(written.slice(3), ['warning 998 more (from 10.6.6.6), last drop 1000'])
  // A new second starts afresh; a flush tells what is held at once, and leaves no timer behind.
  for (let i = 1; i <= 3; i++) log.line('from 10.6.6.6', 'error', `late ${i}`)
  log.flush()
  log.flush()
  assert.deepEqual(written.slice(4), [
    'error late 1',
    'error late 2',
    'error 1 more (from 10.6.6.6), last late 3',
  ])
  assert.equal(clock.pendingTimers, 0)
})

test('keys past the bound share one, so that a new sender per line cannot lengthen the log', async () => {
  const clock = new FakeClock()
  const written: string[] = []
  const log = new SummarisedLog({
    write: (_level, text) => written.push(text),
    clock,
    linesPerWindow: 1,
    maxKeys: 3,
    summary: (count, key, last) => `${count} more (${key}), last ${last}`,
  })
  for (let i = 1; i <= 500; i++) log.line(`from 10.6.${i >> 8}.${i & 255}`, 'warning', `forged ${i}`)
  await clock.advance(1000)
  assert.deepEqual(written, [
    'forged 1',
    'forged 2',
    'forged 3',
    'forged 4',
    `496 more (${otherKeys}), last forged 500`,
  ])
  log.line('from 10.0.0.7', 'warning', 'next second')
  assert.equal(written.at(-1), 'next second')
})

test('a budget lets each key act a bounded number of times per second', async () => {
  const clock = new FakeClock()
  const budget = new RateBudget(clock, 3)
  const taken = (key: string, times: number) => Array.from({ length: times }, () => budget.take(key))
  assert.deepEqual(taken('a', 5), [true, true, true, false, false])
  assert.deepEqual(taken('b', 1), [true])
  await clock.advance(999)
  assert.deepEqual(taken('a', 1), [false])
  await clock.advance(1)
  assert.deepEqual(taken('a', 4), [true, true, true, false])
})
