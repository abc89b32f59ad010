// The home screen's road in a real browser, by keyboard alone, at a phone's width and a laptop's:
// home, the send selector and its help dialog, the receive selector, the drawer, the picker and the
// received-files sheet. Each screen is checked with axe-core and kept as a screenshot at both
// widths under test-output/ (NAME-412.png, NAME-1280.png).
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import { clearOutbox, outboxIn } from '../../../src/platform/picker/outbox.js'
import { ScreenFilePicker } from '../../../src/platform/picker/screen_file_picker.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../../src/platform/scripted.js'
import { FileService } from '../../../src/services/file_service.js'
import { MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import { rootNavigator } from '../../../src/ui/headless.js'
import type { WebRenderer } from '../../../src/ui/web/server.js'
import {
  bothWidths,
  checkAccessibility,
  checkKeyboard,
  executablePath,
  focusInDialog,
  laptop,
  newAppPage,
  openHomeInBrowser,
  phone,
  skip,
  tabTo,
} from '../../support/home_browser.js'
import { loopbackHost } from '../transfers/harness.js'
import { deviceRecord, projectToken } from './harness.js'

describe('the home road by keyboard, at two widths', { skip }, () => {
  let scripted: ScriptedPlatform
  let renderer: WebRenderer
  let browser: Browser
  let page: Page
  let home: string

  before(async () => {
    assert.ok(executablePath, 'CI must provide Chromium')
    home = mkdtempSync(join(tmpdir(), 'tarvo-screens-'))
    scripted = createScriptedPlatform({
      os: 'linux',
      network: { connectivity: 'wifi', wifiIPv4: loopbackHost() },
      documentsDir: join(home, 'Documents'),
      account: { analytics: { token: projectToken } },
    })
    writeFileSync(join(home, 'road trip.txt'), 'Lisbon to Porto, 313 km\n')
    mkdirSync(join(home, 'Pictures'))
    const picker = new ScreenFilePicker(() => home)
    scripted.filePicker = picker as unknown as ScriptedPlatform['filePicker']
    bindPlatform(scripted)
    MixPanelAnalyticsManager.init(deviceRecord)
    const storage = await new FileService().getStoragePath()
    mkdirSync(storage, { recursive: true })
    writeFileSync(join(storage, 'holiday.jpg'), Buffer.alloc(2048, 3))
    ;({ renderer, browser, page } = await openHomeInBrowser(executablePath, {
      outbox: outboxIn(scripted.paths.dataDirectory()),
    }))
    picker.attach(() => rootNavigator(renderer.binding))
    await page.getByText('Swipe to send   >', { exact: true }).waitFor()
  })

  after(async () => {
    await browser?.close()
    await renderer?.close()
    await scripted.downloader.dispose()
    MixPanelAnalyticsManager.dispose()
    SelectedDataService.selectedFiles.splice(0)
    closeAppDatabase(scripted.paths.dataDirectory())
    unbindPlatform()
  })

  it('home, swipe to send by keyboard, the help dialog, back, swipe to receive, the drawer', async () => {
    await bothWidths(page, 'home')
    await checkKeyboard(page, 'home', { heading: 'Tarvo', focused: /^heading Tarvo/ })
    await tabTo(page, 'input.slider')
    await checkKeyboard(page, 'home, on the swipe', { heading: 'Tarvo', focused: /^input Swipe/ })
    await page.keyboard.press('End')
    await page.getByText('Looking for nearby devices ..', { exact: true }).waitFor()
    await checkKeyboard(page, 'send selector', { heading: /.+/ })
    await bothWidths(page, 'send-selector')

    await tabTo(page, 'button', 'Click here')
    await page.keyboard.press('Enter')
    await page.getByText('What device are you sending to?').waitFor()
    assert.ok(await focusInDialog(page), 'focus moved into the dialog')
    await checkKeyboard(page, 'platform help', {
      heading: 'What device are you sending to?',
      focused: /^button (?!Close)/,
    })
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press('Tab')
      assert.ok(await focusInDialog(page), 'Tab stays inside the dialog')
    }
    // Every tile is drawn whole inside the dialog: none cut off at the bottom of a scrolling grid.
    const clipped = await page.evaluate(
      () =>
        [...document.querySelectorAll('[role="dialog"] button.ink')].filter((tile) => {
          const box = tile.getBoundingClientRect()
          let holder = tile.parentElement
          while (holder && !['auto', 'scroll'].includes(getComputedStyle(holder).overflowY))
            holder = holder.parentElement
          const room = holder?.getBoundingClientRect()
          return room !== undefined && box.bottom > room.bottom + 0.5
        }).length,
    )
    assert.equal(clipped, 0, 'no tile is cut off')
    await bothWidths(page, 'platform-help')
    await page.keyboard.press('Escape')
    await page.getByText('What device are you sending to?').waitFor({ state: 'detached' })
    await checkKeyboard(page, 'send selector, help closed', { heading: /.+/, focused: /Click here/ })
    await page.keyboard.press('Escape')
    await page.getByText('Swipe to send   >', { exact: true }).waitFor()
    await checkKeyboard(page, 'home, back from sending', { heading: 'Tarvo', focused: /^input Swipe/ })

    await tabTo(page, 'input.slider')
    await page.keyboard.press('Home')
    await page.getByText('Device Discovery ON', { exact: true }).waitFor({ timeout: 10_000 })
    await checkKeyboard(page, 'receive selector', { heading: /.+/ })
    await bothWidths(page, 'receive-selector')
    await page.keyboard.press('Escape')
    await page.getByText('Swipe to send   >', { exact: true }).waitFor()

    await tabTo(page, 'button[aria-label="Menu"]')
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: 'Menu' }).waitFor()
    assert.ok(await focusInDialog(page), 'focus moved into the drawer')
    // Nobody is signed in here: the drawer is headed by its name.
    await checkKeyboard(page, 'drawer', { heading: 'Menu', focused: /^button (?!Close)/ })
    await bothWidths(page, 'drawer')
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Menu' }).waitFor({ state: 'detached' })
    await checkKeyboard(page, 'home, drawer closed', { heading: 'Tarvo', focused: /Menu/ })
  })

  it('picks a file on the picker screen and clears the selection, by keyboard', async () => {
    await tabTo(page, 'button', 'Files')
    await page.keyboard.press('Enter')
    await page.getByText('road trip.txt').waitFor()
    await checkKeyboard(page, 'picker', { heading: /.+/, focused: /^heading / })
    await bothWidths(page, 'picker')
    await tabTo(page, 'button', 'road trip.txt')
    const row = page.getByRole('checkbox', { name: /road trip\.txt/ })
    assert.equal(await row.getAttribute('aria-checked'), 'false', 'a file row says it is not ticked')
    await page.keyboard.press('Enter')
    await page.waitForTimeout(150)
    assert.equal(await row.getAttribute('aria-checked'), 'true', 'and that it is, once ticked')
    await checkKeyboard(page, 'picker, a file ticked', { heading: /.+/, focused: /road trip\.txt/ })
    await tabTo(page, 'button', 'Select (1)')
    await page.keyboard.press('Enter')
    await page.getByText('1 file', { exact: true }).waitFor()
    await checkKeyboard(page, 'home, a file selected', { heading: 'Tarvo', focused: /Files/ })
    await bothWidths(page, 'home-selected')
    // The one-way bar beside the chip stays on the screen at 320 px, and in the centred column on
    // a wide window.
    for (const width of [320, 1920]) {
      await page.setViewportSize({ width, height: 800 })
      await page.waitForTimeout(150)
      const bar = (await page.locator('input.slider').boundingBox())!
      const room = Math.min(width, 960)
      assert.ok(
        bar.x + bar.width <= (width + room) / 2 + 1,
        `the bar ends at ${bar.x + bar.width} at ${width}`,
      )
    }
    await page.setViewportSize(phone)
    await page.waitForTimeout(100)
    await tabTo(page, 'button[aria-label="Clear selection"]')
    await page.keyboard.press('Enter')
    await page.getByText('<   Swipe to receive', { exact: true }).waitFor()
    assert.equal(SelectedDataService.selectedFiles.length, 0)

    await tabTo(page, 'button', 'Received Files')
    await page.keyboard.press('Enter')
    await page.getByText('holiday.jpg').waitFor()
    assert.ok(await focusInDialog(page), 'focus moved into the sheet')
    await checkKeyboard(page, 'received files', { heading: /Received Files/, focused: /^(?!button Close)/ })
    await bothWidths(page, 'received-files')
    await page.keyboard.press('Escape')
    await page.getByText('holiday.jpg').waitFor({ state: 'detached' })
    await checkKeyboard(page, 'home, received files closed', { heading: 'Tarvo', focused: /Received Files/ })
  })

  it('a file dropped on the home screen is copied into the outbox and joins the selection', async () => {
    await page.evaluate(() => {
      const transfer = new DataTransfer()
      transfer.items.add(new File(['Lisbon to Porto, 313 km\n'], 'dropped trip.txt', { type: 'text/plain' }))
      const target = document.querySelector('section.drop-target')!
      target.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      )
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }))
    })
    await page.getByText('1 file', { exact: true }).waitFor()
    const [item] = SelectedDataService.selectedFiles
    assert.ok(item?.path)
    assert.equal(item.name, 'dropped trip.txt')
    assert.ok(item.path.startsWith(join(scripted.paths.dataDirectory(), 'outbox')), item.path)
    assert.equal(readFileSync(item.path, 'utf8'), 'Lisbon to Porto, 313 km\n')
    await clearOutbox()
    assert.equal(existsSync(item.path), false, 'the send page clears the outbox when it closes')
    SelectedDataService.selectedFiles.splice(0)
    await page.getByRole('button', { name: 'Clear selection' }).click()
  })

  it('a folder dropped on the home screen adds the files under it, at any depth', async () => {
    const folder = join(home, 'trip photos')
    mkdirSync(join(folder, 'day 2', 'empty'), { recursive: true })
    writeFileSync(join(folder, 'map.txt'), 'Lisbon, Coimbra, Porto\n')
    writeFileSync(join(folder, '.notes'), 'bring a hat\n')
    writeFileSync(join(folder, 'day 2', 'porto.txt'), 'the bridge at dusk\n')
    // A drag from the desktop's file manager, with the folder's path as the system gives it.
    const box = (await page.locator('section.drop-target').boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const data = { items: [], files: [folder], dragOperationsMask: 1 }
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, x: box.x + 40, y: box.y + 40, data })
    await cdp.detach()
    await page.getByText('3 files', { exact: true }).waitFor()
    const added = SelectedDataService.selectedFiles.map((item) => [
      item.name,
      readFileSync(item.path!, 'utf8'),
    ])
    assert.deepEqual(added.sort(), [
      ['.notes', 'bring a hat\n'],
      ['map.txt', 'Lisbon, Coimbra, Porto\n'],
      ['porto.txt', 'the bridge at dusk\n'],
    ])
    await clearOutbox()
    SelectedDataService.selectedFiles.splice(0)
    await page.getByRole('button', { name: 'Clear selection' }).click()
  })

  it('at 1280×800 the page fills the window and its content uses the width', async () => {
    const wide = await newAppPage(browser, renderer.origin, { viewport: laptop })
    await wide.goto(renderer.url)
    await wide.getByText('Swipe to send   >', { exact: true }).waitFor()
    await checkAccessibility(wide, 'home at 1280')
    const bar = (await wide.locator('header.appbar').boundingBox())!
    assert.equal(Math.round(bar.width), laptop.width, 'the top bar spans the window')
    const files = (await wide.getByRole('button', { name: 'Files', exact: true }).boundingBox())!
    assert.ok(files.width > 700 && files.width <= 960, `the source buttons use the width (${files.width} px)`)
    assert.ok(Math.abs(files.x + files.width / 2 - laptop.width / 2) < 24, 'in a centred column')
    const swipe = (await wide.locator('input.slider').boundingBox())!
    assert.ok(swipe.width > 700, `the swipe bar uses the width (${swipe.width} px)`)
    await wide.close()
  })

  it('the launch file opens the page, whose address then holds no token', async () => {
    const { writeLaunchFile } = await import('../../../src/ui/web/launch_file.js')
    const file = await writeLaunchFile(join(home, 'run'), 'page.html', renderer.url)
    const opened = await newAppPage(browser, renderer.origin)
    await opened.route('file://**', (route) => route.continue())
    await opened.goto(`file://${file}`)
    await opened.getByText('Swipe to send   >', { exact: true }).waitFor()
    assert.equal(opened.url(), `${renderer.origin}/`)
    await opened.reload()
    await opened.getByText('Swipe to send   >', { exact: true }).waitFor()
    assert.equal(await opened.title(), 'Tarvo')
    await opened.close()
  })
})
