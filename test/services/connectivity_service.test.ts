import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type { BaseNode } from '../../src/lan/basenode.js'
import { bindPlatform } from '../../src/platform/index.js'
import type { ScriptedNetworkOptions } from '../../src/platform/network/scripted.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { ConnectivityService } from '../../src/services/connectivity_service.js'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'

describe('ConnectivityService.getIp', () => {
  // The IPv4 address stands first because the expected answer is the first entry of the list.
  const hotspot = { name: 'swlan0', addresses: ['192.168.43.1', 'fd00::1'] }
  // Where a Wi-Fi address is present but must not be used, it differs from the expected one, so a
  // wrong choice shows up.
  const cases: { label: string; network: ScriptedNetworkOptions; ip: string }[] = [
    {
      label: 'on Wi-Fi: the Wi-Fi address, even with a hotspot interface',
      network: { connectivity: 'wifi', wifiIPv4: '192.168.1.7', interfaces: [hotspot] },
      ip: '192.168.1.7',
    },
    {
      label: 'on mobile data hosting a hotspot: the first address of swlan0',
      network: {
        connectivity: 'mobile',
        wifiIPv4: '10.0.0.9',
        interfaces: [{ name: 'rmnet0', addresses: ['100.64.1.2'] }, hotspot],
      },
      ip: '192.168.43.1',
    },
    {
      label: 'neither Wi-Fi nor swlan0: empty',
      network: {
        connectivity: 'none',
        wifiIPv4: '10.0.0.9',
        interfaces: [{ name: 'eth0', addresses: ['10.0.0.9'] }],
      },
      ip: '',
    },
    {
      label: 'a name that merely begins with swlan0 is not taken',
      network: { connectivity: 'mobile', interfaces: [{ name: 'swlan0x', addresses: ['192.168.44.1'] }] },
      ip: '',
    },
    {
      label: 'swlan0 without an address: the Wi-Fi address instead',
      network: {
        connectivity: 'mobile',
        wifiIPv4: '10.0.0.9',
        interfaces: [{ name: 'swlan0', addresses: [] }],
      },
      ip: '10.0.0.9',
    },
    {
      label: 'listing the interfaces fails: the Wi-Fi address instead',
      network: { connectivity: 'none', wifiIPv4: '10.0.0.8', interfacesError: new Error('denied') },
      ip: '10.0.0.8',
    },
    {
      label: 'on Wi-Fi without a Wi-Fi address: empty',
      network: { connectivity: 'wifi', wifiIPv4: null, interfaces: [hotspot] },
      ip: '',
    },
  ]
  for (const { label, network, ip } of cases) {
    test(label, async () => {
      // Each case binds a new platform over the previous one, before the service is asked.
      bindPlatform(createScriptedPlatform({ os: 'android', network }))
      assert.equal(await new ConnectivityService().getIp(), ip)
    })
  }

  // Unlike a failed interface listing, which falls back to the Wi-Fi address, this error reaches
  // the caller with its message unchanged.
  test('a failing Wi-Fi query on Wi-Fi is passed on', async () => {
    bindPlatform(
      createScriptedPlatform({ network: { connectivity: 'wifi', wifiError: new Error('no permission') } }),
    )
    await assert.rejects(new ConnectivityService().getIp(), { message: 'no permission' })
  })
})

test('killServer completes when the node has been disposed', async () => {
  let finished = false
  // The stub has nothing but dispose, so killServer would throw if it called another method of the
  // node.
  const node = {
    dispose: async () => {
      // A dispose that takes a while, so that returning early would be seen.
      await new Promise((resolve) => setTimeout(resolve, 10))
      finished = true
    },
  } as unknown as BaseNode
  await new ConnectivityService().killServer(node)
  assert.equal(finished, true)
})

describe('on the desktop, in a host of a test network', namespaceTestOptions(), () => {
  test('the address is the LAN address, and its loss and return are reported', async (t) => {
    const network = await PrivateNetwork.create({ hosts: 1 })
    t.after(() => network.dispose())
    const host = network.host(0)
    // A second interface, made after eth0 so that it is listed after it, carries the default
    // route: the routed interface is the one taken.
    host.exec('ip', ['link', 'add', 'side0', 'type', 'veth', 'peer', 'name', 'side1'])
    host.exec('ip', ['addr', 'add', '10.99.0.1/24', 'dev', 'side0'])
    host.exec('ip', ['link', 'set', 'side0', 'up'])
    host.exec('ip', ['link', 'set', 'side1', 'up'])
    host.exec('ip', ['route', 'replace', 'default', 'dev', 'side0'])
    const watcher = host.spawnNode('test/support/hosts/connectivity_host.ts')
    // Builds a matcher for one key of an output line. Each line it sees must be valid JSON,
    // because a parse error would be thrown rather than count as no match.
    const line = (key: string, value: unknown) => (text: string) => JSON.parse(text)[key] === value
    await watcher.waitForLine(line('state', 'wifi'))
    const first = JSON.parse(await watcher.waitForLine((text) => 'ip' in JSON.parse(text)))
    assert.equal(first.ip, '10.99.0.1')
    // side0 was created last, yet it comes first in the reported list because it carries the
    // default route.
    assert.deepEqual(first.interfaces[0], { name: 'side0', addresses: ['10.99.0.1'] })

    // Deleting side0 takes its default route and its peer side1 with it, which leaves eth0 to
    // supply the address.
    host.exec('ip', ['link', 'del', 'side0'])
    // Counting the lines before asking lets the wait begin at the new answer instead of an older
    // one.
    let from = watcher.stdoutLines.length
    watcher.send('ip')
    await watcher.waitForLine(line('ip', host.address), 10_000, from)
    host.exec('ip', ['addr', 'flush', 'dev', 'eth0'])
    // No starting point is needed here, as this state has not been expected before.
    await watcher.waitForLine(line('state', 'none'))
    from = watcher.stdoutLines.length
    watcher.send('ip')
    await watcher.waitForLine(line('ip', ''), 10_000, from)

    host.exec('ip', ['addr', 'add', `${host.address}/24`, 'dev', 'eth0'])
    // The first wifi report is still among the lines, so the wait must start behind it. Nothing is
    // awaited between adding the address and counting, so the new report cannot slip in before the
    // count.
    const back = watcher.stdoutLines.length
    await watcher.waitForLine(line('state', 'wifi'), 10_000, back)
  })
})
