// One file from a sending node to a receiving node: the offer goes over the LAN link, the
// receiver downloads it with the download manager into its storage folder.
import assert from 'node:assert/strict'
import { randomInt } from 'node:crypto'
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { MessageChannel } from 'node:worker_threads'
import {
  downloaderSendPortName,
  portRegistry,
  reportThroughPort,
} from '../../src/downloader/port_registry.js'
import { DownloadTaskStatus } from '../../src/downloader/types.js'
import { makeFileOffer, parseFileOffer } from '../../src/fileserver/file_offer.js'
import { OneFileServer } from '../../src/fileserver/one_file_server.js'
import { ClientNode } from '../../src/lan/client.js'
import type { DataPacket } from '../../src/lan/models.js'
import { ServerNode } from '../../src/lan/server.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../src/platform/scripted.js'
import { FileModel } from '../../src/services/file_model.js'
import { FileService } from '../../src/services/file_service.js'
import { patternBytes } from '../downloader/scripted_http_server.js'
import { sha256 } from '../support/files.js'

// Port 8085 is fixed, so the two nodes (and other tests running alongside) differ by address.
const loopback = () => `127.${randomInt(200, 250)}.${randomInt(1, 255)}.${randomInt(1, 255)}`

/**
 * The before hook fills the first three of these. The test itself creates oneFileServer, so the
 * after hook has to cope with it being unset when the test fails early.
 */
let scripted: ScriptedPlatform
let sender: ServerNode
let receiver: ClientNode
let oneFileServer: OneFileServer
/**
 * port2 is registered under the downloader's port name and takes the reports in; port1 stays with
 * the test, which listens there.
 */
const channel = new MessageChannel()

before(async () => {
  scripted = createScriptedPlatform({ documentsDir: mkdtempSync(join(tmpdir(), 'tarvo-e2e-docs-')) })
  bindPlatform(scripted)
  sender = new ServerNode({ host: loopback(), name: 'Sender', platform: 'LINUX' })
  receiver = new ClientNode({ host: loopback(), name: 'Receiver', platform: 'LINUX' })
  await sender.init()
  await receiver.init()
})

after(async () => {
  // A MessagePort with a message listener keeps the event loop alive, so the process could not end
  // by itself while the channel is open.
  channel.port1.close()
  portRegistry.removePortNameMapping(downloaderSendPortName)
  await scripted.downloader.dispose()
  await oneFileServer?.close()
  await sender.dispose()
  await receiver.dispose()
  unbindPlatform()
})

test('a file of a few MiB offered by the sending node arrives whole in the receiver storage folder', async () => {
  const source = join(mkdtempSync(join(tmpdir(), 'tarvo-e2e-')), 'holiday video.mp4')
  // 5 MiB plus 3 bytes is 5242883 bytes, an odd length, so the file does not divide evenly into
  // power-of-two blocks and its short tail has to arrive too.
  writeFileSync(source, patternBytes(5 * 1024 * 1024 + 3))
  const item = await FileModel.fromPath(source)
  const peerAddress = `${receiver.host}:${receiver.port}`

  // The receiving side: storage folder, report port, and a download for the first of each pair.
  const storage = new FileService()
  await storage.createDirDefault()
  const dir = await storage.getStoragePath()
  assert.equal(portRegistry.registerPortWithName(channel.port2, downloaderSendPortName), true)
  await scripted.downloader.registerCallback(reportThroughPort(), 10)
  // Listening starts before the offer is sent, so a quick download cannot end unheard. A failed
  // task resolves the promise as well, which lets the status check below show the logged errors
  // instead of leaving the test waiting.
  const finished = new Promise<[string, number, number]>((resolve) => {
    channel.port1.on('message', (report: [string, number, number]) => {
      if (report[1] === DownloadTaskStatus.complete || report[1] === DownloadTaskStatus.failed)
        resolve(report)
    })
  })
  const taskIds: Array<string | null> = []
  let acted = false
  const subscription = receiver.dataResponse.listen((packet: DataPacket) => {
    // Without this flag the repeat of the packet would queue a second download of the same file.
    if (acted || packet.title !== 'filetransfer') return
    acted = true
    const offer = parseFileOffer(String(packet.payload), packet.host ?? '')
    // The listener does not wait for enqueue; the id is collected when it arrives and compared
    // later with the id in the final report.
    scripted.downloader
      .enqueue({
        url: `http://${offer.address}`,
        savedDir: dir,
        fileName: offer.name,
        localAddress: receiver.host,
        verifyDigest: true,
      })
      .then((taskId) => taskIds.push(taskId))
  })

  // The sending side: open the one-file server, offer, then serve.
  oneFileServer = new OneFileServer({ host: sender.host })
  // The server is opened before the offer is made because the offer has to carry its port.
  const port = await oneFileServer.open()
  await sender.sendData('filetransfer', makeFileOffer(sender.host, port, item.name, item.size), peerAddress)
  // The call is not awaited: serving goes on while the test waits for the receiver's report.
  oneFileServer.serveFile(item, peerAddress)

  const [taskId, status] = await finished
  subscription.cancel()
  assert.equal(status, DownloadTaskStatus.complete, scripted.log.texts('error').join('\n'))
  // One id, equal to the reported one, shows that the pair of packets led to a single task.
  assert.deepEqual(taskIds, [taskId])
  // The whole listing is compared, so a leftover partial file or a second copy would fail here.
  assert.deepEqual(readdirSync(dir), ['holiday video.mp4'])
  assert.equal(await sha256(join(dir, 'holiday video.mp4')), await sha256(source))
})
