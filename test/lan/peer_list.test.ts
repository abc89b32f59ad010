import assert from 'node:assert/strict'
import { test } from 'node:test'
import { ConnectedClientNode } from '../../src/lan/models.js'
import {
  notSeenText,
  PeerList,
  peerFreshness,
  type Registration,
  staleAfterMs,
} from '../../src/lan/peer_list.js'

const entry = (host: string, port: number, name: string, platform = 'ANDROID') =>
  new ConnectedClientNode(name, platform, `${host}:${port}`)

const listed = (list: PeerList) => list.all.map((peer) => `${peer.name}@${peer.address}`)

test('a known address is replaced in place, a new one appended; a repeat changes nothing', () => {
  const list = new PeerList()
  const steps: [string, number, string, Registration, string?][] = [
    ['10.0.0.1', 8085, 'A1', 'added'],
    ['10.0.0.2', 8085, 'B', 'added'],
    ['10.0.0.1', 8085, 'A2', 'replaced'],
    ['10.0.0.1', 9000, 'A-other-port', 'added'],
    ['10.0.0.2', 8085, 'B', 'refreshed'],
    ['10.0.0.2', 8085, 'B', 'replaced', 'IOS'],
  ]
  let before = list.all
  for (const [host, port, name, expected, platform] of steps) {
    assert.equal(list.register(host, entry(host, port, name, platform)), expected, `${name}@${host}:${port}`)
    // Readers hold the array they were given: a change gives a new one, a refresh the same.
    assert.equal(list.all === before, expected === 'refreshed', name)
    before = list.all
  }
  assert.deepEqual(listed(list), ['A2@10.0.0.1:8085', 'B@10.0.0.2:8085', 'A-other-port@10.0.0.1:9000'])
  assert.equal(list.byAddress('10.0.0.1:8085')?.name, 'A2')
  assert.equal(list.byAddress('10.0.0.2:8085')?.platform, 'IOS')
  assert.equal(list.byAddress('10.0.0.3:8085'), undefined)
})

test('at the bound the entry registered or refreshed longest ago goes; a refreshing peer stays', () => {
  const list = new PeerList()
  assert.equal(list.maxEntries, 256)
  const host = (i: number) => `10.1.${i >> 8}.${i & 255}`
  list.register('10.9.9.9', entry('10.9.9.9', 8085, 'Honest'))
  for (let i = 1; i <= 300; i++) {
    list.register(host(i), entry(host(i), 8085, `Fake${i}`))
    // The honest peer answers every discovery; the fakes never come back.
    if (i % 100 === 0) list.register('10.9.9.9', entry('10.9.9.9', 8085, 'Honest'))
  }
  assert.equal(list.size, 256)
  assert.equal(list.all.length, 256)
  assert.equal(list.byAddress('10.9.9.9:8085')?.name, 'Honest')
  assert.equal(list.all[0].name, 'Honest', 'it keeps its place, first registered')
  // 301 registered, 256 kept: the honest one and the 255 latest fakes.
  assert.equal(list.byAddress(`${host(45)}:8085`), undefined)
  assert.equal(list.byAddress(`${host(46)}:8085`)?.name, 'Fake46')
  assert.deepEqual(
    list.all.slice(1, 3).map((peer) => peer.name),
    ['Fake46', 'Fake47'],
  )
})

test('one host holds at most four ports; its further ports are refused, others unaffected', () => {
  const list = new PeerList()
  const results = Array.from({ length: 10 }, (_, i) =>
    list.register('10.6.6.6', entry('10.6.6.6', 1000 + i, 'Flood')),
  )
  assert.deepEqual(results, [...Array(4).fill('added'), ...Array(6).fill('refused')])
  assert.equal(list.register('10.6.6.6', entry('10.6.6.6', 1001, 'Renamed')), 'replaced')
  assert.equal(list.register('10.0.0.7', entry('10.0.0.7', 8085, 'Bob')), 'added')
  assert.deepEqual(listed(list), [
    'Flood@10.6.6.6:1000',
    'Renamed@10.6.6.6:1001',
    'Flood@10.6.6.6:1002',
    'Flood@10.6.6.6:1003',
    'Bob@10.0.0.7:8085',
  ])
  // A host whose entries left the list at the bound gets its share back.
  const small = new PeerList({ maxEntries: 2, maxPortsPerHost: 1 })
  small.register('10.0.0.1', entry('10.0.0.1', 1, 'first'))
  small.register('10.0.0.2', entry('10.0.0.2', 1, 'second'))
  small.register('10.0.0.3', entry('10.0.0.3', 1, 'third'))
  assert.equal(small.register('10.0.0.1', entry('10.0.0.1', 2, 'back')), 'added')
  assert.deepEqual(listed(small), ['third@10.0.0.3:1', 'back@10.0.0.1:2'])
})

test('each entry keeps when it was last heard; one silent for five rounds comes back as revived', () => {
  let now = 1_000_000
  const list = new PeerList({ now: () => now })
  const steps: Array<[number, string, Registration, number]> = [
    // [ms since the start, name, registration, last heard (ms since the start)]
    [0, 'Bob', 'added', 0],
    [2_000, 'Bob', 'refreshed', 2_000],
    [11_999, 'Bob', 'refreshed', 11_999],
    // 10 s of silence: stale until this answer.
    [21_999, 'Bob', 'revived', 21_999],
    [23_999, 'Bob', 'refreshed', 23_999],
    // A change of name is a replacement, however long the silence was.
    [60_000, 'Bobby', 'replaced', 60_000],
  ]
  for (const [at, name, registration, heard] of steps) {
    now = 1_000_000 + at
    assert.equal(list.register('10.0.0.5', entry('10.0.0.5', 8085, name)), registration, `${name} at ${at}`)
    assert.equal(list.lastHeard('10.0.0.5:8085'), 1_000_000 + heard)
  }
  assert.equal(list.lastHeard('10.0.0.6:8085'), undefined)
  assert.deepEqual(listed(list), ['Bobby@10.0.0.5:8085'], 'a silent device stays listed')
  // Dropped at the bound, its time goes with it.
  const small = new PeerList({ maxEntries: 1, now: () => now })
  small.register('10.0.0.1', entry('10.0.0.1', 1, 'first'))
  small.register('10.0.0.2', entry('10.0.0.2', 1, 'second'))
  assert.equal(small.lastHeard('10.0.0.1:1'), undefined)
})

test('freshness: stale from ten silent seconds on; the silence as the row says it', () => {
  const cases: Array<[number, boolean, string]> = [
    [0, false, 'not seen for 0 s'],
    [-500, false, 'not seen for 0 s'],
    [9_999, false, 'not seen for 9 s'],
    [10_000, true, 'not seen for 10 s'],
    [40_700, true, 'not seen for 40 s'],
    [119_999, true, 'not seen for 119 s'],
    [120_000, true, 'not seen for 2 min'],
    [7_199_999, true, 'not seen for 119 min'],
    [7_200_000, true, 'not seen for 2 h'],
  ]
  for (const [silence, stale, line] of cases) {
    const freshness = peerFreshness(5_000_000, 5_000_000 + silence)
    assert.deepEqual(freshness, { stale, silentMs: Math.max(0, silence) }, String(silence))
    assert.equal(notSeenText(freshness.silentMs), line)
  }
  assert.equal(staleAfterMs, 10_000)
})

test('a host whose port leaves the list at the bound still holds no more than its share', () => {
  const hosts: Record<string, string> = { A: '10.0.0.1', B: '10.0.0.2', C: '10.0.0.3', D: '10.0.0.4' }
  // Each step is host letter and port; the entry is named after its step.
  const cases: Array<[string, number, string[], Registration[], string[]]> = [
    [
      'its only port goes as it registers another',
      3,
      ['A:1', 'B:1', 'C:1', 'A:2', 'A:3', 'A:4'],
      ['added', 'added', 'added', 'added', 'added', 'refused'],
      ['C:1', 'A:2', 'A:3'],
    ],
    [
      'one of its two ports goes for another host',
      4,
      ['A:1', 'B:1', 'A:2', 'C:1', 'D:1', 'A:3', 'A:4'],
      ['added', 'added', 'added', 'added', 'added', 'added', 'refused'],
      ['A:2', 'C:1', 'D:1', 'A:3'],
    ],
  ]
  for (const [label, maxEntries, steps, results, kept] of cases) {
    const list = new PeerList({ maxEntries, maxPortsPerHost: 2 })
    const registered = steps.map((step) => {
      const host = hosts[step[0]]
      return list.register(host, entry(host, Number(step.slice(2)), step))
    })
    assert.deepEqual(registered, results, label)
    assert.deepEqual(
      list.all.map((peer) => peer.name),
      kept,
      label,
    )
  }
})
