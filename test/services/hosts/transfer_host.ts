// One side of a file transfer inside a test host, one JSON object a line on stdout.
//   sender HOST PEER_HOST FILE   prints {"started","port"}; on "offer" offers FILE to PEER_HOST's
//                                node and serves it, then prints {"offered"}
//   receiver HOST DOCUMENTS      prints {"started","dir"}; downloads each offer into DOCUMENTS/tarvo
//                                and prints {"done","task"} when it ends
// Both stop on "stop" or SIGTERM.
import { createInterface } from 'node:readline'
import { DownloadTaskStatus } from '../../../src/downloader/types.js'
import { makeFileOffer, parseFileOffer } from '../../../src/fileserver/file_offer.js'
import { OneFileServer } from '../../../src/fileserver/one_file_server.js'
import { ClientNode } from '../../../src/lan/client.js'
import { ServerNode } from '../../../src/lan/server.js'
import { bindPlatform } from '../../../src/platform/index.js'
import { createScriptedPlatform } from '../../../src/platform/scripted.js'
import { FileModel } from '../../../src/services/file_model.js'
import { FileService } from '../../../src/services/file_service.js'

const print = (fields: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(fields)}\n`)
const [role, host, ...rest] = process.argv.slice(2)
const stops: Array<() => Promise<void>> = []

async function stop(): Promise<void> {
  for (const step of stops.splice(0)) await step().catch(() => {})
  process.exit(0)
}
process.on('SIGTERM', () => void stop())

if (role === 'sender') {
  const [peerHost, file] = rest
  bindPlatform(createScriptedPlatform())
  const node = new ServerNode({ host, name: 'Sender', platform: 'LINUX' })
  await node.init()
  const server = new OneFileServer({ host })
  const port = await server.open()
  stops.push(
    () => server.close(),
    () => node.dispose(),
  )
  const item = await FileModel.fromPath(file)
  const peer = `${peerHost}:8085`
  createInterface({ input: process.stdin }).on('line', async (line) => {
    if (line === 'stop') return stop()
    if (line !== 'offer') return
    await node.sendData('filetransfer', makeFileOffer(host, port, item.name, item.size), peer)
    void server.serveFile(item, peer)
    print({ offered: true })
  })
  print({ started: true, port })
} else if (role === 'receiver') {
  const [documents] = rest
  const scripted = createScriptedPlatform({ documentsDir: documents })
  bindPlatform(scripted)
  const node = new ClientNode({ host, name: 'Receiver', platform: 'LINUX' })
  await node.init()
  stops.push(
    () => scripted.downloader.dispose(),
    () => node.dispose(),
  )
  const storage = new FileService()
  await storage.createDirDefault()
  const dir = await storage.getStoragePath()
  await scripted.downloader.initialize()
  await scripted.downloader.registerCallback((taskId, status) => {
    if (status === DownloadTaskStatus.complete || status === DownloadTaskStatus.failed) {
      print({ done: status === DownloadTaskStatus.complete, task: scripted.downloader.task(taskId) })
    }
  }, 10)
  // Every packet with a payload arrives twice, back to back: act on the first of each pair.
  let second = false
  node.dataResponse.listen((packet) => {
    const act = !second
    second = !second
    if (!act || packet.title !== 'filetransfer') return
    const offer = parseFileOffer(String(packet.payload), packet.host ?? '')
    void scripted.downloader.enqueue({
      url: `http://${offer.address}`,
      savedDir: dir,
      fileName: offer.name,
      verifyDigest: true,
    })
  })
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'stop') void stop()
  })
  print({ started: true, dir })
} else {
  process.stderr.write(`unknown role ${role}\n`)
  process.exit(2)
}
