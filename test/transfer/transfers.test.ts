// The two transfer controllers talking to each other on loopback, with no screen and no command
// line around them: what the pages and `tarvo send/receive` both stand on.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, test } from 'node:test'
import { downloaderSendPortName, portRegistry } from '../../src/downloader/port_registry.js'
import { makeFileOffer } from '../../src/fileserver/file_offer.js'
import { OneFileServerPool } from '../../src/fileserver/one_file_server_pool.js'
import { ClientNode } from '../../src/lan/client.js'
import { ConnectedClientNode } from '../../src/lan/models.js'
import { ServerNode } from '../../src/lan/server.js'
import { FakeClock } from '../../src/platform/clock.js'
import { closeAppDatabase } from '../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../src/platform/scripted.js'
import { FileModel } from '../../src/services/file_model.js'
import { FileService } from '../../src/services/file_service.js'
import { acceptsConnection } from '../../src/transfer/peer_watch.js'
import { ReceiveTransfer } from '../../src/transfer/receive_transfer.js'
import { SendTransfer } from '../../src/transfer/send_transfer.js'
import { loopbackHost } from '../screens/transfers/harness.js'
import { eventually } from '../support/eventually.js'

let scripted: ScriptedPlatform | null = null
const cleanups: Array<() => Promise<unknown>> = []

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {})
  if (scripted) {
    await scripted.downloader.dispose()
    portRegistry.removePortNameMapping(downloaderSendPortName)
    closeAppDatabase(scripted.paths.dataDirectory())
    unbindPlatform()
    scripted = null
  }
})

test('offers, downloads, the receiver goodbye: both sessions done, both nodes and the servers gone', async () => {
  scripted = createScriptedPlatform({ os: 'linux', documentsDir: mkdtempSync(join(tmpdir(), 'tarvo-t-')) })
  bindPlatform(scripted)
  const senderHost = loopbackHost()
  const receiverHost = loopbackHost()
  const serverNode = new ServerNode({ host: senderHost, name: 'Ada', platform: 'LINUX' })
  const clientNode = new ClientNode({ host: receiverHost, name: 'Bob', platform: 'LINUX' })
  // Datagrams do not travel between loopback addresses: the sender names the receiver itself.
  serverNode.discoveryPort = 0
  clientNode.discoveryPort = 0
  cleanups.push(
    () => serverNode.stop(),
    () => clientNode.stop(),
  )
  await serverNode.init()
  await clientNode.init()

  const dir = mkdtempSync(join(tmpdir(), 'tarvo-t-out-'))
  const files = ['a.txt', 'b c.bin'].map((name, i) => {
    const path = join(dir, name)
    writeFileSync(path, Buffer.alloc(10_000 * (i + 1), 65 + i))
    return FileModel.fromStats(path, { size: 10_000 * (i + 1) })
  })
  const receive = ReceiveTransfer.receiving(clientNode, { name: 'Ada', host: senderHost })
  const send = SendTransfer.connectedTo(
    serverNode,
    new ConnectedClientNode('Bob', 'LINUX', `${receiverHost}:8085`),
    {
      files,
      pool: new OneFileServerPool(),
      closeServersAtEnd: true,
    },
  )
  cleanups.push(
    () => send.dispose(),
    () => receive.dispose(),
  )
  const closed: string[] = []
  receive.events.on('closed', (reason) => closed.push(`receive ${reason}`))
  send.events.on('closed', (reason) => closed.push(`send ${reason}`))

  await send.sendPendingFiles()
  assert.deepEqual(
    send.sent.map((item) => item.entry.offeredName),
    ['a.txt', 'b c.bin'],
  )
  await eventually('both sides settled', () => receive.session.allSettled && send.session.allSettled, 10_000)
  assert.deepEqual(
    receive.items.map((item) => [item.offeredName, item.entry.state]),
    [
      ['a.txt', 'verified'],
      ['b c.bin', 'verified'],
    ],
  )
  const storage = await new FileService().getStoragePath()
  for (const [i, item] of receive.items.entries())
    assert.deepEqual(readFileSync(join(storage, receive.savedName(item))), readFileSync(files[i].path!))

  // The receiver ends it: the sender hears the goodbye and closes on its own.
  receive.disconnect()
  await receive.session.goodbye
  await eventually('the sender closed', () => closed.includes('send peer-disconnected'), 5000)
  assert.deepEqual(closed, ['receive disconnected', 'send peer-disconnected'])
  assert.equal(receive.session.outcome, 'done')
  assert.equal(send.session.outcome, 'done')

  const ports = send.servers.map((server) => server.port)
  await Promise.all([send.dispose(), receive.dispose()])
  for (const [host, port] of [
    [senderHost, 8085],
    [receiverHost, 8085],
    ...ports.map((port) => [senderHost, port] as const),
  ] as const)
    assert.equal(await acceptsConnection(host, port, undefined, 1000), false, `${host}:${port} still listens`)
})

test("a slow download's bytes reach the receiving session as they arrive, with the clock standing still", async () => {
  const clock = new FakeClock()
  scripted = createScriptedPlatform({
    os: 'linux',
    clock,
    documentsDir: mkdtempSync(join(tmpdir(), 'tarvo-t-')),
  })
  bindPlatform(scripted)
  const senderHost = loopbackHost()
  const clientNode = new ClientNode({ host: loopbackHost(), name: 'Bob', platform: 'LINUX' })
  clientNode.discoveryPort = 0
  cleanups.push(() => clientNode.stop())
  await clientNode.init()
  // The sender's one-file server, slow: three pieces a quarter of a second apart, 9% of the file
  // in all, then the rest. The manager's reports step by 10%: what the session learns of those
  // first pieces can only come from the byte counts the worker pushes (it counts what it has
  // written, in writes of 256 KiB).
  const size = 10_000_000
  const piece = 300_000
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': size })
    let sent = 0
    const next = () => {
      if (sent === 3) {
        response.end(Buffer.alloc(size - 3 * piece, 9))
        return
      }
      response.write(Buffer.alloc(piece, 9))
      sent += 1
      setTimeout(next, 250)
    }
    next()
  })
  await new Promise<void>((resolve) => server.listen(0, senderHost, resolve))
  cleanups.push(() => new Promise((resolve) => server.close(resolve)))
  const port = (server.address() as { port: number }).port
  const sender = new ServerNode({ host: senderHost, name: 'Ada', platform: 'LINUX' })
  sender.discoveryPort = 0
  cleanups.push(() => sender.stop())
  await sender.init()

  const receive = ReceiveTransfer.receiving(clientNode, { name: 'Ada', host: senderHost })
  cleanups.push(() => receive.dispose())
  const seen: number[] = []
  receive.session.subscribe(() => {
    const item = receive.session.items[0]
    if (item && !item.settled) seen.push(item.bytes)
  })
  await sender.sendData(
    'filetransfer',
    makeFileOffer(senderHost, port, 'slow.bin', size),
    `${clientNode.host}:8085`,
  )
  await eventually('the file in place', () => receive.session.allSettled, 10_000)
  const early = [...new Set(seen.filter((bytes) => bytes > 0 && bytes < size / 10))]
  assert.ok(early.length >= 2, `bytes seen below the first report step: ${seen.join(', ')}`)
  assert.equal(
    receive.session.items[0].state,
    'complete',
    'no digest from a plain server: complete, not verified',
  )
})
