// The received-files sheet in a real browser, on the road of a transfer: files that an earlier
// transfer saved are listed, one is ticked, and it is sent again through the send selector and the
// send page to a receiving node on loopback, which fetches it from the one-file server.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { downloaderSendPortName, portRegistry } from '../../../src/downloader/port_registry.js'
import { parseFileOffer } from '../../../src/fileserver/file_offer.js'
import { ClientNode } from '../../../src/lan/client.js'
import type { DataPacket } from '../../../src/lan/models.js'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../../src/platform/scripted.js'
import { TransferSendPage } from '../../../src/screens/transfers/transfer_send_page.js'
import {
  TransferSendSelector,
  type TransferSendSelectorState,
} from '../../../src/screens/transfers/transfer_send_selector.js'
import { FileService } from '../../../src/services/file_service.js'
import { MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import type { UiNode } from '../../../src/ui/framework.js'
import type { WebRenderer } from '../../../src/ui/web/server.js'
import { eventually } from '../../support/eventually.js'
import { executablePath, openHomeInBrowser, outputDir, skip } from '../../support/home_browser.js'
import { deviceRecord, projectToken } from '../home/harness.js'
import { loopbackHost } from '../transfers/harness.js'

/** Drags a slider's thumb from its middle to the right end, as a hand would. */
async function swipeRight(page: Page): Promise<void> {
  const box = (await page.locator('input.slider').boundingBox())!
  const y = box.y + box.height / 2
  const start = box.x + box.width / 2
  await page.mouse.move(start, y)
  await page.mouse.down()
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(start + (step * box.width) / 20, y)
  await page.mouse.up()
}

describe('received files in a real browser', { skip }, () => {
  let scripted: ScriptedPlatform
  let renderer: WebRenderer
  let browser: Browser
  let page: Page
  let receiver: ClientNode
  const packets: DataPacket[] = []
  const photo = randomBytes(48 * 1024)

  before(async () => {
    assert.ok(executablePath, 'CI must provide Chromium')
    scripted = createScriptedPlatform({
      os: 'linux',
      network: { connectivity: 'wifi', wifiIPv4: loopbackHost() },
      documentsDir: mkdtempSync(join(tmpdir(), 'tarvo-browser-docs-')),
      account: { analytics: { token: projectToken } },
    })
    bindPlatform(scripted)
    MixPanelAnalyticsManager.init(deviceRecord)
    // What an earlier transfer left in the storage folder.
    const storage = await new FileService().getStoragePath()
    mkdirSync(storage, { recursive: true })
    writeFileSync(join(storage, 'holiday.jpg'), photo)
    writeFileSync(join(storage, 'notes.txt'), 'remember the milk\n')
    mkdirSync(join(storage, 'album'))

    receiver = new ClientNode({ host: loopbackHost(), name: 'Lena', platform: 'ANDROID' })
    // Discovery datagrams do not travel between loopback addresses; the answer is posted below.
    receiver.discoveryPort = 0
    receiver.dataResponse.listen((packet) => packets.push(packet))
    await receiver.init()

    ;({ renderer, browser, page } = await openHomeInBrowser(executablePath))
    await page.getByText('Received Files', { exact: true }).waitFor()
  })

  after(async () => {
    await browser?.close()
    // The send page's one-file servers live until the process ends; the test ends them.
    const held = renderer ? heldResources(renderer) : []
    await renderer?.close()
    for (const resource of held) await resource()
    await receiver?.dispose()
    await scripted.downloader.dispose()
    portRegistry.removePortNameMapping(downloaderSendPortName)
    MixPanelAnalyticsManager.dispose()
    SelectedDataService.selectedFiles.splice(0)
    closeAppDatabase(scripted.paths.dataDirectory())
    unbindPlatform()
  })

  it('lists what was received, ticks a file and sends it again to a receiver', async () => {
    await page.getByText('Received Files', { exact: true }).click()
    await page.getByText('Received Files  -----').waitFor()
    await page.getByText('holiday.jpg').waitFor()
    assert.ok(await page.getByText('notes.txt').isVisible())
    assert.equal(await page.getByText('album', { exact: true }).count(), 0, 'folders are not listed')

    await page.getByText('holiday.jpg').click()
    await page.getByText('Share', { exact: true }).waitFor()
    for (const label of ['Open', 'Delete', 'Share'])
      assert.ok(await page.getByText(label, { exact: true }).isVisible(), label)
    await page.screenshot({ path: join(outputDir, 'received-files.png'), animations: 'disabled' })
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((item) => [item.name, item.size]),
      [['holiday.jpg', photo.length]],
    )

    await page.getByRole('button', { name: 'Next' }).click()
    await page.getByText('Received Files  -----').waitFor({ state: 'detached' })
    await page.getByText('1 file', { exact: true }).waitFor()
    await swipeRight(page)
    await page.getByText('Nearby Devices', { exact: true }).waitFor({ timeout: 10_000 })

    // The receiver answers the sender's discovery.
    const sender = scripted.network.wifi!
    await receiver.sendData('client_connect', null, `${sender}:8085`)
    await page.getByText('Lena', { exact: true }).waitFor({ timeout: 10_000 })
    await page.screenshot({ path: join(outputDir, 'send-selector.png'), animations: 'disabled' })
    await page.getByText('Lena', { exact: true }).click()
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 10_000 })

    const offerPacket = await eventually(
      'the send page offering the file',
      () => packets.find((packet) => packet.title === 'filetransfer'),
      10_000,
    )
    const offer = parseFileOffer(String(offerPacket.payload), sender)
    assert.deepEqual([offer.name, offer.size], ['holiday.jpg', photo.length])
    // The one-file server serves only the connected device, so the request leaves from its address.
    const [host, port] = offer.address.split(':')
    const { status, body } = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      const request = get(
        { host, port: Number(port), path: '/', localAddress: receiver.host },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }))
        },
      )
      request.on('error', reject)
    })
    assert.equal(status, 200)
    assert.deepEqual(body, photo)
    await page.getByText('holiday.jpg').waitFor()
    await page.screenshot({ path: join(outputDir, 'send-page.png'), animations: 'disabled' })
  })
})

/** Closers for the nodes and servers that the transfer screens on the page hold. */
function heldResources(renderer: WebRenderer): Array<() => Promise<unknown>> {
  const out: Array<() => Promise<unknown>> = []
  const walk = (node: UiNode) => {
    if (node.widget instanceof TransferSendSelector) {
      const { transfer } = node.state as TransferSendSelectorState
      out.push(() => transfer.dispose())
    }
    if (node.widget instanceof TransferSendPage) {
      const { transfer } = node.widget
      out.push(() => transfer.dispose())
      for (const server of transfer.servers) out.push(() => server.close())
    }
    for (const child of node.children()) walk(child)
  }
  walk(renderer.binding.rootNode)
  return out
}
