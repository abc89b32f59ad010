import assert from 'node:assert/strict'
import { createServer, type Server } from 'node:net'
import { afterEach, describe, test } from 'node:test'
import { FakeClock } from '../../src/platform/clock.js'
import { acceptsConnection, PeerWatch, peerCheckPeriodMs } from '../../src/transfer/peer_watch.js'
import { loopbackHost } from '../screens/transfers/harness.js'
import { eventually } from '../support/eventually.js'

let server: Server | null = null
const requests: string[] = []

async function listen(host: string, port = 0): Promise<number> {
  server = createServer((socket) => {
    // What a check sends: nothing at all.
    socket.on('data', (chunk) => requests.push(String(chunk)))
  })
  await new Promise<void>((resolve) => server!.listen(port, host, resolve))
  return (server.address() as { port: number }).port
}

async function stop(): Promise<void> {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  server = null
}

afterEach(async () => {
  await stop()
  requests.length = 0
})

describe('peer checks', () => {
  test('a connection is made and closed without a byte; a closed port or a silent address is refused', async () => {
    const host = loopbackHost()
    const port = await listen(host)
    assert.equal(await acceptsConnection(host, port, undefined), true)
    await stop()
    assert.equal(await acceptsConnection(host, port, undefined), false)
    assert.deepEqual(requests, [])
  })

  test('three missed checks in a row make the peer lost, one good check brings it back', async () => {
    const host = loopbackHost()
    const port = await listen(host)
    const changes: boolean[] = []
    const watch = new PeerWatch({
      host,
      port,
      clock: new FakeClock(),
      onChange: (reachable) => changes.push(reachable),
    })
    await watch.check()
    await stop()
    await watch.check()
    await watch.check()
    assert.deepEqual(changes, [], 'two misses are not enough')
    await watch.check()
    assert.deepEqual(changes, [false])
    await watch.check()
    assert.deepEqual(changes, [false], 'told once')
    await listen(host, port)
    await watch.check()
    assert.deepEqual(changes, [false, true])
    watch.dispose()
  })

  test('downloads that get no byte count as missed checks even while the port answers', async () => {
    const host = loopbackHost()
    const port = await listen(host)
    const changes: boolean[] = []
    let moving: boolean | null = false
    const watch = new PeerWatch({
      host,
      port,
      clock: new FakeClock(),
      progressing: () => moving,
      onChange: (reachable) => changes.push(reachable),
    })
    for (let i = 0; i < 3; i++) await watch.check()
    assert.deepEqual(changes, [false])
    moving = null
    await watch.check()
    assert.deepEqual(changes, [false, true], 'nothing under way: the port decides')
    watch.dispose()
  })

  test('the checks run every five seconds of the clock while the watch runs', async () => {
    const host = loopbackHost()
    await listen(host)
    const clock = new FakeClock()
    const port = (server!.address() as { port: number }).port
    let connections = 0
    server!.on('connection', () => {
      connections += 1
    })
    const watch = new PeerWatch({ host, port, clock, onChange: () => {} })
    watch.start()
    await clock.advance(peerCheckPeriodMs - 1)
    assert.equal(connections, 0)
    await clock.advance(1)
    await eventually('the first check', () => connections === 1)
    watch.dispose()
    assert.equal(clock.pendingTimers, 0, 'no check is due after dispose')
  })
})
