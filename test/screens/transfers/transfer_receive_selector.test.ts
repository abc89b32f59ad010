import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, test } from 'node:test'
import { makeFileOffer } from '../../../src/fileserver/file_offer.js'
import { DataPacket } from '../../../src/lan/models.js'
import type { ServerNode } from '../../../src/lan/server.js'
import {
  TransferReceivePage,
  type TransferReceivePageState,
} from '../../../src/screens/transfers/transfer_receive_page.js'
import {
  TransferReceiveSelector,
  type TransferReceiveSelectorState,
} from '../../../src/screens/transfers/transfer_receive_selector.js'
import { FileService } from '../../../src/services/file_service.js'
import { handoverLimit, PacketHandover } from '../../../src/transfer/packet_handover.js'
import { setAskBeforeReceiving } from '../../../src/transfer/receive_settings.js'
import { find } from '../../../src/ui/index.js'
import { rawRequest } from '../../lan/helpers.js'
import { loopbackHost, TransferHarness } from './harness.js'

let harness: TransferHarness | null = null

afterEach(async () => {
  await harness?.close()
  harness = null
})

function selector(h: TransferHarness): TransferReceiveSelectorState {
  return h.tester.state<TransferReceiveSelectorState>(find.byType(TransferReceiveSelector))
}

async function openRunning(h: TransferHarness): Promise<TransferReceiveSelectorState> {
  await h.openReceive()
  await h.until(() => h.tester.exists(find.text('Device Discovery ON')))
  return selector(h)
}

describe('receive selector', () => {
  test('status lines: an error with Try again without an address, discovery on once the node runs', async () => {
    harness = await TransferHarness.create({ host: null })
    await harness.openReceive()
    await harness.until(() => harness!.tester.exists(find.text('Error Establishing Connection')))
    assert.ok(harness.tester.exists(find.text('Try again')))
    assert.ok(harness.tester.exists(find.textContaining('go to "Send" on the other device')))
    assert.equal(
      harness.tester.exists(find.textContaining('Visible as')),
      false,
      'not visible while it failed',
    )
    harness.platform.network.wifi = '127.46.0.7'
    await harness.tester.tap(find.text('Try again'))
    await harness.until(() => harness!.tester.exists(find.text('Device Discovery ON')))
    assert.equal(selector(harness).transfer.node?.host, '127.46.0.7')
    // Who the senders see, and where: the node's own name and address.
    assert.ok(
      harness.tester.exists(find.text(`Visible as ${selector(harness).transfer.node?.name} on 127.46.0.7`)),
    )
    assert.equal(harness.tester.exists(find.text('Try again')), false)
    assert.deepEqual(harness.events('TransferReceiveSelector'), [{ status: 200 }])
  })

  test('without a display name the node is named after the operating system', async () => {
    harness = await TransferHarness.create({ os: 'android' })
    const state = await openRunning(harness)
    assert.equal(state.transfer.node?.name, 'android')
    assert.equal(state.transfer.node?.platform, 'ANDROID')
  })

  test('"connected" (delivered twice by the node) opens one receive page with the sender host; other titles before it change nothing', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const node = state.transfer.node!
    const sender = (await harness.peer('server', 'Ada', 'IOS')) as ServerNode
    const to = `${node.host}:8085`
    await sender.sendData('filetransfer', `${sender.host}:1.*/.*x.txt.*/.*1`, to)
    await sender.sendData('disconnect', sender.host, to)
    await harness.tester.pumpFor(100)
    assert.ok(harness.tester.exists(find.byType(TransferReceiveSelector)))
    assert.equal(state.transfer.connected, false)
    // The download thread waits for a sender: none was heard on the network, none has picked us.
    const downloadThread = () => (harness!.platform.downloader as unknown as { worker: unknown }).worker
    assert.equal(downloadThread(), null)
    await sender.sendData('connected', sender.host, to)
    await harness.until(() => harness!.tester.exists(find.byType(TransferReceivePage)))
    await harness.until(() => downloadThread() !== null)
    // A second "connected" later on opens nothing more either.
    await sender.sendData('connected', sender.host, to)
    await harness.tester.pumpFor(100)
    assert.equal(harness.tester.count(find.byType(TransferReceivePage)), 1)
    assert.equal(harness.tester.routes.length, 2, 'the selector was replaced')
    const page = harness.tester.widget<TransferReceivePage>(find.byType(TransferReceivePage))
    assert.equal(page.transfer.node, node)
    assert.equal(page.transfer.sender?.host, sender.host)
    assert.ok(node.isRunning && node.commandServer, 'the node lives on in the page')
  })

  test('what arrives with "connected", before the page listens, reaches the page in order and in pairs', async () => {
    harness = await TransferHarness.create()
    const h = harness
    const state = await openRunning(h)
    const offers = 10
    // A sender in a process of its own posts "connected" and every offer while this thread is
    // busy, so that all of them wait for it together, as after a slow frame.
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-handover-'))
    const said = join(dir, 'sender.out')
    const out = openSync(said, 'w')
    const sender = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'test/e2e/hosts/quick_sender.ts',
        loopbackHost(),
        `${state.transfer.node!.host}:8085`,
        String(offers),
      ],
      { stdio: ['pipe', out, 'inherit'] },
    )
    closeSync(out)
    try {
      await h.until(() => readFileSync(said, 'utf8').includes('ready'), 15_000)
      sender.stdin?.write('go\n')
      const until = Date.now() + 10_000
      while (!readFileSync(said, 'utf8').includes('offered') && Date.now() < until) {
        // busy on purpose: no turn of the event loop until every packet is in
      }
      await h.until(() => h.tester.exists(find.byType(TransferReceivePage)))
      const page = () => h.tester.state<TransferReceivePageState>(find.byType(TransferReceivePage))
      await h.until(
        () =>
          page().transfer.items.map((item) => item.model).length === offers &&
          page()
            .transfer.items.map((item) => item.model)
            .every((item) => item.progress.value === 100),
        15_000,
      )
      assert.deepEqual(
        page()
          .transfer.items.map((item) => item.model)
          .map((item) => item.name)
          .sort(),
        Array.from({ length: offers }, (_, i) => `quick-${i}.bin`).sort(),
      )
      const storage = await new FileService().getStoragePath()
      assert.equal(readdirSync(storage).length, offers)
    } finally {
      sender.kill()
    }
  })

  test('"Ask before receiving": Decline tells the sender "disconnect" and waits on; Accept opens the page with what came meanwhile', async () => {
    harness = await TransferHarness.create()
    const h = harness
    setAskBeforeReceiving(h.platform.paths.dataDirectory(), true)
    const state = await openRunning(h)
    const node = state.transfer.node!
    const sender = (await h.peer('server', 'Ada', 'LINUX')) as ServerNode
    const heard: string[] = []
    sender.dataResponse.listen((packet) => heard.push(`${packet.title}:${String(packet.payload)}`))
    const to = `${node.host}:8085`
    const question = `Ada (${sender.host}) wants to send you files`
    await sender.sendData('connected', sender.host, to)
    await h.until(() => h.tester.exists(find.text(question)))
    await h.tester.tap(find.text('Decline'))
    await h.until(() => heard.includes('disconnect:Ada'))
    assert.ok(h.tester.exists(find.byType(TransferReceiveSelector)), 'still waiting for a sender')
    assert.equal(h.tester.exists(find.text(question)), false)

    await sender.sendData('connected', sender.host, to)
    await h.until(() => h.tester.exists(find.text(question)))
    // Offered while the question is open: kept for the page.
    await sender.sendData('filetransfer', makeFileOffer(sender.host, 9, 'while asked.txt', 3), to)
    await h.tester.tap(find.text('Accept'))
    await h.until(() => h.tester.exists(find.byType(TransferReceivePage)))
    const page = () => h.tester.state<TransferReceivePageState>(find.byType(TransferReceivePage))
    await h.until(() => page().transfer.items.map((item) => item.model).length === 1)
    assert.equal(page().transfer.items.map((item) => item.model)[0].name, 'while asked.txt')
  })

  test("the hand-over keeps only the sender's packets, and tells each of its offers it had to drop", async () => {
    harness = await TransferHarness.create()
    const packet = (host: string, title: string, payload: string) =>
      new DataPacket({ host, port: 8085, name: host, platform: 'LINUX', title, payload })
    const lost: number[] = []
    const handover = new PacketHandover(packet('10.0.0.7', 'connected', '10.0.0.7'), {
      onOfferLost: () => lost.push(lost.length + 1),
    })
    const deliverTwice = (one: DataPacket) => {
      handover.keep(one)
      handover.keep(one)
    }
    // A stranger's flood, more than the bound, while nobody listens (a question is open).
    for (let i = 0; i < handoverLimit; i++) deliverTwice(packet('10.0.0.66', 'filetransfer', `evil ${i}`))
    // The sender offers more than the bound holds: "connected" and the first offers' pairs fit
    // (the last pair whole, one past the bound), each later offer is lost once.
    const offers = handoverLimit / 2 + 3
    for (let i = 0; i < offers; i++) deliverTwice(packet('10.0.0.7', 'filetransfer', `offer ${i}`))
    assert.equal(handover.offersLost, 3)
    assert.deepEqual(lost, [1, 2, 3])
    const heard: DataPacket[] = []
    handover.listen((one) => heard.push(one))
    await harness.until(() => heard.length > 0)
    assert.equal(heard.length, handoverLimit + 1)
    assert.equal(String(heard.at(-1)?.payload), String(heard.at(-2)?.payload))
    assert.ok(heard.every((one) => one.host === '10.0.0.7'))
    assert.equal(String(heard[1].payload), 'offer 0')
    // Once the page listens, the sender's packets go straight to it, the stranger's nowhere.
    handover.keep(packet('10.0.0.66', 'disconnect', 'x'))
    handover.keep(packet('10.0.0.7', 'disconnect', 'Ada'))
    assert.deepEqual(
      heard.slice(-1).map((one) => `${one.host} ${one.title}`),
      ['10.0.0.7 disconnect'],
    )
    handover.cancel()
  })

  test('back in status 2 disposes of the node: the sender can no longer reach it', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const node = state.transfer.node!
    assert.equal(await harness.tester.back(), 'refused')
    await harness.until(() => harness!.backAtStart)
    await node.commandServer?.closed
    await assert.rejects(rawRequest(`http://${node.host}:8085/cmd`, { from: '127.46.9.9', body: '{}' }))
    assert.ok(harness.platform.log.has('dispose function'))
    assert.deepEqual(harness.events('QuitTransferReceiveSelector'), [{ status: 200 }])
  })

  test('the back arrow leaves the same way', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    await harness.tester.tap(find.byIcon('arrow_back'))
    await harness.until(() => harness!.backAtStart)
    await state.transfer.node!.commandServer?.closed
    assert.ok(harness.platform.log.has('Client Disposed'))
  })
})
