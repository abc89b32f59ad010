import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, test } from 'node:test'
import { downloaderSendPortName, portRegistry } from '../../../src/downloader/port_registry.js'
import { DownloadTaskStatus } from '../../../src/downloader/types.js'
import { makeFileOffer, offerSeparator } from '../../../src/fileserver/file_offer.js'
import { OneFileServer } from '../../../src/fileserver/one_file_server.js'
import type { ClientNode } from '../../../src/lan/client.js'
import type { DataPacket } from '../../../src/lan/models.js'
import type { ServerNode } from '../../../src/lan/server.js'
import {
  TransferReceivePage,
  type TransferReceivePageState,
} from '../../../src/screens/transfers/transfer_receive_page.js'
import { FileModel, UploadStatus } from '../../../src/services/file_model.js'
import { FileService } from '../../../src/services/file_service.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import { ReceiveTransfer } from '../../../src/transfer/receive_transfer.js'
import { find } from '../../../src/ui/index.js'
import { rootOnly } from '../../support/requirements.js'
import { loopbackHost, TransferHarness } from './harness.js'

let harness: TransferHarness | null = null
let servers: OneFileServer[] = []

afterEach(async () => {
  await harness?.close()
  await Promise.all(servers.map((server) => server.close()))
  servers = []
  harness = null
})

interface Setup {
  h: TransferHarness
  node: ClientNode
  sender: ServerNode
  /** What reached the sender's node, every delivery. */
  heard: DataPacket[]
  page: () => TransferReceivePageState
  /** Offers a file from a one-file server of the sender's; `serve` false leaves its requests waiting. */
  offer: (file: { path: string; name?: string; size?: string }, serve?: boolean) => Promise<void>
}

function sourceFile(name: string, bytes: number): string {
  const path = join(mkdtempSync(join(tmpdir(), 'tarvo-receive-page-')), name)
  writeFileSync(path, Buffer.alloc(bytes, 7))
  return path
}

async function openPage(): Promise<Setup> {
  const h = await TransferHarness.create()
  harness = h
  const node = (await h.peer('client', 'Me', 'LINUX')) as ClientNode
  const sender = (await h.peer('server', 'Ada', 'IOS')) as ServerNode
  const heard: DataPacket[] = []
  sender.dataResponse.listen((packet) => heard.push(packet))
  void h.tester.navigator.push(
    new TransferReceivePage(ReceiveTransfer.receiving(node, { name: 'Ada', host: sender.host })),
  )
  await h.tester.pump()
  const page = () => h.tester.state<TransferReceivePageState>(find.byType(TransferReceivePage))
  const offer: Setup['offer'] = async (file, serve = true) => {
    const server = new OneFileServer({ host: sender.host })
    servers.push(server)
    const port = await server.open()
    const item = await FileModel.fromPath(file.path).catch(
      () => new FileModel({ name: 'gone', path: file.path, size: 0, uploadStatus: UploadStatus.uploaded }),
    )
    const name = file.name ?? item.name
    // Written out by hand, so that a size text that is not a number can be offered too.
    const payload = [`${sender.host}:${port}`, name, file.size ?? String(item.size)].join(offerSeparator)
    await sender.sendData('filetransfer', payload, `${node.host}:8085`)
    if (serve) void server.serveFile(item, `${node.host}:8085`)
  }
  return { h, node, sender, heard, page, offer }
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex')

describe('receive page', () => {
  test('an offer, delivered twice, gives one item and one download, saved whole; Open File opens it', async () => {
    const { h, page, offer } = await openPage()
    assert.ok(h.tester.exists(find.text('Connected to Ada')))
    const source = sourceFile('photo one.jpg', 300_000)
    await offer({ path: source })
    await h.until(() => h.tester.exists(find.text('Open File')), 10_000)
    assert.equal(page().transfer.items.map((item) => item.model).length, 1)
    assert.equal(h.platform.downloader.loadTasks().length, 1)
    const dir = await new FileService().getStoragePath()
    assert.deepEqual(readdirSync(dir), ['photo one.jpg'])
    assert.equal(sha256(join(dir, 'photo one.jpg')), sha256(source))
    assert.ok(h.tester.exists(find.text('300.00 kB     100.00% done')), h.tester.screenText())
    assert.equal(h.tester.exists(find.byType('linearProgress')), false, 'no bar once complete')
    await h.tester.tap(find.text('Open File'))
    await h.until(() => h.platform.fileOpener.opened.length === 1)
    assert.deepEqual(h.platform.fileOpener.opened, [`${dir}/photo one.jpg`])
    assert.deepEqual(h.events('TransferReceivePage'), [{ status: 200 }])
  })

  test('while a file arrives its row adds the speed and time left after "% done", the total line sums the page up, and a stall slows both down', async () => {
    const { h, node, sender, page } = await openPage()
    // A server of the sender's that sends the body as far as the test lets it.
    const size = 10_000_000
    let response: ServerResponse | null = null
    const held = createServer((_request, res) => {
      res.writeHead(200, { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' })
      response = res
    })
    await new Promise<void>((resolve) => held.listen(0, sender.host, resolve))
    try {
      const port = (held.address() as AddressInfo).port
      await sender.sendData(
        'filetransfer',
        makeFileOffer(sender.host, port, 'film.mkv', size),
        `${node.host}:8085`,
      )
      await h.until(() => response !== null, 10_000)
      const task = () =>
        h.platform.downloader.task(page().transfer.items.map((item) => item.model)[0].taskId!)
      response!.write(Buffer.alloc(1_000_000, 1))
      await h.until(() => (task()?.bytesReceived ?? 0) >= 1_000_000, 10_000)
      await h.tester.pumpFor(250)
      response!.write(Buffer.alloc(2_000_000, 2))
      await h.until(() => (task()?.bytesReceived ?? 0) >= 3_000_000, 10_000)
      await h.tester.pumpFor(1000)
      // The row: its bar at the bytes in, the size, five spaces, "% done", then the speed and the time left.
      assert.match(
        h.tester.screenText(),
        /film\.mkv \(progress 30%\) 10\.00 MB {5}\d+\.\d\d% done [\d.]+ (kB|MB)\/s · \d+ s left/,
      )
      const total = () => String(h.tester.widget(find.byKey('total')).data)
      assert.match(total(), /^0 of 1 file · 3\.00 MB of 10\.00 MB received · [\d.]+ (kB|MB)\/s · \d+ s left$/)
      const speedOf = (text: string) => {
        const [, value, unit] = / ([\d.]+) (kB|MB)\/s/.exec(text)!
        return Number(value) * (unit === 'MB' ? 1000 : 1)
      }
      const before = speedOf(total())
      // Nothing more comes: the speeds on screen fall as the seconds pass.
      await h.tester.pumpFor(4000)
      assert.ok(speedOf(total()) < before / 2, total())
      response!.end(Buffer.alloc(size - 3_000_000, 3))
      await h.until(() => h.tester.exists(find.text('Open File')), 10_000)
      await h.untilTicking(() => total() === '1 of 1 file · 10.00 MB of 10.00 MB received')
      assert.ok(h.tester.exists(find.text('10.00 MB     100.00% done')), 'no speed once it is in')
    } finally {
      held.closeAllConnections()
      await new Promise((resolve) => held.close(resolve))
    }
  })

  test('offered sizes and names: 123 → 123.00 B, abc → 0.00 B, a path keeps its last part', async () => {
    const { h, page, offer } = await openPage()
    const source = sourceFile('data.bin', 10)
    await offer({ path: source, name: 'first.bin', size: '123' })
    await offer({ path: source, name: 'second.bin', size: 'abc' })
    await offer({ path: source, name: 'a/b/c.txt', size: '10' })
    await h.until(
      () =>
        page().transfer.items.map((item) => item.model).length === 3 &&
        page()
          .transfer.items.map((item) => item.model)
          .every((item) => item.progress.value === 100),
      10_000,
    )
    assert.deepEqual(
      page()
        .transfer.items.map((item) => item.model)
        .map((item) => [item.name, item.size]),
      [
        ['first.bin', 123],
        ['second.bin', 0],
        ['c.txt', 10],
      ],
    )
    assert.ok(h.tester.exists(find.text('123.00 B     100.00% done')))
    assert.ok(h.tester.exists(find.text('0.00 B     100.00% done')))
    const dir = await new FileService().getStoragePath()
    assert.deepEqual(readdirSync(dir).sort(), ['c.txt', 'first.bin', 'second.bin'])
  })

  test('an offer naming a server whose item is still under way is ignored and logged; once it is in, the address may be offered anew', async () => {
    const { h, node, sender, page } = await openPage()
    const server = new OneFileServer({ host: sender.host })
    servers.push(server)
    const port = await server.open()
    const to = `${node.host}:8085`
    // Not served yet: the first item waits, and every further offer of its server is refused.
    for (let i = 0; i < 3; i++)
      await sender.sendData('filetransfer', makeFileOffer(sender.host, port, 'f.txt', 5), to)
    await h.until(
      () => h.platform.log.texts('warning').filter((line) => line.includes('already offered')).length === 2,
    )
    assert.equal(page().transfer.items.map((item) => item.model).length, 1)
    void server.serveFile(await FileModel.fromPath(sourceFile('f.txt', 5)), to)
    await h.until(() => page().transfer.items.map((item) => item.model)[0]?.progress.value === 100)
    // A sender that closed that server may get its port again for a later file.
    await sender.sendData('filetransfer', makeFileOffer(sender.host, port, 'g.txt', 5), to)
    await h.until(() => page().transfer.items.map((item) => item.model).length === 2)
  })

  test('an empty file completes like any other', async () => {
    const { h, page, offer } = await openPage()
    await offer({ path: sourceFile('empty.log', 0) })
    await h.until(() => h.tester.exists(find.text('Open File')), 10_000)
    assert.equal(page().transfer.items.map((item) => item.model)[0].isRetried, false)
    assert.ok(h.tester.exists(find.text('0.00 B     100.00% done')))
    assert.deepEqual(readdirSync(await new FileService().getStoragePath()), ['empty.log'])
  })

  for (const [offered, extension] of [
    ['report.final.docx', 'docx'],
    ['README', 'README'],
  ]) {
    test(`a failed download of ${offered} is retried once as <milliseconds>.${extension}; its second failure starts nothing`, async () => {
      const { h, page, offer } = await openPage()
      // The sender's file is gone: its server answers 404, and every download of it fails.
      await offer({ path: join(tmpdir(), 'tarvo-no-such-dir', offered), name: offered, size: '5' })
      await h.until(() => page().transfer.items.map((item) => item.model)[0]?.isRetried === true, 10_000)
      const item = page().transfer.items.map((item) => item.model)[0]
      assert.equal(item.name, `${h.clock.now()}.${extension}`)
      await h.until(() => page().transfer.itemOf(item)?.failure != null, 10_000)
      await h.tester.pumpFor(300)
      const tasks = h.platform.downloader.loadTasks()
      assert.equal(tasks.length, 2, 'no third download')
      assert.deepEqual(
        tasks.map((task) => task.fileName),
        [offered, item.name],
      )
      assert.equal(tasks[1].taskId, item.taskId)
      assert.equal(h.tester.exists(find.text('Open File')), false)
      // The row says why, in red, and offers one more attempt.
      await h.until(() => h.tester.exists(find.text('Failed: the sender stopped serving the file')))
      assert.ok(h.tester.exists(find.text('Try again')))
      // Not a share "done" nor a bar that looks nearly full: the file is not there.
      assert.ok(h.tester.exists(find.text('5.00 B     not saved')), h.tester.screenText())
      assert.equal(h.tester.exists(find.byType('linearProgress')), false)
    })
  }

  test('"Try again" on a failed row makes one more attempt, which arrives once the file is back', async () => {
    const { h, page, offer } = await openPage()
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-receive-page-'))
    const path = join(dir, 'late.txt')
    await offer({ path, name: 'late.txt', size: '4' })
    await h.until(() => h.tester.exists(find.text('Try again')), 10_000)
    const item = page().transfer.items.map((item) => item.model)[0]
    writeFileSync(path, 'back')
    await h.tester.tap(find.text('Try again'))
    await h.until(() => h.tester.exists(find.text('Open File')), 10_000)
    assert.equal(h.tester.exists(find.textContaining('Failed:')), false)
    assert.equal(h.platform.downloader.loadTasks().length, 3, 'the first, its retry, and the one asked for')
    const storage = await new FileService().getStoragePath()
    assert.equal(readFileSync(join(storage, item.name), 'utf8'), 'back')
    assert.equal(page().session.items[0].state, 'verified', 'our server gave its digest')
    assert.equal(page().session.items[0].savedName, item.name)
  })

  test(
    'a disk that is full takes no automatic retry: the row says "not enough space" at once',
    rootOnly('mounting a tmpfs'),
    async () => {
      const { h, page, offer } = await openPage()
      const storage = await new FileService().getStoragePath()
      mkdirSync(storage, { recursive: true })
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tarvo-test', storage])
      try {
        await offer({ path: sourceFile('large.bin', 1_000_000) })
        await h.until(() => h.tester.exists(find.textContaining('Failed: not enough space')), 10_000)
        const item = page().transfer.items.map((item) => item.model)[0]
        assert.equal(item.isRetried, false)
        assert.equal(item.name, 'large.bin', 'no time-stamped name: no retry')
        await h.tester.pumpFor(300)
        assert.equal(h.platform.downloader.loadTasks().length, 1)
        assert.equal(page().session.items[0].failure?.code, 'no-space')
      } finally {
        await h.platform.downloader.cancelAll()
        execFileSync('umount', [storage])
      }
    },
  )

  test('a file that grew after its offer is saved whole, said to be changed, and not retried', async () => {
    const { h, page, offer } = await openPage()
    await offer({ path: sourceFile('grown.bin', 200_000), size: '1000' })
    const said = 'saved, 200.00 kB — the sender offered 1.00 kB: the file changed on the sender'
    await h.until(() => h.tester.exists(find.text(said)), 10_000)
    await h.tester.pumpFor(300)
    assert.equal(page().transfer.items.map((item) => item.model)[0].isRetried, false)
    assert.equal(h.platform.downloader.loadTasks().length, 1)
    const entry = page().session.items[0]
    assert.equal(entry.state, 'changed')
    assert.equal(entry.bytes, 200_000, 'the bytes on disk')
    assert.equal(entry.size, 1000, 'the offered size')
    const storage = await new FileService().getStoragePath()
    assert.equal(statSync(join(storage, entry.savedName)).size, 200_000)
    assert.ok(h.tester.exists(find.text('Open File')))
  })

  test('reports: only a complete report makes 100; after 90 it leaves 100 with Open File and no bar; later ones and unknown ids change nothing', async () => {
    const { h, page, offer } = await openPage()
    await offer({ path: sourceFile('slow.bin', 10) }, false)
    await h.until(() => page().transfer.items.map((item) => item.model)[0]?.taskId !== undefined)
    const taskId = page().transfer.items.map((item) => item.model)[0].taskId!
    const port = portRegistry.lookupPortByName(downloaderSendPortName)!
    port.postMessage([taskId, DownloadTaskStatus.running, 90])
    await h.until(() => h.tester.exists(find.text('10.00 B     90.00% done')))
    // The browser tab says how far the transfer is.
    await h.until(() => h.tester.widget(find.byType('title')).title === '90% · Tarvo')
    assert.ok(h.tester.exists(find.byType('linearProgress')))
    // Every byte in, but the file not yet in place: no Open File before the complete report.
    port.postMessage([taskId, DownloadTaskStatus.running, 100])
    await h.until(() => h.tester.exists(find.text('10.00 B     99.99% done')))
    assert.equal(h.tester.exists(find.text('Open File')), false)
    port.postMessage([taskId, DownloadTaskStatus.complete, 95])
    await h.until(() => h.tester.exists(find.text('Open File')))
    port.postMessage([taskId, DownloadTaskStatus.running, 40])
    port.postMessage(['not-a-task', DownloadTaskStatus.failed, 0])
    await h.tester.pumpFor(200)
    assert.equal(page().transfer.items.map((item) => item.model)[0].progress.value, 100)
    assert.equal(page().transfer.items.map((item) => item.model)[0].isRetried, false)
    assert.equal(h.tester.exists(find.byType('linearProgress')), false)
  })

  test('the sender\'s "disconnect", delivered twice, ends the page once on its summary; another device\'s packets change nothing', async () => {
    const { h, node, sender, page, offer } = await openPage()
    const stranger = (await h.peer('server', 'Eve', 'ANDROID')) as ServerNode
    const to = `${node.host}:8085`
    await stranger.sendData('filetransfer', makeFileOffer(stranger.host, 9, 'evil.txt', 1), to)
    await stranger.sendData('disconnect', stranger.host, to)
    // An offer from the sender whose address names another host is not downloaded either.
    await sender.sendData('filetransfer', makeFileOffer(stranger.host, 9, 'elsewhere.txt', 1), to)
    await h.tester.pumpFor(200)
    assert.equal(page().transfer.items.map((item) => item.model).length, 0)
    assert.ok(h.tester.exists(find.byType(TransferReceivePage)))
    await offer({ path: sourceFile('x.txt', 3) }, false)
    await h.until(() => page().transfer.items.map((item) => item.model).length === 1)
    await sender.sendData('disconnect', sender.host, to)
    // The page stays on what happened until the user leaves it.
    await h.until(() => h.tester.exists(find.text('Transfer with Ada ended')))
    assert.equal(
      String(h.tester.widget(find.byKey('summary-headline')).data),
      'Ada disconnected · 0 of 1 file received',
    )
    assert.equal(
      String(h.tester.widget(find.byKey('summary-outcome-0')).data),
      'Failed: the sender disconnected',
    )
    assert.equal(h.tester.exists(find.text('Disconnect')), false)
    await h.tester.pumpFor(200)
    await h.tester.tap(find.text('Done'))
    await h.until(() => h.backAtStart)
    assert.equal(h.tester.routes.length, 1)
    // The file was still on its way: the desktop hears that the transfer ended short.
    await h.until(() => h.platform.desktopNotifier.shown.length === 1)
    assert.deepEqual(h.platform.desktopNotifier.shown, [
      { title: 'Transfer with Ada ended', body: '0 of 1 file received' },
    ])
    await node.commandServer?.closed
    assert.equal(portRegistry.lookupPortByName(downloaderSendPortName), null, 'the port name is given up')
    assert.deepEqual(h.events('QuitTransferReceivePage'), [{ status: 200 }])
  })

  test('offers of the sender lost before the page could take them are said in a line over the list', async () => {
    const { h, page } = await openPage()
    assert.equal(h.tester.exists(find.textContaining('were lost')), false)
    page().session.offerLost()
    page().session.offerLost()
    await h.until(() => h.tester.exists(find.text('2 offers were lost')))
  })

  test('a discovery datagram of another host changes neither the title nor where "Disconnect" goes', async () => {
    const { h, node, heard } = await openPage()
    // A forger on the network that names itself, on the command port: the node takes it as the
    // server it heard last, while the page stays with the sender it was handed.
    const forgerHost = loopbackHost()
    const forger = createSocket('udp4')
    await new Promise<void>((resolve) => forger.bind(0, forgerHost, resolve))
    const datagram = JSON.stringify({
      host: forgerHost,
      port: '8085',
      name: 'Mallory',
      platform: 'LINUX',
      title: 'client_connect',
      payload: 'null',
    })
    try {
      forger.send(datagram, node.socket?.address().port ?? 0, node.host)
      await h.until(() => node.serverDetails?.name === 'Mallory')
    } finally {
      forger.close()
    }
    await h.tester.pump()
    assert.ok(h.tester.exists(find.text('Connected to Ada')))
    assert.equal(h.tester.exists(find.textContaining('Mallory')), false)
    await h.tester.tap(find.text('Disconnect'))
    await h.until(() => heard.some((packet) => packet.title === 'disconnect'))
    assert.equal(String(heard.find((packet) => packet.title === 'disconnect')?.payload), 'Ada')
  })

  test('"Disconnect" while a download runs cancels it, empties the selection and tells the sender', async () => {
    const { h, node, heard, page, offer } = await openPage()
    SelectedDataService.selectedFiles.push(new FileModel({ name: 'mine.txt', size: 1 }))
    await offer({ path: sourceFile('never.bin', 10) }, false)
    await h.until(() => page().transfer.items.map((item) => item.model)[0]?.taskId !== undefined)
    const taskId = page().transfer.items.map((item) => item.model)[0].taskId!
    assert.equal(await h.tester.back(), 'refused')
    // A file is under way: asked first, and "Keep going" keeps it.
    await h.tester.tap(find.text('Disconnect'))
    await h.until(() => h.tester.exists(find.text('Disconnect? A file is still under way')))
    await h.tester.tap(find.text('Keep going'))
    await h.until(() => !h.tester.exists(find.text('Keep going')))
    assert.equal(page().session.isEnded, false)
    await h.tester.tap(find.text('Disconnect'))
    await h.until(() => h.tester.exists(find.text('Keep going')))
    await h.tester.tap(find.descendant({ of: find.byType('alertDialog'), matching: find.text('Disconnect') }))
    await h.until(() => h.tester.exists(find.text('Done')))
    await h.tester.tap(find.text('Done'))
    await h.until(() => h.backAtStart)
    assert.equal(SelectedDataService.selectedFiles.length, 0)
    // Cancelled, and then handed back by the closed page: the manager keeps no record of it.
    await h.until(() => h.platform.downloader.task(taskId) === undefined)
    assert.ok(!h.platform.downloader.loadTasks().some((task) => task.status !== DownloadTaskStatus.canceled))
    await h.until(() => heard.some((packet) => packet.title === 'disconnect'))
    const goodbye = heard.find((packet) => packet.title === 'disconnect')!
    assert.equal(goodbye.host, node.host)
    assert.equal(String(goodbye.payload), 'Ada')
    await node.commandServer?.closed
  })
})
