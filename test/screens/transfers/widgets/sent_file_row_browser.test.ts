// The send page's rows in a real Chromium at a phone's width: each row has a slot of its own in
// the list, and a receiver's long words on a failed file stay in it instead of running over the
// next row (the whole text stays in the page, for a screen reader).
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, test } from 'node:test'
import { FakeClock } from '../../../../src/platform/clock.js'
import { SentFileRow, SentFilesNotifier } from '../../../../src/screens/transfers/widgets/sent_file_row.js'
import { transferRowExtent } from '../../../../src/screens/transfers/widgets/transfer_body.js'
import { FileModel, UploadStatus } from '../../../../src/services/file_model.js'
import { TransferSession } from '../../../../src/transfer/transfer_session.js'
import { EdgeInsets, listViewBuilder, scaffold } from '../../../../src/ui/index.js'
import { executablePath, type HomeInBrowser, openHomeInBrowser, skip } from '../../../support/home_browser.js'

describe('sent rows in a browser', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-sent-rows-'))
  let opened: HomeInBrowser | null = null
  after(async () => {
    await opened?.browser.close()
    await opened?.renderer.close()
    rmSync(dir, { recursive: true, force: true })
  })

  test("a receiver's long failure stays in its row; the next row's name is not covered", async () => {
    const names = ['first.txt', 'second.txt']
    const items = await Promise.all(
      names.map((name) => {
        writeFileSync(join(dir, name), 'x')
        return FileModel.fromPath(join(dir, name))
      }),
    )
    const session = new TransferSession('send', { clock: new FakeClock() })
    session.connected({ name: 'Bob', platform: 'LINUX', address: '10.0.0.7:8085' })
    const entries = items.map((item, i) => {
      item.uploadStatus = UploadStatus.uploaded
      return session.offer({
        offeredName: names[i],
        savedName: names[i],
        size: 1,
        source: `10.0.0.2:${i + 1}`,
      })
    })
    const reason = `Bob says no room for more files in /home/${'bartholomew-'.repeat(12)}/Documents/tarvo`
    session.fail(entries[0], { code: 'no-space', reason })
    const notifier = new SentFilesNotifier((item) => entries[items.indexOf(item)])
    opened = await openHomeInBrowser(executablePath!, {
      home: () =>
        scaffold({
          body: listViewBuilder({
            itemCount: items.length,
            itemExtent: transferRowExtent,
            padding: EdgeInsets.only({ bottom: 24 }),
            itemBuilder: (_context, index) => new SentFileRow(items[index], notifier, `item-${index}`),
          }),
        }),
    })
    const { page } = opened
    const failure = page.getByText(/^Failed: Bob says no room/)
    await failure.waitFor({ timeout: 10_000 })
    const failureBox = (await failure.boundingBox())!
    const nextName = (await page.getByText('second.txt', { exact: true }).boundingBox())!
    assert.ok(
      failureBox.y + failureBox.height <= nextName.y,
      `the failure line ends at ${failureBox.y + failureBox.height}, the next row's name starts at ${nextName.y}`,
    )
    assert.equal(await failure.textContent(), `Failed: ${reason}`, 'the whole text stays in the page')
  })
})
