import assert from 'node:assert/strict'
import { test } from 'node:test'
import { FreshnessWatch } from '../../src/cli/device_freshness.js'
import { DeviceListing } from '../../src/cli/device_listing.js'

test('the command line hears once when a named device goes quiet and once when it answers again', () => {
  const watch = new FreshnessWatch()
  const last = new Map([
    ['a', 0],
    ['b', 0],
  ])
  const look = (at: number) => watch.look(['a', 'b', 'c'], (address) => last.get(address), at)
  assert.deepEqual(look(9_999), [])
  last.set('b', 9_000)
  assert.deepEqual(look(10_000), [{ address: 'a', change: 'stale', silentMs: 10_000 }])
  assert.deepEqual(look(12_000), [], 'said once')
  last.set('a', 15_000)
  assert.deepEqual(look(19_000), [
    { address: 'a', change: 'back', silentMs: 4_000 },
    { address: 'b', change: 'stale', silentMs: 10_000 },
  ])
  assert.equal(watch.isStale('b'), true)
})

test('the command line names the first 32 devices once each, counts the rest once each, and always names the one picked', () => {
  const listing = new DeviceListing(32)
  const address = (i: number) => `10.0.${i >> 8}.${i & 255}:8085`
  const steps = new Map<string, number>()
  // 50 devices, each answering three rounds.
  for (let round = 0; round < 3; round++) {
    for (let i = 1; i <= 50; i++) {
      const step = listing.note(address(i))
      steps.set(step, (steps.get(step) ?? 0) + 1)
    }
  }
  assert.deepEqual(Object.fromEntries(steps), { list: 32, count: 18, known: 100 })
  assert.equal(listing.more, 18)
  assert.equal(listing.has(address(40)), false)
  // The receiver picked answered 40th: named all the same, and no longer among the more.
  assert.equal(listing.note(address(40), true), 'list')
  assert.equal(listing.note(address(40), true), 'known')
  assert.equal(listing.more, 17)
  assert.deepEqual([...listing.named].slice(-2), [address(32), address(40)])
})
