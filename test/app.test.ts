import assert from 'node:assert/strict'
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, afterEach, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { MyApp } from '../src/app.js'
import { closeAppDatabase } from '../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../src/platform/index.js'
import { createScriptedPlatform } from '../src/platform/scripted.js'
import { Homepage } from '../src/screens/home/homepage.js'
import { Login } from '../src/screens/onboarding/login_page.js'
import { find } from '../src/ui/index.js'
import { WidgetTester } from '../src/ui/tester.js'
import { withDeadline } from './support/eventually.js'
import { chromiumSkip } from './support/requirements.js'
import { findChromium, launchChromium } from './ui/web/chromium.js'

describe('the app root', () => {
  // Both variables live outside the tests so that `afterEach` can clean up after a failed test
  // too. The widget tree is disposed while its platform is still bound, and the platform is
  // unbound last.
  let tester: WidgetTester | null = null
  let dataDir = ''
  afterEach(() => {
    tester?.dispose()
    closeAppDatabase(dataDir)
    unbindPlatform()
  })

  for (const isSignedIn of [true, false]) {
    it(`opens ${isSignedIn ? 'the home screen' : 'the login screen'} first when ${isSignedIn ? 'a user is' : 'nobody is'} signed in`, async () => {
      const documentsDir = mkdtempSync(join(tmpdir(), 'tarvo-documents-'))
      const platform = createScriptedPlatform({ documentsDir })
      bindPlatform(platform)
      // Set before the tester is created, so that the clean-up has the right folder even when
      // building the app throws.
      dataDir = platform.paths.dataDirectory()
      tester = await WidgetTester.create(new MyApp(isSignedIn))
      assert.equal(tester.exists(find.byType(Homepage)), isSignedIn)
      assert.equal(tester.exists(find.byType(Login)), !isSignedIn)
      // One route means that the first screen is the root itself, not a page pushed over another
      // one.
      assert.equal(tester.routes.length, 1)
      // The home screen's creation steps run only when it is the first screen.
      const storage = join(documentsDir, 'tarvo')
      // The creation steps run on after the first build, so the signed-in case polls until their
      // last visible effects are there: the storage folder and three permission events. The login
      // case has no such effect to wait for and just settles.
      if (isSignedIn)
        await tester.pumpUntil(() => existsSync(storage) && platform.permissions.events.length === 3)
      else await tester.pumpAndSettle()
      assert.equal(existsSync(storage), isSignedIn)
      assert.equal(platform.notifications.initializations.length, isSignedIn ? 1 : 0)
    })
  }
})

const executablePath = findChromium()
const skip = chromiumSkip()
const outputDir = join(process.cwd(), 'test-output')
const entry = join(process.cwd(), 'bin', 'tarvo.js')

interface RunningApp {
  child: ChildProcess
  url: string
  output: string[]
}

/** Starts `tarvo` as a user would, in its own process, and reads the page address it prints. */
function startTarvo(args: string[], env: NodeJS.ProcessEnv): Promise<RunningApp> {
  // `env` replaces the whole environment of the child instead of adding to it, so a variable set
  // in the developer's shell reaches the app only if the caller passes it on.
  const child = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  const output: string[] = []
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output.join('')}`)), 30_000)
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()))
    child.stdout!.on('data', (chunk: Buffer) => {
      output.push(chunk.toString())
      // Searches everything printed so far, not just the newest chunk, because a chunk need not
      // end where a line does.
      const match = /Tarvo is running at (http:\/\/127\.0\.0\.1:\d+\/\?code=\S+)/.exec(output.join(''))
      if (match) {
        clearTimeout(timer)
        resolve({ child, url: match[1]!, output })
      }
    })
    // An exit before the address is printed fails the start at once, with the output, instead of
    // after 30 s. Once the promise has resolved, a later exit changes nothing: rejecting a settled
    // promise has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`tarvo exited with ${code}:\n${output.join('')}`))
    })
  })
}

async function stopTarvo(app: RunningApp | null): Promise<void> {
  if (!app || app.child.exitCode !== null) return
  // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
  const exited = new Promise((resolve) => app.child.once('exit', resolve))
  app.child.kill('SIGTERM')
  await withDeadline(() => `tarvo to exit on SIGTERM:\n${app.output.join('')}`, exited, 10_000)
}

describe('a new user in a real browser', { skip }, () => {
  let browser: Browser
  let scratch: string
  let env: NodeJS.ProcessEnv
  let args: string[]
  let app: RunningApp | null = null

  before(async () => {
    assert.ok(executablePath, 'CI must provide Chromium')
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-first-run-'))
    const home = join(scratch, 'home')
    mkdirSync(join(home, 'Documents'), { recursive: true })
    mkdirSync(join(home, 'Pictures'))
    // The tests pick this file by name only; its 2048 equal bytes are mere filling.
    writeFileSync(join(home, 'Pictures', 'holiday.jpg'), Buffer.alloc(2048, 7))
    writeFileSync(join(home, 'notes.txt'), 'remember the milk\n')
    // A fresh data folder that does not exist yet; the picker starts in this home folder.
    args = ['--data-dir', join(scratch, 'data'), '--documents-dir', join(home, 'Documents'), '--no-open']
    // `HOME` points into the scratch folder, which keeps the developer's own home out of the
    // picker and the tests independent of what it holds.
    env = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' }
    browser = await launchChromium(executablePath!)
    // The screenshots go under the working directory, not into the scratch folder, so they are
    // still there after the clean-up.
    mkdirSync(outputDir, { recursive: true })
  })

  after(async () => {
    // The app has to exit before the scratch folder is removed, since its data folder lies inside.
    await stopTarvo(app)
    await browser?.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  async function openPage(url: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } })
    // The route is installed before `goto`, so it already covers the first request.
    const origin = new URL(url).origin
    // Nothing but the app's own page may be loaded.
    await page.route('**/*', (route) =>
      route.request().url().startsWith(origin) ? route.continue() : route.abort(),
    )
    await page.goto(url)
    return page
  }

  it('walks through the login steps to the home screen, picks two files and sees "2 files"', async () => {
    // Kept in the suite's variable so that the next test, or `after` if this one fails, can stop
    // the process.
    app = await startTarvo(args, env)
    const page = await openPage(app.url)
    await page.getByText('hello', { exact: true }).waitFor()
    assert.ok(await page.getByText('arvo', { exact: true }).isVisible())
    await page.screenshot({ path: join(outputDir, 'app-login-welcome.png') })

    // A Playwright locator looks its element up again at each use, so this one serves every login
    // step, even if the button is redrawn in between.
    const forward = page.getByRole('button', { name: 'Next' })
    await forward.click()
    await page.getByText('Location', { exact: true }).waitFor()
    await page.screenshot({ path: join(outputDir, 'app-login-permissions.png') })
    // On the desktop both permissions are granted without a prompt, so one press moves on.
    await forward.click()
    await page.getByText('Continue with Google').waitFor()
    assert.equal(await page.getByText('Continue with Apple').count(), 0)
    // Neither step before needed an account; here "Next" stays disabled while none is chosen.
    assert.ok(await forward.isDisabled())
    await page.screenshot({ path: join(outputDir, 'app-login-sign-in.png') })

    await page.getByText('Continue with Google').click()
    await page.getByRole('dialog').waitFor()
    // A malformed address comes first: the dialog must stay open with its hint, and the same
    // dialog then takes the corrected entry.
    await page.getByLabel('E-mail address').fill('not an address')
    await page.getByRole('button', { name: 'Continue', exact: true }).click()
    await page.getByText('enter an e-mail address like name@example.com').waitFor()
    await page.getByLabel('Your name').fill('Ada Lovelace')
    await page.getByLabel('E-mail address').fill('ada@example.com')
    await page.screenshot({ path: join(outputDir, 'app-account-chooser.png') })
    await page.getByRole('button', { name: 'Continue', exact: true }).click()

    await page.getByText('Photos & Videos').waitFor()
    assert.ok(await page.getByText('<   Swipe to receive').isVisible())
    await page.screenshot({ path: join(outputDir, 'app-home.png') })

    await page.getByText('Files', { exact: true }).click()
    await page.getByText('Pick files').waitFor()
    // The two files lie in different folders, the home folder and `Pictures`. "Select (2)"
    // therefore also shows that the first choice survives the move into another folder.
    await page.getByText('notes.txt', { exact: true }).click()
    await page.getByText('Pictures', { exact: true }).click()
    await page.getByText('holiday.jpg', { exact: true }).click()
    await page.getByRole('button', { name: 'Select (2)' }).waitFor()
    await page.screenshot({ path: join(outputDir, 'app-picker.png') })
    await page.getByRole('button', { name: 'Select (2)' }).click()

    await page.getByText('2 files', { exact: true }).waitFor()
    assert.equal(await page.getByText('Picking Files..').count(), 0)
    assert.ok(await page.getByText('Swipe to send   >').isVisible())
    await page.screenshot({ path: join(outputDir, 'app-home-two-files.png') })
    await page.close()
  })

  it('the next start goes straight to the home screen for the user signed in before', async () => {
    // Waits for the first process to exit before the second starts on the same data folder. The
    // same `args` are what let the new process find the stored user.
    await stopTarvo(app)
    app = await startTarvo(args, env)
    const page = await openPage(app.url)
    await page.getByText('Photos & Videos').waitFor()
    // Counted only after the home screen is up; on a page still loading, a count of zero would
    // prove nothing.
    assert.equal(await page.getByText('hello', { exact: true }).count(), 0)
    await page.close()
  })
})
