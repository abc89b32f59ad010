import assert from 'node:assert/strict'
import { test } from 'node:test'
import { isPeerHost, peerAddress, peerPort, splitPeerAddress } from '../../src/lan/address.js'

test('a host and port from a stranger become an address only when they are a peer’s', () => {
  const cases: [host: unknown, port: unknown, address: string | null][] = [
    ['192.168.1.7', '8085', '192.168.1.7:8085'],
    ['10.0.0.2', 8085, '10.0.0.2:8085'],
    ['10.0.0.2', '1', '10.0.0.2:1'],
    ['10.0.0.2', '65535', '10.0.0.2:65535'],
    ['10.0.0.2', '08085', '10.0.0.2:8085'],
    ['127.0.0.1', '8085', '127.0.0.1:8085'],
    ['10.0.1.255', '8085', '10.0.1.255:8085'],
    // Smuggled ports: credentials, another host, a path, a query, white space, signs, exponents.
    ['10.0.0.2', '8085@127.0.0.1:7777/x?', null],
    ['10.0.0.2', '8085/x', null],
    ['10.0.0.2', '8085?', null],
    ['10.0.0.2', '8085#', null],
    ['10.0.0.2', ' 8085', null],
    ['10.0.0.2', '8085\n', null],
    ['10.0.0.2', '+8085', null],
    ['10.0.0.2', '-1', null],
    ['10.0.0.2', '8e3', null],
    ['10.0.0.2', '0x1f95', null],
    ['10.0.0.2', '８０８５', null],
    ['10.0.0.2', '0', null],
    ['10.0.0.2', '65536', null],
    ['10.0.0.2', '123456', null],
    ['10.0.0.2', '', null],
    ['10.0.0.2', 8085.5, null],
    ['10.0.0.2', 0, null],
    ['10.0.0.2', 70000, null],
    ['10.0.0.2', null, null],
    ['10.0.0.2', undefined, null],
    ['10.0.0.2', ['8085'], null],
    ['10.0.0.2', { port: 8085 }, null],
    ['10.0.0.2', true, null],
    // Hosts that are not a peer's own unicast IPv4 address.
    ['localhost', '8085', null],
    ['evil.example', '8085', null],
    ['user@10.0.0.2', '8085', null],
    ['10.0.0.2/x', '8085', null],
    ['10.0.0.2:7777', '8085', null],
    ['010.0.0.2', '8085', null],
    ['10.0.0.02', '8085', null],
    ['10.0.2', '8085', null],
    ['10.0.0.256', '8085', null],
    ['0x0a.0.0.2', '8085', null],
    ['167772162', '8085', null],
    [' 10.0.0.2', '8085', null],
    ['10.0.0.2\r\n', '8085', null],
    ['::1', '8085', null],
    ['[::1]', '8085', null],
    ['::ffff:10.0.0.2', '8085', null],
    ['0.0.0.0', '8085', null],
    ['0.1.2.3', '8085', null],
    ['224.0.0.251', '8085', null],
    ['239.255.255.250', '8085', null],
    ['240.0.0.1', '8085', null],
    ['255.255.255.255', '8085', null],
    ['', '8085', null],
    [null, '8085', null],
    [167772162, '8085', null],
    [['10.0.0.2'], '8085', null],
  ]
  for (const [host, port, address] of cases) {
    const label = `${JSON.stringify(host)} ${JSON.stringify(port)}`
    assert.equal(peerAddress(host, port), address, label)
    if (address !== null) {
      assert.equal(isPeerHost(host), true, label)
      assert.notEqual(peerPort(port), null, label)
    }
  }
})

test('an address text splits back only when it is a peer’s host:port', () => {
  const cases: [string, { host: string; port: number } | null][] = [
    ['10.0.0.2:8085', { host: '10.0.0.2', port: 8085 }],
    ['127.1.2.3:40123', { host: '127.1.2.3', port: 40123 }],
    ['10.0.0.2:8085/x?', null],
    ['127.0.0.1:7777/x?/cmd', null],
    ['8085@127.0.0.1:7777', null],
    ['10.0.0.2:8085@127.0.0.1:7777/x?', null],
    ['10.0.0.2', null],
    ['10.0.0.2:', null],
    [':8085', null],
    ['null:null', null],
    ['[::1]:8085', null],
    ['host.example:8085', null],
    ['10.0.0.2:99999', null],
  ]
  for (const [address, split] of cases) assert.deepEqual(splitPeerAddress(address), split, address)
})
