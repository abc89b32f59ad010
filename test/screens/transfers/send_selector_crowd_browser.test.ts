// The send selector with a crowd in a real Chromium at a laptop's size: thirty devices answered,
// eight have gone quiet since (dimmed, "not seen for 42 s", after the live ones), a filter field
// appears above the list and is reached and used by keyboard, and a tap on a device that left
// says it did not answer instead of "Connected". Each state is checked with axe and kept under
// test-output/send-crowd/.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { FakeClock } from '../../../src/platform/clock.js'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../../src/platform/scripted.js'
import {
  TransferSendSelector,
  type TransferSendSelectorState,
} from '../../../src/screens/transfers/transfer_send_selector.js'
import { MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { findAll } from '../../../src/ui/finder.js'
import { find } from '../../../src/ui/index.js'
import type { WebRenderer } from '../../../src/ui/web/server.js'
import { rawRequest } from '../../lan/helpers.js'
import {
  checkAccessibility,
  executablePath,
  laptop,
  openHomeInBrowser,
  outputDir,
  skip,
  tabTo,
} from '../../support/home_browser.js'
import { deviceRecord, loopbackHost, projectToken } from './harness.js'

const shots = join(outputDir, 'send-crowd')

describe('the send selector with a crowd, in a browser', { skip }, () => {
  let scripted: ScriptedPlatform
  let renderer: WebRenderer
  let browser: Browser
  let page: Page
  const clock = new FakeClock()
  const host = loopbackHost()
  const prefix = host.split('.').slice(0, 2).join('.')
  /** Thirty devices on addresses where nothing listens: a tap on any of them is refused. */
  const devices = Array.from({ length: 30 }, (_, index) => ({
    name: index % 5 === 4 ? `Rx${250 - index}` : `Phone${String(3 + index * 7).padStart(3, '0')}`,
    from: `${prefix}.250.${index + 10}`,
    platform: ['ANDROID', 'IOS', 'LINUX', 'WINDOWS', 'MACOS'][index % 5],
  }))
  /** Every fourth device has left; the others keep answering. */
  const left = devices.filter((_, index) => index % 4 === 1)

  async function announce(device: (typeof devices)[number]): Promise<void> {
    const body = JSON.stringify({
      host: device.from,
      port: '8085',
      name: device.name,
      platform: device.platform,
      title: 'client_connect',
      payload: 'null',
    })
    assert.equal((await rawRequest(`http://${host}:8085/cmd`, { from: device.from, body })).status, 200)
  }

  async function shoot(name: string): Promise<void> {
    await page.waitForTimeout(150)
    await checkAccessibility(page, name)
    await page.screenshot({ path: join(shots, `${name}-${laptop.width}.png`), animations: 'disabled' })
  }

  before(async () => {
    assert.ok(executablePath, 'CI must provide Chromium')
    mkdirSync(shots, { recursive: true })
    scripted = createScriptedPlatform({
      os: 'linux',
      clock,
      network: { connectivity: 'wifi', wifiIPv4: host },
      documentsDir: join(mkdtempSync(join(tmpdir(), 'tarvo-crowd-')), 'Documents'),
      account: { analytics: { token: projectToken } },
    })
    bindPlatform(scripted)
    MixPanelAnalyticsManager.init(deviceRecord)
    ;({ renderer, browser, page } = await openHomeInBrowser(executablePath, {
      viewport: laptop,
      home: () => new TransferSendSelector(),
    }))
    await page.getByText('Nearby Devices', { exact: true }).waitFor({ timeout: 15_000 })
  })

  after(async () => {
    // The selector's node outlives the page's tree unless the screen is left: it is taken down here.
    const selector = renderer
      ? findAll(renderer.binding.rootNode, find.byType(TransferSendSelector))[0]?.node.state
      : undefined
    await (selector as TransferSendSelectorState | undefined)?.transfer.dispose()
    await browser?.close()
    await renderer?.close()
    await scripted?.downloader.dispose()
    MixPanelAnalyticsManager.dispose()
    if (scripted) closeAppDatabase(scripted.paths.dataDirectory())
    unbindPlatform()
  })

  it('quiet devices dimmed after the live ones, a filter by keyboard, and a tap on a device that left', async () => {
    for (const device of devices) await announce(device)
    await page.getByText('Rx221', { exact: true }).waitFor({ state: 'attached' })
    // Forty seconds on, the devices that stayed answer again; those that left do not.
    await clock.advance(40_000)
    for (const device of devices) if (!left.includes(device)) await announce(device)
    await clock.advance(2_000)
    await page.getByText('not seen for 42 s', { exact: true }).first().waitFor({ state: 'attached' })
    assert.equal(await page.getByText('not seen for 42 s', { exact: true }).count(), left.length)
    const names = await page.locator('button.ink').allTextContents()
    const quiet = names.map((text) => text.includes('not seen for'))
    // Every quiet row after every live one.
    assert.equal(quiet.indexOf(true), devices.length - left.length, names.join(' | '))
    assert.equal(quiet.slice(devices.length - left.length).every(Boolean), true, names.join(' | '))
    const field = page.getByLabel('Find a device')
    await field.waitFor()
    // Scrolled to where the live rows end and the quiet ones begin.
    await page
      .getByText('not seen for 42 s', { exact: true })
      .first()
      .evaluate((line) => {
        let list = line.parentElement
        while (list && !['auto', 'scroll'].includes(getComputedStyle(list).overflowY))
          list = list.parentElement
        if (!list) return
        const into = line.getBoundingClientRect().top - list.getBoundingClientRect().top
        list.scrollTop += into - list.clientHeight / 2
      })
    await shoot('crowd-stale')
    await page
      .locator('button.ink')
      .first()
      .evaluate((row) => row.scrollIntoView({ block: 'nearest' }))

    // Reached by Tab like any control; typing keeps the matching rows, live and quiet.
    await tabTo(page, 'input')
    assert.equal(await field.evaluate((input) => input === document.activeElement), true)
    await page.keyboard.type('phone1')
    const phones = devices.filter((device) => device.name.toLowerCase().includes('phone1'))
    assert.ok(phones.length > 2 && phones.length < devices.length)
    await page.waitForFunction(
      (count) => document.querySelectorAll('button.ink').length === count,
      phones.length,
    )
    await shoot('crowd-filtered')
    const goneOne = phones.find((device) => left.includes(device))
    assert.ok(goneOne, 'the filter keeps a device that left')

    await page.getByText(goneOne.name, { exact: true }).click()
    await page.getByText(`${goneOne.name} did not answer`, { exact: true }).waitFor({ timeout: 10_000 })
    assert.equal(await page.getByText(/Connected/).count(), 0)
    await shoot('crowd-did-not-answer')
    await tabTo(page, 'button', 'Back to the list')
    await page.keyboard.press('Enter')
    await field.waitFor()
    assert.equal(await field.inputValue(), 'phone1', 'the filter is kept')
    assert.equal(await page.locator('button.ink').count(), phones.length)
  })
})
