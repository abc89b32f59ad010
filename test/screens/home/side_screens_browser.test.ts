// The home screen's side screens in a real browser on a scripted Android device, by keyboard: the
// suggested update at start, the drawer, the contact page, the apps sheet, the received-files
// sheet, the select-file screen and the forced update screen. Each is checked with axe-core and
// kept at both widths under test-output/ (NAME-412.png, NAME-1280.png).
import assert from 'node:assert/strict'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { GoogleAuthProvider } from '../../../src/platform/firebase/auth.js'
import { publishRemoteConfigValue } from '../../../src/platform/firebase/remote_config.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../../src/platform/scripted.js'
import { SelectFileHome } from '../../../src/screens/file_selector/select_file_home.js'
import { UpdateAppScreen } from '../../../src/screens/home/update_app_screen.js'
import { MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import { googleSignInScopes } from '../../../src/services/signed_in_user.js'
import { rootNavigator } from '../../../src/ui/headless.js'
import type { WebRenderer } from '../../../src/ui/web/server.js'
import { eventually } from '../../support/eventually.js'
import {
  bothWidths,
  executablePath,
  focusInDialog,
  openHomeInBrowser,
  skip,
  tabTo,
} from '../../support/home_browser.js'
import { deviceRecord, projectToken } from './harness.js'

describe('home screen side screens in a real browser', { skip }, () => {
  let scripted: ScriptedPlatform
  let renderer: WebRenderer
  let browser: Browser
  let page: Page

  before(async () => {
    assert.ok(executablePath, 'CI must provide Chromium')
    const apps = mkdtempSync(join(tmpdir(), 'tarvo-apps-'))
    const records = ['Maps', 'camera', 'Notes', 'Bank', 'weather', 'Zebra Chat'].map((displayName) => {
      const packageFilePath = join(apps, `${displayName.replace(' ', '_')}.apk`)
      writeFileSync(packageFilePath, Buffer.alloc(4096 + displayName.length))
      return { displayName, packageFilePath, iconPath: join(process.cwd(), 'assets', 'animoji.png') }
    })
    scripted = createScriptedPlatform({
      os: 'android',
      documentsDir: mkdtempSync(join(tmpdir(), 'tarvo-docs-')),
      downloadsDir: mkdtempSync(join(tmpdir(), 'tarvo-downloads-')),
      installedApps: { apps: records },
      account: {
        appVersion: '2.1.9',
        analytics: { token: projectToken },
        googleAccounts: [{ displayName: 'Ada Lovelace', email: 'ada@example.com' }],
      },
    })
    bindPlatform(scripted)
    MixPanelAnalyticsManager.init(deviceRecord)
    const account = await scripted.googleSignIn({ scopes: googleSignInScopes }).signIn()
    const tokens = await account!.authentication()
    await scripted.auth.signInWithCredential(
      GoogleAuthProvider.credential(tokens.accessToken, tokens.idToken),
    )
    const database = scripted.database()
    publishRemoteConfigValue(database, 'latest_android_build_forced', '0.0.0')
    publishRemoteConfigValue(database, 'latest_android_build', '2.5.0')
    publishRemoteConfigValue(database, 'play_store_url', 'https://tarvo.app/download')

    ;({ renderer, browser, page } = await openHomeInBrowser(executablePath))
  })

  after(async () => {
    await browser?.close()
    await renderer?.close()
    MixPanelAnalyticsManager.dispose()
    SelectedDataService.selectedFiles.splice(0)
    SelectedDataService.allApplications = []
    closeAppDatabase(scripted.paths.dataDirectory())
    unbindPlatform()
  })

  it('a suggested update opens over the home screen at start and closes with its arrow', async () => {
    await page.getByText('Time to Update!').waitFor()
    assert.ok(await page.getByText(/We added lots of new features/).isVisible())
    await bothWidths(page, 'update-suggested')
    await tabTo(page, 'button', 'UPDATE')
    await page.keyboard.press('Enter')
    await eventually('the store link opened', () => scripted.urlLauncher.launched.length > 0)
    assert.deepEqual(
      scripted.urlLauncher.launched.map((entry) => entry.url),
      ['https://tarvo.app/download'],
    )
    await tabTo(page, 'button[aria-label="Back"]')
    await page.keyboard.press('Enter')
    await page.getByText('Photos & Videos').waitFor()
    assert.ok(await page.getByText('Apps', { exact: true }).isVisible(), 'Android has the Apps button')
    await bothWidths(page, 'home-android')
  })

  it('the drawer shows the user and leads to the contact page', async () => {
    await tabTo(page, 'button[aria-label="Menu"]')
    await page.keyboard.press('Enter')
    await page.getByText('Help & FAQ').waitFor()
    assert.ok(await focusInDialog(page), 'focus moved into the drawer')
    for (const shown of ['Ada Lovelace', 'ada@example.com', 'version', '2.1.0'])
      assert.ok(await page.getByText(shown, { exact: true }).isVisible(), shown)
    assert.ok(await page.getByRole('button', { name: 'My devices' }).isDisabled())
    await bothWidths(page, 'drawer-signed-in')
    await tabTo(page, 'button', 'Help & FAQ')
    await page.keyboard.press('Enter')
    await page.getByText('Contact Us', { exact: true }).waitFor()
    await bothWidths(page, 'contact-us')
    const launchedBefore = scripted.urlLauncher.launched.length
    await tabTo(page, 'button[aria-label="Reddit"]')
    await page.keyboard.press('Enter')
    await eventually('the reddit link opened', () => scripted.urlLauncher.launched.length > launchedBefore)
    assert.equal(scripted.urlLauncher.launched.at(-1)?.url, 'https://www.reddit.com/r/tarvo')
    // Back leaves the contact page for the drawer, which stays open under it; back again closes it.
    await page.keyboard.press('Escape')
    await page.getByText('Contact Us', { exact: true }).waitFor({ state: 'detached' })
    assert.ok(await page.getByText('Help & FAQ').isVisible())
    await page.keyboard.press('Escape')
    await page.getByText('Help & FAQ').waitFor({ state: 'detached' })
  })

  it('the apps sheet shows the grid in name order and selects an app by keyboard', async () => {
    await tabTo(page, 'button', 'Apps')
    await page.keyboard.press('Enter')
    await page.getByText('My apps').waitFor()
    await page.getByText('Zebra Chat').waitFor()
    assert.ok(await focusInDialog(page), 'focus moved into the sheet')
    const order = await page.locator('.text').allInnerTexts()
    const names = order.filter((label) =>
      ['Bank', 'camera', 'Maps', 'Notes', 'weather', 'Zebra Chat'].includes(label),
    )
    assert.deepEqual(names, ['Bank', 'camera', 'Maps', 'Notes', 'weather', 'Zebra Chat'])
    await tabTo(page, 'button', 'Notes')
    await page.keyboard.press('Enter')
    // The tick is named, so a screen reader hears what the blue disc shows.
    await page.getByRole('button', { name: 'Notes selected' }).waitFor()
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((item) => item.name),
      ['Notes.apk'],
    )
    await bothWidths(page, 'installed-apps')
    // The pull-to-refresh has a key of its own: a button that shows while it has the focus.
    const queries = scripted.installedApps!.queries.length
    await tabTo(page, 'button', 'Refresh')
    assert.ok(await page.getByRole('button', { name: 'Refresh' }).isVisible(), 'shown while focused')
    await bothWidths(page, 'installed-apps-refresh-key')
    await page.keyboard.press('Enter')
    await eventually('the apps queried again', () => scripted.installedApps!.queries.length > queries)
    await page.getByRole('button', { name: 'Notes selected' }).waitFor()
    await tabTo(page, 'button', 'Next')
    await page.keyboard.press('Enter')
    await page.getByText('1 file', { exact: true }).waitFor()
  })

  it('the received-files sheet of an empty folder shows its header only', async () => {
    await tabTo(page, 'button', 'Received Files')
    await page.keyboard.press('Enter')
    await page.getByText('Received Files  -----').waitFor()
    assert.equal(await page.getByText('Delete', { exact: true }).count(), 0)
    await bothWidths(page, 'received-files-empty')
    await page.keyboard.press('Escape')
    await page.getByText('Received Files  -----').waitFor({ state: 'detached' })
  })

  it('while the system file dialog is open, the busy dialog is named and holds the focus', async () => {
    // The system's dialog (the desktop portal, zenity) runs outside the page; it answers later.
    const picked = join(mkdtempSync(join(tmpdir(), 'tarvo-picked-')), 'boarding pass.pdf')
    writeFileSync(picked, '%PDF-1.7\n')
    let answer: (result: { files: Array<{ path: string }> } | null) => void = () => {}
    const picker = scripted.filePicker
    scripted.filePicker = {
      pickFiles: () => new Promise((resolve) => (answer = resolve)),
    } as unknown as ScriptedPlatform['filePicker']
    try {
      await tabTo(page, 'button', 'Documents')
      await page.keyboard.press('Enter')
      await page.getByRole('dialog', { name: 'Picking Files..' }).waitFor()
      assert.ok(await focusInDialog(page), 'focus moved into the busy dialog')
      await bothWidths(page, 'picking-files')
      answer({ files: [{ path: picked }] })
      await page.getByRole('dialog', { name: 'Picking Files..' }).waitFor({ state: 'detached' })
      await page.getByText('2 files', { exact: true }).waitFor()
      assert.equal(SelectedDataService.selectedFiles.at(-1)?.name, 'boarding pass.pdf')
    } finally {
      scripted.filePicker = picker
    }
  })

  it('the select-file screen offers the sources and goes back with Escape', async () => {
    void rootNavigator(renderer.binding).push(new SelectFileHome())
    await page.getByText('Select File', { exact: true }).waitFor()
    assert.ok(await page.getByText('Apps', { exact: true }).isVisible())
    await bothWidths(page, 'select-file')
    await page.keyboard.press('Escape')
    await page.getByText('Select File', { exact: true }).waitFor({ state: 'detached' })
  })

  it('the forced update screen cannot be left', async () => {
    void rootNavigator(renderer.binding).push(new UpdateAppScreen(true))
    await page.getByText(/you need to update the app/).waitFor()
    assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0)
    await bothWidths(page, 'update-forced')
    await page.keyboard.press('Escape')
    // A period for the back key to act, if it could: the screen must still be there after it.
    await page.waitForTimeout(150)
    assert.ok(await page.getByText('Time to Update!').isVisible())
  })
})
