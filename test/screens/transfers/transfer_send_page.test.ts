import assert from 'node:assert/strict'
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, test } from 'node:test'
import { offerSeparator } from '../../../src/fileserver/file_offer.js'
import type { OneFileServer } from '../../../src/fileserver/one_file_server.js'
import { OneFileServerPool } from '../../../src/fileserver/one_file_server_pool.js'
import type { ClientNode } from '../../../src/lan/client.js'
import { ConnectedClientNode, type DataPacket } from '../../../src/lan/models.js'
import type { ServerNode } from '../../../src/lan/server.js'
import { SelectFileHome } from '../../../src/screens/file_selector/select_file_home.js'
import {
  TransferSendPage,
  type TransferSendPageState,
} from '../../../src/screens/transfers/transfer_send_page.js'
import { FileModel, UploadStatus } from '../../../src/services/file_model.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import { SendTransfer } from '../../../src/transfer/send_transfer.js'
import { find } from '../../../src/ui/index.js'
import { rawRequest } from '../../lan/helpers.js'
import { TransferHarness } from './harness.js'

let harness: TransferHarness | null = null

afterEach(async () => {
  const page = harness?.tester.exists(find.byType(TransferSendPage))
    ? harness.tester.state<TransferSendPageState>(find.byType(TransferSendPage))
    : null
  const servers = page?.transfer.servers ?? opened
  await Promise.all(servers.map((server) => server.close()))
  opened = []
  await harness?.close()
  harness = null
  SelectedDataService.skippedLinks = []
})

let opened: OneFileServer[] = []

interface Setup {
  h: TransferHarness
  node: ServerNode
  receiver: ClientNode
  /** The offers the receiver got, in order: the first of each pair of deliveries. */
  offers: () => DataPacket[]
  heard: DataPacket[]
  page: () => TransferSendPageState
}

async function files(names: string[]): Promise<FileModel[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-send-page-'))
  return Promise.all(
    names.map((name, i) => {
      const path = join(dir, name)
      writeFileSync(path, `${name}:${'x'.repeat(i * 100)}`)
      return FileModel.fromPath(path)
    }),
  )
}

/**
 * The send page as the selector leaves it: a running server node and the chosen receiver, a
 * Tarvo build on Linux unless another platform is given.
 */
async function openPage(
  selected: FileModel[],
  peerPlatform = 'LINUX',
  pool?: OneFileServerPool,
): Promise<Setup> {
  const h = await TransferHarness.create()
  harness = h
  const node = (await h.peer('server', 'Sender', 'LINUX')) as ServerNode
  const receiver = (await h.peer('client', 'Mina', peerPlatform)) as ClientNode
  const heard: DataPacket[] = []
  receiver.dataResponse.listen((packet) => heard.push(packet))
  SelectedDataService.selectedFiles.push(...selected)
  void h.tester.navigator.push(
    new TransferSendPage(
      SendTransfer.connectedTo(node, new ConnectedClientNode('Mina', peerPlatform, `${receiver.host}:8085`), {
        pool,
      }),
    ),
  )
  await h.tester.pump()
  const page = () => h.tester.state<TransferSendPageState>(find.byType(TransferSendPage))
  const offers = () => heard.filter((packet) => packet.title === 'filetransfer').filter((_, i) => i % 2 === 0)
  return { h, node, receiver, heard, offers, page }
}

describe('send page', () => {
  test('three items: three servers on three ports, offers in list order, each served to the receiver only', async () => {
    const selected = await files(['a.txt', 'report one.pdf', "it's.bin"])
    const { h, node, receiver, offers, page } = await openPage(selected)
    await h.until(() => h.tester.count(find.text('Offered')) === 3)
    opened = page().transfer.servers
    // Offered, and nothing taken yet: not "Sent", and none counted as sent.
    assert.equal(h.tester.count(find.text('Sent')), 0)
    assert.ok(h.tester.exists(find.text('Total files sent: 0')))
    assert.ok(h.tester.exists(find.text('Connected to Mina')))
    await h.until(() => offers().length === 3)
    const pieces = offers().map((packet) => String(packet.payload).split(offerSeparator))
    assert.deepEqual(
      pieces.map(([, name, size]) => [name, Number(size)]),
      selected.map((item) => [item.name, item.size]),
    )
    const ports = pieces.map(([address]) => Number(address.slice(address.lastIndexOf(':') + 1)))
    assert.equal(new Set(ports).size, 3)
    assert.deepEqual(
      pieces.map(([address]) => address),
      ports.map((port) => `${node.host}:${port}`),
    )
    assert.equal(
      String(offers()[1].payload),
      `${node.host}:${ports[1]}.*/.*report one.pdf.*/.*${selected[1].size}`,
    )
    for (const [i, port] of ports.entries()) {
      const mine = await rawRequest(`http://${node.host}:${port}/anything`, {
        from: receiver.host,
        method: 'GET',
      })
      assert.equal(mine.status, 200)
      assert.equal(mine.body.length, selected[i].size)
      const stranger = await rawRequest(`http://${node.host}:${port}/`, { from: '127.47.1.1', method: 'GET' })
      assert.equal(stranger.status, 403)
      assert.equal(stranger.body, '')
    }
    assert.deepEqual(h.events('TransferSendPage'), [{ status: 200 }])
  })

  for (const peerPlatform of ['ANDROID', 'IOS', 'MACOS', 'WINDOWS']) {
    test(`a ${peerPlatform} peer gets its first offer 250 ms after "connected", the next ones at once`, async () => {
      const { h, offers, page } = await openPage(await files(['a.txt', 'b.txt']), peerPlatform)
      const offerSent = () =>
        h.platform.log.texts('outgoing').some((line) => line.includes('.*/.*a.txt.*/.*'))
      // The first server is open and its offer is ready: only the pause holds it.
      await h.until(() => page().transfer.servers.length === 1)
      opened = page().transfer.servers
      await h.tester.pumpFor(249)
      assert.equal(offerSent(), false, 'nothing offered before the phone can listen')
      await h.tester.pumpFor(1)
      await h.until(() => offers().length === 2)
      opened = page().transfer.servers
    })
  }

  test('a LINUX peer, a build like ours, is offered at once: the clock does not move', async () => {
    const { h, offers, page } = await openPage(await files(['a.txt']))
    await h.until(() => offers().length === 1)
    opened = page().transfer.servers
  })

  test('a file that changed after its offer is served, but never said to be sent: "Changed while sending"', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-send-page-'))
    const path = join(dir, 'log.txt')
    writeFileSync(path, 'the first lines\n')
    const { h, receiver, offers, page } = await openPage([await FileModel.fromPath(path)])
    await h.until(() => offers().length === 1)
    opened = page().transfer.servers
    const [address] = String(offers()[0].payload).split(offerSeparator)
    appendFileSync(path, 'and a line written after the offer\n')
    const whole = await rawRequest(`http://${address}/`, { from: receiver.host, method: 'GET' })
    assert.equal(whole.status, 200)
    await h.untilTicking(() => h.tester.exists(find.text('Changed while sending')))
    const entry = page().session.items[0]
    assert.equal(entry.state, 'changed')
    assert.equal(entry.change?.reason, 'changed while sending')
    assert.ok(h.tester.exists(find.text('Total files sent: 0')), 'not counted as sent')
  })

  test('under each offered row a thin bar and "served X of Y" follow what the server sent, not the offer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-send-page-'))
    const path = join(dir, 'film.bin')
    writeFileSync(path, Buffer.alloc(300_000, 3))
    const { h, receiver, offers, page } = await openPage([await FileModel.fromPath(path)])
    await h.until(() => offers().length === 1)
    opened = page().transfer.servers
    const [address] = String(offers()[0].payload).split(offerSeparator)
    // Offered, and nothing has gone out: the row says so.
    await h.until(
      () => h.tester.exists(find.text('served 0.00 B of 300.00 kB')) && h.tester.exists(find.text('Offered')),
    )
    assert.ok(h.tester.exists(find.byType('linearProgress')))
    const half = await rawRequest(`http://${address}/`, {
      from: receiver.host,
      method: 'GET',
      headers: { range: 'bytes=0-149999' },
    })
    assert.equal(half.status, 206)
    await h.untilTicking(() => h.tester.exists(find.text('served 150.00 kB of 300.00 kB')))
    assert.ok(h.tester.exists(find.text('Sending')))
    const entry = page().session.items[0]
    assert.equal(entry.state, 'transferring')
    // The line over the list sums up what the servers sent.
    await h.untilTicking(() =>
      String(h.tester.widget(find.byKey('total')).data).startsWith(
        '0 of 1 file · 150.00 kB of 300.00 kB served',
      ),
    )
    // The rest, as a resume would ask it: every byte has now gone out once.
    await rawRequest(`http://${address}/`, {
      from: receiver.host,
      method: 'GET',
      headers: { range: 'bytes=150000-' },
    })
    await h.untilTicking(() => entry.state === 'complete')
    await h.untilTicking(() => h.tester.exists(find.text('served 300.00 kB of 300.00 kB')))
    await h.untilTicking(() => h.tester.exists(find.text('Sent')))
    assert.ok(h.tester.exists(find.text('Total files sent: 1')))
    await h.untilTicking(
      () => h.tester.widget(find.byKey('total')).data === '1 of 1 file · 300.00 kB of 300.00 kB served',
    )
  })

  test('a stranger fetching the whole file does not make it served: only the peer counts', async () => {
    const [item] = await files(['a.txt'])
    const { h, offers, page } = await openPage([item])
    await h.until(() => offers().length === 1)
    opened = page().transfer.servers
    const [address] = String(offers()[0].payload).split(offerSeparator)
    const stranger = await rawRequest(`http://${address}/`, { from: '127.47.1.1', method: 'GET' })
    assert.equal(stranger.status, 403)
    await h.tester.pumpFor(300)
    assert.equal(page().session.items[0].state, 'offered')
  })

  test('a receiver that stops answering is "no longer reachable" after three checks; the page stays for Disconnect', async () => {
    const { h, receiver, offers, page } = await openPage(await files(['a.txt']))
    await h.until(() => offers().length === 1)
    opened = page().transfer.servers
    await receiver.dispose()
    await receiver.commandServer?.closed
    await h.untilTicking(() => h.tester.exists(find.text('Mina is no longer reachable')), 5000)
    assert.equal(page().session.status, 'peer-lost')
    assert.ok(h.tester.exists(find.text('Disconnect')))
  })

  test("at the pool's cap the next offer waits until an earlier server has served its file whole", async () => {
    const pool = new OneFileServerPool({ cap: 1 })
    const { h, receiver, offers, page } = await openPage(await files(['one.txt', 'two.txt']), 'LINUX', pool)
    await h.until(() => offers().length === 1)
    opened = page().transfer.servers
    // The walk holds the second item until the pool has room.
    await h.until(() => SelectedDataService.selectedFiles[1].uploadStatus === UploadStatus.uploading)
    assert.equal(page().transfer.servers.length, 1)
    const [address] = String(offers()[0].payload).split(offerSeparator)
    const whole = await rawRequest(`http://${address}/`, { from: receiver.host, method: 'GET' })
    assert.equal(whole.status, 200)
    await h.until(() => offers().length === 2)
    opened = page().transfer.servers
    assert.equal(page().transfer.servers[0].closed, true, 'the served one made room')
    assert.equal(pool.listening, 1)
  })

  test('offered items say so; an item another walk holds is not offered again', async () => {
    const selected = await files(['one.txt', 'two.txt', 'three.txt'])
    selected[2].uploadStatus = UploadStatus.uploading
    const { h, offers } = await openPage(selected)
    await h.until(() => h.tester.count(find.text('Offered')) === 2)
    await h.until(() => offers().length === 2)
    opened = h.tester.state<TransferSendPageState>(find.byType(TransferSendPage)).transfer.servers
    assert.equal(h.tester.count(find.text('Offered')), 2)
    assert.equal(h.tester.count(find.text('Uploading')), 1)
    assert.equal(opened.length, 2)
  })

  test('the peer\'s "disconnect", delivered twice, ends the page once on its summary; another device\'s changes nothing', async () => {
    // The picked folder had a link out of it: the summary names it.
    SelectedDataService.skippedLinks = ['/home/ann/trip/key']
    const { h, node, receiver } = await openPage(await files(['a.txt']))
    await h.until(() => h.tester.count(find.text('Offered')) === 1)
    opened = h.tester.state<TransferSendPageState>(find.byType(TransferSendPage)).transfer.servers
    const stranger = (await h.peer('client', 'Eve', 'ANDROID')) as ClientNode
    await stranger.sendData('disconnect', stranger.host, `${node.host}:8085`)
    await h.tester.pumpFor(200)
    assert.ok(h.tester.exists(find.byType(TransferSendPage)), 'a stranger cannot end the transfer')
    await receiver.sendData('disconnect', receiver.host, `${node.host}:8085`)
    await h.until(() => h.tester.exists(find.text('Transfer with Mina ended')))
    assert.equal(
      String(h.tester.widget(find.byKey('summary-headline')).data),
      'Mina disconnected · 0 of 1 file sent',
    )
    assert.equal(
      String(h.tester.widget(find.byKey('summary-outcome-0')).data),
      'Not sent: 0.00 B of 6.00 B served',
    )
    assert.equal(
      String(h.tester.widget(find.byKey('summary-skipped')).data),
      '1 link skipped, not followed: /home/ann/trip/key',
    )
    assert.ok(h.tester.exists(find.text('Open')), 'the sent file can be opened from here')
    await h.tester.pumpFor(200)
    assert.deepEqual(h.events('QuitTransferSendPage'), [])
    await h.tester.tap(find.text('Done'))
    await h.until(() => h.backAtStart)
    assert.equal(h.tester.routes.length, 1)
    await node.commandServer?.closed
    assert.equal(SelectedDataService.selectedFiles.length, 0)
    // A later send of files dropped or shared (no pick to start the list anew) names no link of this one.
    assert.deepEqual(SelectedDataService.skippedLinks, [])
    assert.deepEqual(h.events('QuitTransferSendPage'), [{ status: 200 }])
  })

  for (const [why, headline] of [
    ['declined', 'Mina declined · 0 of 1 file sent'],
    ['busy', 'Mina is busy with another sender · 0 of 1 file sent'],
    [
      'refused',
      'Mina refused this device: it knows another device under this name and address (if this one was set up again, forget the old one on Mina with "tarvo devices --forget") · 0 of 1 file sent',
    ],
  ] as const) {
    test(`a receiver that says "${why}" is named so on the summary, not as a plain goodbye`, async () => {
      const { h, node, receiver, page } = await openPage(await files(['a.txt']))
      await h.until(() => h.tester.count(find.text('Offered')) === 1)
      opened = page().transfer.servers
      // What the private link's "declined" packet does to the session; a decline's goodbye follows.
      page().transfer.session.declined(why)
      if (why === 'declined') await receiver.sendData('disconnect', receiver.host, `${node.host}:8085`)
      await h.until(() => h.tester.exists(find.text('Transfer with Mina ended')))
      assert.equal(String(h.tester.widget(find.byKey('summary-headline')).data), headline)
    })
  }

  test('the peer\'s "disconnect" while the select-file screen is open closes it, and the page shows its summary', async () => {
    const { h, node, receiver } = await openPage(await files(['a.txt']))
    await h.until(() => h.tester.count(find.text('Offered')) === 1)
    opened = h.tester.state<TransferSendPageState>(find.byType(TransferSendPage)).transfer.servers
    await h.tester.tap(find.text('Send more files'))
    await h.until(() => h.tester.exists(find.byType(SelectFileHome)))
    await receiver.sendData('disconnect', receiver.host, `${node.host}:8085`)
    await h.until(() => h.tester.exists(find.text('Done')))
    assert.equal(h.tester.exists(find.byType(SelectFileHome)), false)
    assert.equal(h.tester.routes.length, 2)
    await h.tester.tap(find.text('Done'))
    await h.until(() => h.backAtStart)
    assert.deepEqual(h.events('SendMoreFilesButton'), [
      { status: 200, screen_called_from: 'TransferSendPage' },
    ])
  })

  test('"Disconnect" empties the selection, tells the receiver, disposes of the node and empties the outbox; back does nothing', async () => {
    const { h, node, heard } = await openPage(await files(['a.txt', 'b.txt']))
    // A file dropped on the page, as the page's drop area leaves it.
    const dropped = join(h.platform.paths.dataDirectory(), 'outbox', 'c0ffee', 'dropped.txt')
    mkdirSync(dirname(dropped), { recursive: true })
    writeFileSync(dropped, 'dropped')
    await h.until(() => h.tester.count(find.text('Offered')) === 2)
    opened = h.tester.state<TransferSendPageState>(find.byType(TransferSendPage)).transfer.servers
    assert.equal(await h.tester.back(), 'refused')
    assert.ok(h.tester.exists(find.byType(TransferSendPage)))
    // Two files offered and not taken: asked first.
    await h.tester.tap(find.text('Disconnect'))
    await h.until(() => h.tester.exists(find.text('Disconnect? 2 files are still under way')))
    await h.tester.tap(find.descendant({ of: find.byType('alertDialog'), matching: find.text('Disconnect') }))
    await h.until(() => h.tester.exists(find.text('Done')))
    assert.equal(SelectedDataService.selectedFiles.length, 0)
    await h.until(() => heard.some((packet) => packet.title === 'disconnect'))
    assert.equal(String(heard.find((packet) => packet.title === 'disconnect')!.payload), node.host)
    await node.commandServer?.closed
    assert.ok(h.platform.log.has('Server Disposed'))
    // The dropped copies stay while the summary can open them, and go with the page.
    await h.tester.tap(find.text('Done'))
    await h.until(() => h.backAtStart)
    await h.until(() => readdirSync(join(h.platform.paths.dataDirectory(), 'outbox')).length === 0)
  })

  test('an empty selection offers Choose File; the items added meanwhile are offered on return', async () => {
    const { h, offers } = await openPage([])
    assert.ok(h.tester.exists(find.text('Select files to send')))
    await h.tester.tap(find.text('Choose File'))
    await h.until(() => h.tester.exists(find.byType(SelectFileHome)))
    assert.deepEqual(h.events('ChooseFileButton'), [{ status: 200, screen_called_from: 'TransferSendPage' }])
    const [added] = await files(['later.txt'])
    SelectedDataService.selectedFiles.push(added)
    h.tester.navigator.pop()
    await h.until(() => h.tester.count(find.text('Offered')) === 1)
    opened = h.tester.state<TransferSendPageState>(find.byType(TransferSendPage)).transfer.servers
    await h.until(() => offers().length === 1)
    assert.ok(h.tester.exists(find.text('Send more files')))
  })
})
