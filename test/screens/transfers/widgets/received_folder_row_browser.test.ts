// The receive page's rows of a received folder in a real Chromium: three files of one name in three
// folders of a long-named folder must be told apart, so the folder each goes into shows whole under
// its name when the top folder's name has to be cut; a short line reads on without a gap, and a
// long one stays in its row.
import assert from 'node:assert/strict'
import { afterEach, describe, test } from 'node:test'
import { FakeClock } from '../../../../src/platform/clock.js'
import { ReceivedItemRow } from '../../../../src/screens/transfers/transfer_receive_page.js'
import { transferRowExtent } from '../../../../src/screens/transfers/widgets/transfer_body.js'
import { FileModel } from '../../../../src/services/file_model.js'
import { SessionRates } from '../../../../src/transfer/session_rates.js'
import { TransferSession } from '../../../../src/transfer/transfer_session.js'
import { listViewBuilder, scaffold } from '../../../../src/ui/index.js'
import {
  executablePath,
  type HomeInBrowser,
  laptop,
  openHomeInBrowser,
  phone,
  skip,
} from '../../../support/home_browser.js'

const top = 'Vacances en famille, été 2026, toutes les photos de tout le monde (1)'
const long = 'edited/une sous-partie au nom vraiment très long/encore un niveau de plus/et un autre'
/** Each row's folder: under the long top folder, and the last under a short one. */
const folders: Array<[string, string]> = [
  [top, 'raw'],
  [top, 'edited'],
  [top, 'edited/best'],
  [top, long],
  ['Trip', 'scans'],
]

describe('received folder rows in a browser', { skip }, () => {
  let opened: HomeInBrowser | null = null
  afterEach(async () => {
    await opened?.browser.close()
    await opened?.renderer.close()
    opened = null
  })

  for (const [label, viewport, wide] of [
    ['a phone', phone, false],
    ['a laptop', laptop, true],
  ] as const) {
    test(`on ${label}: each subfolder shows whole, the long top folder is what is cut`, async () => {
      const clock = new FakeClock()
      const session = new TransferSession('receive', { clock })
      session.connected({ name: 'Ada', platform: 'LINUX', address: '10.0.0.2:8085' })
      const rates = new SessionRates(session, clock)
      const rows = folders.map(([folderTop, folder], i) => {
        const item = new FileModel({ name: 'IMG_0001.jpg', size: 2_000_000, address: `10.0.0.2:${i + 1}` })
        const path = `${folderTop}/${folder}/IMG_0001.jpg`
        const entry = session.offer({
          offeredName: path,
          savedName: path,
          size: item.size,
          source: item.address,
        })
        return new ReceivedItemRow(item, i, {
          session,
          rates,
          entry,
          wide,
          onOpen: () => {},
          onRetry: () => {},
        })
      })
      opened = await openHomeInBrowser(executablePath!, {
        viewport,
        home: () =>
          scaffold({
            body: listViewBuilder({
              itemCount: rows.length,
              itemExtent: transferRowExtent,
              itemBuilder: (_context, index) => rows[index],
            }),
          }),
      })
      const { page } = opened
      await page.getByText('IMG_0001.jpg', { exact: true }).first().waitFor({ timeout: 10_000 })
      // Measured on the words themselves (a range over the text), not on their boxes.
      const lines = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.text')]
          .filter((el) => (el.textContent ?? '').startsWith('/'))
          .map((el) => {
            const range = document.createRange()
            range.selectNodeContents(el)
            const words = range.getBoundingClientRect()
            let column = el.parentElement
            while (
              column &&
              ![...column.querySelectorAll('.text')].some((one) => one.textContent === 'IMG_0001.jpg')
            )
              column = column.parentElement
            const before = el.parentElement?.previousElementSibling
            const topRange = document.createRange()
            if (before) topRange.selectNodeContents(before)
            return {
              text: el.textContent ?? '',
              clipped: el.scrollWidth > el.clientWidth + 1,
              right: el.getBoundingClientRect().right,
              columnRight: column?.getBoundingClientRect().right ?? 0,
              gap: before ? words.left - topRange.getBoundingClientRect().right : 0,
            }
          }),
      )
      assert.equal(lines.length, folders.length, JSON.stringify(lines))
      for (const [i, line] of lines.entries()) {
        assert.ok(line.right <= line.columnRight + 1, `"${line.text}" runs out of its row`)
        if (folders[i][1] !== long) assert.equal(line.clipped, false, `"${line.text}" is cut`)
        assert.ok(
          Math.abs(line.gap) < 2 || line.gap < 0,
          `"${line.text}" starts ${line.gap} px after the top folder`,
        )
      }
      rates.dispose()
    })
  }
})
