// Not a test: screenshots by hand for the a11y note (removed before commit).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { it } from 'node:test'
import { bindPlatform } from '../src/platform/index.js'
import { outboxIn } from '../src/platform/picker/outbox.js'
import { ScreenFilePicker } from '../src/platform/picker/screen_file_picker.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../src/platform/scripted.js'
import { rootNavigator } from '../src/platform/ui/headless.js'
import { FileService } from '../src/services/file_service.js'
import { MixPanelAnalyticsManager } from '../src/services/mixpanel_service.js'
import { executablePath, keyboardState, openHomeInBrowser, tabTo } from './support/home_browser.js'
import { deviceRecord, projectToken } from './workflow/home/harness.js'
import { loopbackHost } from './workflow/transfers/harness.js'

const out = '/work/shots/a11y'
const widths = [320, 412, 1280, 1920]

it('shoots', { timeout: 120_000 }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'tarvo-shots-'))
  const scripted = createScriptedPlatform({
    os: 'linux',
    network: { connectivity: 'wifi', wifiIPv4: loopbackHost() },
    documentsDir: join(home, 'Documents'),
    account: { analytics: { token: projectToken } },
  })
  writeFileSync(join(home, 'road trip.txt'), 'Lisbon to Porto, 313 km\n')
  writeFileSync(join(home, `${'a-very-long-holiday-photo-name-from-the-mountains-'.repeat(2)}final.CR2`), 'x')
  writeFileSync(join(home, 'firmware.bin'), 'x')
  mkdirSync(join(home, 'Pictures'))
  const picker = new ScreenFilePicker(() => home)
  scripted.filePicker = picker as unknown as ScriptedPlatform['filePicker']
  bindPlatform(scripted)
  MixPanelAnalyticsManager.init(deviceRecord)
  const storage = await new FileService().getStoragePath()
  mkdirSync(storage, { recursive: true })
  writeFileSync(join(storage, 'holiday.jpg'), Buffer.alloc(2048, 3))
  const { renderer, page, browser } = await openHomeInBrowser(executablePath!, {
    outbox: outboxIn(scripted.paths.dataDirectory()),
  })
  picker.attach(() => rootNavigator(renderer.binding))
  await page.getByText('Swipe to send   >', { exact: true }).waitFor()
  const shoot = async (name: string) => {
    for (const width of widths) {
      await page.setViewportSize({ width, height: width > 1000 ? 900 : 760 })
      await page.waitForTimeout(200)
      await page.screenshot({ path: join(out, `${name}-${width}.png`) })
    }
    await page.setViewportSize({ width: 412, height: 760 })
    await page.waitForTimeout(200)
    console.log(name, JSON.stringify(await keyboardState(page)))
  }
  await shoot('home')
  await tabTo(page, 'button', 'Files')
  await page.keyboard.press('Enter')
  await page.getByText('road trip.txt').waitFor()
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await shoot('picker')
  await tabTo(page, 'button', 'road trip.txt')
  await page.keyboard.press('Enter')
  await tabTo(page, 'button', 'Select (1)')
  await page.keyboard.press('Enter')
  await page.getByText('1 file', { exact: true }).waitFor()
  await shoot('home-selected')
  await tabTo(page, 'input.slider')
  await page.keyboard.press('End')
  await page.getByText('Nearby Devices').waitFor()
  await shoot('send-selector')
  await page.keyboard.press('Escape')
  await page.waitForTimeout(300)
  if (await page.getByRole('button', { name: 'Clear selection' }).count()) await page.getByRole('button', { name: 'Clear selection' }).click()
  await page.getByText('<   Swipe to receive', { exact: true }).waitFor()
  await tabTo(page, 'input.slider')
  await page.keyboard.press('Home')
  await page.getByText('Device Discovery ON').waitFor()
  await shoot('receive-selector')
  await page.keyboard.press('Escape')
  await tabTo(page, 'button', 'Received Files')
  await page.keyboard.press('Enter')
  await page.getByText('holiday.jpg').waitFor()
  await shoot('received-files')
  await browser.close()
  await renderer.close()
  await scripted.downloader.dispose()
  MixPanelAnalyticsManager.dispose()
})
