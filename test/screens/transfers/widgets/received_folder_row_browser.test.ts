// The receive page's rows of a received folder in a real Chromium at a phone's width: three files
// of one name in three folders of a long-named folder must be told apart, so the folder each goes
// into shows whole under its name even when the top folder's name has to be cut.
import assert from 'node:assert/strict'
import { after, describe, test } from 'node:test'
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
  openHomeInBrowser,
  phone,
  skip,
} from '../../../support/home_browser.js'

describe('received folder rows in a browser', { skip }, () => {
  let opened: HomeInBrowser | null = null
  after(async () => {
    await opened?.browser.close()
    await opened?.renderer.close()
  })

  test('at a phone width the subfolder of each row shows whole, the long top folder is what is cut', async () => {
    const top = 'Vacances en famille, été 2026, toutes les photos de tout le monde (1)'
    const folders = ['raw', 'edited', 'edited/best', 'scans']
    const clock = new FakeClock()
    const session = new TransferSession('receive', { clock })
    session.connected({ name: 'Ada', platform: 'LINUX', address: '10.0.0.2:8085' })
    const rates = new SessionRates(session, clock)
    const rows = folders.map((folder, i) => {
      const item = new FileModel({ name: 'IMG_0001.jpg', size: 2_000_000, address: `10.0.0.2:${i + 1}` })
      // The last one in a folder of a short name: its line reads on without a gap.
      const path = `${folder === 'scans' ? 'Trip' : top}/${folder}/IMG_0001.jpg`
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
        wide: false,
        onOpen: () => {},
        onRetry: () => {},
      })
    })
    opened = await openHomeInBrowser(executablePath!, {
      viewport: phone,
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
    for (const folder of folders) {
      // The innermost element whose text ends with the folder: it must not be clipped.
      const shown = await page.evaluate((tail) => {
        const all = [...document.querySelectorAll<HTMLElement>('.text')].filter((el) =>
          (el.textContent ?? '').endsWith(`/${tail}`),
        )
        const el = all.find((one) => !all.some((other) => other !== one && one.contains(other)))
        return el ? { text: el.textContent, clipped: el.scrollWidth > el.clientWidth + 1 } : null
      }, folder)
      assert.ok(shown, `a line ending in /${folder}`)
      assert.equal(shown.clipped, false, `"${shown.text}" is cut at a phone's width`)
    }
    const short = page.getByText('in Trip', { exact: true })
    const rest = page.getByText('/scans', { exact: true })
    const [a, b] = [(await short.boundingBox())!, (await rest.boundingBox())!]
    assert.ok(
      Math.abs(b.x - (a.x + a.width)) < 2,
      `"/scans" starts at ${b.x}, "in Trip" ends at ${a.x + a.width}`,
    )
    rates.dispose()
  })
})
