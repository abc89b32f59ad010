// A sending node owns its discovery broadcasts: it starts them itself once it runs, on the clock
// and into the log it was given, pauses them without a network, and they end with it. Its
// holder hears of them through the node's events; nothing else keeps the interval.
import assert from 'node:assert/strict'
import { createSocket } from 'node:dgram'
import { afterEach, describe, test } from 'node:test'
import { ServerNode } from '../../src/lan/server.js'
import { FakeClock } from '../../src/platform/clock.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import { RecordingLog } from '../../src/platform/log.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { loopbackHost } from '../lan/helpers.js'

const nodes: ServerNode[] = []

afterEach(async () => {
  await Promise.all(nodes.splice(0).map((node) => node.stop()))
  unbindPlatform()
})

/** A started server node whose broadcasts go to `port` on loopback, with its own clock and log. */
async function startedNode(port: number): Promise<{ node: ServerNode; clock: FakeClock; log: RecordingLog }> {
  // The platform's clock and log are other ones: the node must use those it was given.
  bindPlatform(createScriptedPlatform({ os: 'linux' }))
  const clock = new FakeClock()
  const log = new RecordingLog()
  const node = new ServerNode({ host: loopbackHost(), name: 'Ada', platform: 'LINUX', clock, log })
  node.discoveryPort = port
  nodes.push(node)
  await node.start()
  return { node, clock, log }
}

describe('the discovery interval of a server node', () => {
  test('every 2 s of its own clock a broadcast, none while paused, none after stopDiscovery or stop', async () => {
    // A listener on the port the node broadcasts to, standing for the receivers.
    const listener = createSocket({ type: 'udp4', reuseAddr: true })
    await new Promise<void>((resolve) => listener.bind(0, '0.0.0.0', resolve))
    const { node, clock, log } = await startedNode(listener.address().port)
    const ticks: string[] = []
    node.events.on('discovery-tick', () => ticks.push('tick'))
    node.events.on('broadcast', () => ticks.push('sent'))
    try {
      assert.equal(node.discovering, true)
      await clock.advance(1999)
      assert.deepEqual(ticks, [])
      await clock.advance(1)
      await clock.advance(0)
      assert.deepEqual(ticks, ['tick', 'sent'])
      assert.ok(log.texts('outgoing').some((text) => text.startsWith('Broadcasting to 127.')))

      node.discoveryPaused = true
      await clock.advance(4000)
      assert.deepEqual(ticks, ['tick', 'sent'], 'paused: nothing goes out')
      node.discoveryPaused = false
      await clock.advance(2000)
      assert.deepEqual(ticks, ['tick', 'sent', 'tick', 'sent'])

      node.stopDiscovery()
      assert.equal(node.discovering, false)
      assert.equal(clock.pendingTimers, 0)
      await clock.advance(6000)
      assert.equal(ticks.length, 4)

      node.startDiscovery()
      assert.equal(clock.pendingTimers, 1)
      await node.stop()
      assert.equal(node.discovering, false, 'the interval ends with the node')
      assert.equal(clock.pendingTimers, 0)
    } finally {
      listener.close()
    }
  })
})
