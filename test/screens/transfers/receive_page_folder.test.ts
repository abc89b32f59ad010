// The receive page says where files go and what it waits for: "Waiting for files from Ada…" from
// the moment it opens, the storage folder with "Open folder", and, when nothing can open a file
// or the folder, why, on the page.
import assert from 'node:assert/strict'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, test } from 'node:test'
import { makeFileOffer } from '../../../src/fileserver/file_offer.js'
import { OneFileServer } from '../../../src/fileserver/one_file_server.js'
import type { ClientNode } from '../../../src/lan/client.js'
import type { ServerNode } from '../../../src/lan/server.js'
import { TransferReceivePage } from '../../../src/screens/transfers/transfer_receive_page.js'
import { FileModel } from '../../../src/services/file_model.js'
import { FileService } from '../../../src/services/file_service.js'
import { ReceiveTransfer } from '../../../src/transfer/receive_transfer.js'
import { find } from '../../../src/ui/index.js'
import { TransferHarness } from './harness.js'

let harness: TransferHarness | null = null
let server: OneFileServer | null = null

afterEach(async () => {
  await harness?.close()
  await server?.close()
  harness = null
  server = null
})

describe('the receive page, where the files go', () => {
  test('waits in words, shows and opens the folder, and says why an Open did nothing', async () => {
    const h = await TransferHarness.create()
    harness = h
    const node = (await h.peer('client', 'Me', 'LINUX')) as ClientNode
    const sender = (await h.peer('server', 'Ada', 'IOS')) as ServerNode
    void h.tester.navigator.push(
      new TransferReceivePage(ReceiveTransfer.receiving(node, { name: 'Ada', host: sender.host })),
    )
    await h.tester.pump()
    assert.ok(h.tester.exists(find.text('Waiting for files from Ada…')), h.tester.screenText())

    const dir = await new FileService().getStoragePath()
    await h.until(() => h.tester.exists(find.textContaining('Saving to ')))
    const line = h.tester.screenText()
    assert.ok(line.includes(`${dir.replace(h.platform.paths.homeDirectory(), '~')}`), line)
    await h.tester.tap(find.text('Open folder'))
    await h.until(() => h.platform.fileOpener.opened.length === 1)
    assert.deepEqual(h.platform.fileOpener.opened, [dir])

    const source = join(mkdtempSync(join(tmpdir(), 'tarvo-folder-')), 'notes.txt')
    writeFileSync(source, 'hello\n')
    server = new OneFileServer({ host: sender.host })
    const port = await server.open()
    await sender.sendData(
      'filetransfer',
      makeFileOffer(sender.host, port, 'notes.txt', 6),
      `${node.host}:8085`,
    )
    void server.serveFile(await FileModel.fromPath(source), `${node.host}:8085`)
    await h.until(() => h.tester.exists(find.text('Open File')), 10_000)
    assert.equal(h.tester.exists(find.text('Waiting for files from Ada…')), false)

    h.platform.fileOpener.answer = false
    await h.tester.tap(find.text('Open File'))
    await h.until(() =>
      h.tester.exists(
        find.text(
          'Could not open notes.txt: no application on this computer is set to open this kind of file',
        ),
      ),
    )
    await h.tester.tap(find.text('Open folder'))
    await h.until(() => h.tester.exists(find.textContaining('Could not open the folder: no application')))
  })
})
