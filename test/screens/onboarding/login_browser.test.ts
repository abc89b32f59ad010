// The login screen in a real browser, by keyboard alone: the welcome, the permissions step before
// and after both are allowed, the sign-in step, the account chooser dialog (cancelled, refused,
// then filled in), the home screen it leads to, and "Log out" back to the welcome. Each screen is
// checked with axe-core and kept at both widths under test-output/.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../../src/platform/scripted.js'
import { DialogAccountChooser } from '../../../src/screens/onboarding/account_chooser_dialog.js'
import { Login, loginColumnWidth } from '../../../src/screens/onboarding/login_page.js'
import { MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { rootNavigator } from '../../../src/ui/headless.js'
import type { WebRenderer } from '../../../src/ui/web/server.js'
import {
  bothWidths,
  checkKeyboard,
  executablePath,
  focusInDialog,
  focusSettles,
  laptop,
  openHomeInBrowser,
  phone,
  ringContrast,
  skip,
  tabTo,
} from '../../support/home_browser.js'
import { deviceRecord, projectToken } from '../home/harness.js'

/** The fill behind the focused element, as the page computes it. */
const focusedFill = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.activeElement!).backgroundColor)

describe('the login screen by keyboard, at two widths', { skip }, () => {
  let scripted: ScriptedPlatform
  let renderer: WebRenderer
  let browser: Browser
  let page: Page

  before(async () => {
    assert.ok(executablePath, 'CI must provide Chromium')
    scripted = createScriptedPlatform({
      os: 'linux',
      account: {
        analytics: { token: projectToken },
        permissions: { location: { answers: ['granted'] }, storage: { answers: ['granted'] } },
      },
    })
    bindPlatform(scripted)
    MixPanelAnalyticsManager.init(deviceRecord)
    ;({ renderer, browser, page } = await openHomeInBrowser(executablePath, { home: () => new Login() }))
    scripted.accountChooser.set(new DialogAccountChooser(() => rootNavigator(renderer.binding)))
    await page.getByText('hello', { exact: true }).waitFor()
  })

  after(async () => {
    await browser?.close()
    await renderer?.close()
    MixPanelAnalyticsManager.dispose()
    closeAppDatabase(scripted.paths.dataDirectory())
    unbindPlatform()
  })

  it('welcome, then both permissions allowed with their own buttons, then the sign-in step', async () => {
    await bothWidths(page, 'login-welcome')
    // The title is heard whole ("T" is the logo), not as its first word, and its pieces not again.
    await page.getByRole('heading', { level: 1, name: 'say hello to Tarvo', exact: true }).waitFor()
    await checkKeyboard(page, 'welcome', { heading: 'say hello to Tarvo' })
    assert.equal(await page.getByRole('img', { name: 'T', exact: true }).count(), 0)
    await tabTo(page, 'button[aria-label="Next"]')
    await page.keyboard.press('Enter')
    await page.getByText('to proceed', { exact: true }).waitFor()
    // A step of the sign-in is a screen change: the keyboard is on the new step, with a ring
    // that reads on the light background.
    // Next stays, but the screen changed: the keyboard goes to the step's heading, which is read.
    await checkKeyboard(page, 'permissions step', {
      heading: 'We need the following permissions',
      focused: /^heading We need/,
    })
    await bothWidths(page, 'login-permissions')
    // On a laptop's window the step keeps a readable column in the middle.
    await page.setViewportSize(laptop)
    const entry = (await page
      .getByText('Location', { exact: true })
      .locator('xpath=ancestor::div[contains(@class,"container")][1]')
      .boundingBox())!
    assert.ok(entry.width <= loginColumnWidth, `the entry is ${entry.width} px wide`)
    assert.ok(Math.abs(entry.x + entry.width / 2 - laptop.width / 2) < 2, 'and centred')
    await page.setViewportSize(phone)

    await tabTo(page, 'button[aria-label="allow Location"]')
    await checkKeyboard(page, 'permissions step, on Allow', { heading: /.+/, focused: /allow Location/ })
    assert.ok((await ringContrast(page)) >= 3, 'the ring reads at 3:1 against the light page')
    const black = await focusedFill(page)
    await page.keyboard.press('Enter')
    await page.locator('button[aria-label="allow Location, allowed"]').waitFor()
    await tabTo(page, 'button[aria-label="allow Storage"]')
    await page.keyboard.press('Enter')
    await page.locator('button[aria-label="allow Storage, allowed"]').waitFor()
    // The granted pill has a fill of its own; axe checks its text against it.
    assert.notEqual(await focusedFill(page), black)
    assert.deepEqual(
      scripted.permissions.events
        .filter((event) => event.kind === 'request')
        .map((event) => event.permission),
      ['location', 'storage'],
    )
    await bothWidths(page, 'login-permissions-allowed')

    await tabTo(page, 'button[aria-label="Next"]')
    await page.keyboard.press('Enter')
    await page.getByText('Ecosystem', { exact: true }).waitFor()
    await checkKeyboard(page, 'sign-in step', {
      heading: 'setup your Ecosystem',
      focused: /^heading setup your Ecosystem$/,
    })
    await page.getByRole('heading', { level: 1, name: 'setup your Ecosystem', exact: true }).waitFor()
    await bothWidths(page, 'login-sign-in')
    await tabTo(page, 'button[aria-label="Back"]')
    await page.keyboard.press('Enter')
    await page.getByText('to proceed', { exact: true }).waitFor()
    await tabTo(page, 'button[aria-label="Next"]')
    await page.keyboard.press('Enter')
    await page.getByText('Ecosystem', { exact: true }).waitFor()
    // The step takes the focus to its heading itself; the next test tabs on from there.
    await focusSettles(page, /^heading setup your Ecosystem$/)
  })

  it('the account chooser: Escape cancels, a bad address is refused, a good one signs in', async () => {
    const chooser = page.getByRole('dialog', { name: 'Sign in with Google' })
    await tabTo(page, 'button', 'Continue with Google')
    await page.keyboard.press('Enter')
    await chooser.waitFor()
    assert.ok(await focusInDialog(page), 'focus moved into the dialog')
    // Onto its first control, not the full-window scrim behind it.
    await checkKeyboard(page, 'account chooser', { heading: /.+/, focused: /^(?!button Close)/ })
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press('Tab')
      assert.ok(await focusInDialog(page), 'Tab stays inside the dialog')
    }
    await bothWidths(page, 'account-chooser')
    await page.keyboard.press('Escape')
    await chooser.waitFor({ state: 'detached' })
    assert.ok(await page.getByText('Ecosystem', { exact: true }).isVisible(), 'still on the sign-in step')
    await focusSettles(page, /Continue with Google/)
    await checkKeyboard(page, 'sign-in step, chooser closed', {
      heading: /.+/,
      focused: /Continue with Google/,
    })

    await tabTo(page, 'button', 'Continue with Google')
    await page.keyboard.press('Enter')
    await chooser.waitFor()
    await tabTo(page, 'input[type="text"]')
    await page.keyboard.type('Ada Lovelace')
    await page.keyboard.press('Tab')
    await page.keyboard.type('ada at example')
    await page.keyboard.press('Enter')
    // The refusal is read out at once, not only drawn.
    await chooser.getByRole('alert').getByText('enter an e-mail address like name@example.com').waitFor()
    await bothWidths(page, 'account-chooser-problem')
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.type('ada@example.com')
    await page.keyboard.press('Enter')
    await page.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 10_000 })
    await checkKeyboard(page, 'home, signed in', { heading: 'Tarvo' })
    // Typed faster than the app echoes each keystroke: not one character lost.
    assert.deepEqual(
      [scripted.auth.currentUser?.displayName, scripted.auth.currentUser?.email],
      ['Ada Lovelace', 'ada@example.com'],
    )
  })

  it('"Log out" in the drawer leads back to the welcome', async () => {
    await tabTo(page, 'button[aria-label="Menu"]')
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: 'Menu' }).waitFor()
    await checkKeyboard(page, 'drawer', { heading: 'Ada Lovelace', focused: /Log out/ })
    await tabTo(page, 'button', 'Log out')
    await page.keyboard.press('Enter')
    await page.getByText('hello', { exact: true }).waitFor()
    assert.equal(scripted.auth.currentUser, null)
    assert.equal(await page.getByRole('dialog').count(), 0, 'the drawer closed with the home screen')
  })
})
