import assert from 'node:assert/strict'
import { test } from 'node:test'
import { LinkView, LocalLinks, type NetworkLink } from '../../src/lan/links.js'

const link = (name: string, cidr: string): NetworkLink => {
  const [address, bits] = cidr.split('/')
  return { name, address, prefixLength: Number(bits) }
}

// A laptop on the office's /16 (its node address), on a phone's hotspot /24, and on a /25 that a
// router hands out inside a home's /24.
const laptop = [
  link('eth0', '10.7.3.5/16'),
  link('wlan1', '192.168.43.20/24'),
  link('wlan0', '10.77.0.129/25'),
]

test('which sources and targets are peers on our links', () => {
  const view = new LinkView('10.7.3.5', laptop)
  const cases: [address: unknown, verdict: string][] = [
    ['10.7.200.9', 'eth0'],
    ['10.7.3.255', 'eth0'], // a host like any other on a /16
    ['192.168.43.1', 'wlan1'], // the second interface
    ['10.77.0.200', 'wlan0'],
    ['10.77.0.2', 'wlan0'], // the phone's /24 around our narrower mask
    ['10.7.255.255', 'broadcast'],
    ['10.7.0.0', 'broadcast'],
    ['192.168.43.255', 'broadcast'],
    ['10.77.0.255', 'broadcast'],
    ['10.77.0.0', 'broadcast'],
    ['10.77.0.128', 'broadcast'],
    ['10.7.3.5', 'own'],
    ['192.168.43.20', 'own'], // our address on another interface
    ['127.0.0.1', 'loopback'],
    ['127.44.1.2', 'loopback'],
    ['224.0.0.251', 'not-unicast'],
    ['255.255.255.255', 'not-unicast'],
    ['0.0.0.0', 'not-unicast'],
    ['10.7.3.9:7777', 'not-unicast'],
    [167969545, 'not-unicast'],
    ['10.78.0.2', 'off-link'],
    ['10.77.1.2', 'off-link'],
    ['192.168.44.1', 'off-link'],
    ['192.0.2.7', 'off-link'],
    ['8.8.8.8', 'off-link'],
  ]
  for (const [address, expected] of cases) {
    const verdict = view.check(address)
    assert.equal(verdict.ok ? verdict.link.name : verdict.refusal, expected, String(address))
  }
})

test('a node on loopback has loopback as its only link; another node of the machine is its peer', () => {
  const view = new LinkView('127.50.1.2', laptop)
  assert.deepEqual(
    ['127.50.1.3', '127.0.0.1', '127.50.1.2', '10.7.200.9', '192.168.43.1'].map((address) => {
      const verdict = view.check(address)
      return verdict.ok ? verdict.link.name : verdict.refusal
    }),
    ['lo', 'lo', 'own', 'off-link', 'off-link'],
  )
  assert.deepEqual(view.broadcastTargets(), ['127.50.1.255'], 'nothing leaves loopback')
})

test('discovery goes to the ".255" target first, then to each real broadcast that differs', () => {
  const cases: [host: string, links: NetworkLink[], targets: string[]][] = [
    ['10.1.2.3', [link('eth0', '10.1.2.3/24')], ['10.1.2.255']],
    ['10.1.2.3', [link('eth0', '10.1.2.3/16')], ['10.1.2.255', '10.1.255.255']],
    ['10.6.0.5', [link('eth0', '10.6.0.5/23')], ['10.6.0.255', '10.6.1.255']],
    ['10.6.1.5', [link('eth0', '10.6.1.5/23')], ['10.6.1.255']],
    ['10.77.0.129', [link('eth0', '10.77.0.129/25')], ['10.77.0.255']],
    ['10.77.0.5', [link('eth0', '10.77.0.5/25')], ['10.77.0.255', '10.77.0.127']],
    // A second interface gets the datagram too; a point-to-point link has no broadcast.
    [
      '10.77.0.5',
      [link('tun0', '10.9.0.2/32'), link('eth1', '10.88.0.5/24'), link('eth0', '10.77.0.5/24')],
      ['10.77.0.255', '10.88.0.255'],
    ],
    // The host on no interface (the machine's list unknown): the ".255" target as ever.
    ['10.1.2.3', [], ['10.1.2.255']],
  ]
  for (const [host, links, targets] of cases) {
    assert.deepEqual(
      new LinkView(host, links).broadcastTargets(),
      targets,
      `${host} on ${JSON.stringify(links)}`,
    )
  }
})

test('interfaces that come and go are followed', () => {
  let now = 0
  let machine = [link('wlan0', '10.77.0.5/24')]
  let reads = 0
  const links = new LocalLinks(
    () => '10.77.0.5',
    () => {
      reads++
      return machine
    },
    () => now,
  )
  assert.equal(links.check('10.77.0.9').ok, true)
  // A hotspot comes up: its first peer is taken at once, without waiting for the next reading.
  machine = [link('wlan0', '10.77.0.5/24'), link('swlan0', '192.168.43.1/24')]
  now += 150
  assert.equal(links.check('192.168.43.7').ok, true)
  // The Wi-Fi is gone: within a second its peers are refused.
  machine = [link('swlan0', '192.168.43.1/24')]
  now += 1000
  assert.deepEqual(links.check('10.77.0.9'), { ok: false, refusal: 'off-link' })
  // A flood of refused sources re-reads the list at most ten times a second.
  const before = reads
  for (let i = 0; i < 1000; i++) links.check('192.0.2.7')
  assert.ok(reads - before <= 1, `${reads - before} readings`)
})
