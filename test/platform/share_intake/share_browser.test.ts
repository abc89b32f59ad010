// The desktop share in a real browser: with `tarvo` running for a signed-in user, `tarvo FILE`
// from another shell puts the file in the selection and the page opens the send selector.
import assert from 'node:assert/strict'
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { GoogleAuthProvider } from '../../../src/platform/firebase/auth.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import { createScriptedPlatform } from '../../../src/platform/scripted.js'
import { googleSignInScopes } from '../../../src/services/signed_in_user.js'
import { eventually } from '../../support/eventually.js'
import { chromiumSkip } from '../../support/requirements.js'
import { findChromium, launchChromium } from '../../ui/web/chromium.js'

const executablePath = findChromium()
const skip = chromiumSkip()
const outputDir = join(process.cwd(), 'test-output')

interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

describe('sharing a file into the running app, seen in the browser', { skip }, () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tv-share-'))
  const dataDir = join(scratch, 'data')
  const documentsDir = join(scratch, 'docs')
  mkdirSync(documentsDir)
  const photo = join(scratch, 'sunset.jpg')
  // The content is filler, not a real image; the checks below look at how many files are selected,
  // not at a preview.
  writeFileSync(photo, Buffer.alloc(3000, 1))
  const runs: Run[] = []

  // SIGTERM lets a leftover app shut down in its own way, and awaiting the exit keeps the hook
  // from finishing while a child still runs.
  after(async () => {
    for (const run of runs)
      if (run.child.exitCode === null) {
        run.child.kill('SIGTERM')
        await run.exited
      }
  })

  // Each call is a separate process. What ties the calls together is the shared data folder: the
  // first becomes the app and a later one finds it there.
  function tarvo(args: string[]): Run {
    const child = spawn(
      process.execPath,
      [
        join(process.cwd(), 'bin', 'tarvo.js'),
        '--data-dir',
        dataDir,
        '--documents-dir',
        documentsDir,
        ...args,
      ],
      { env: { PATH: process.env.PATH, HOME: scratch }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let text = ''
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()))
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()))
    const run = {
      child,
      output: () => text,
      exited: new Promise<number | null>((resolve) => child.once('exit', resolve)),
    }
    runs.push(run)
    return run
  }

  it('opens the send selector with the shared file', async () => {
    // A user signed in on this data folder in an earlier run, so the app opens on the home screen.
    const earlier = createScriptedPlatform({
      dataDir,
      documentsDir,
      account: { googleAccounts: [{ displayName: 'Ada Lovelace', email: 'ada@example.com' }] },
    })
    // The sign-in runs in this process, while the app under test is a child that shares no memory
    // with it. What carries the signed-in user across is the state kept in the data folder.
    bindPlatform(earlier)
    const account = await earlier.googleSignIn({ scopes: googleSignInScopes }).signIn()
    const tokens = await account!.authentication()
    // The chosen account yields tokens, and the credential made from them is what signs the user
    // in; picking an account alone would not do it.
    await earlier.auth.signInWithCredential(GoogleAuthProvider.credential(tokens.accessToken, tokens.idToken))
    // Closed before the child starts, so this process no longer holds the database that the child
    // is going to open.
    closeAppDatabase(dataDir)
    unbindPlatform()

    // --host must be one of this machine's addresses; loopback's own is the one every machine has.
    const app = tarvo(['--no-open', '--host', '127.0.0.1'])
    // The match is undefined until the line has been printed, which keeps the wait going. The
    // captured address carries both the port picked at run time and the code, so the test opens
    // exactly what a user would be given.
    const url = await eventually(
      () => `the address printed; output:\n${app.output()}`,
      () => /Tarvo is running at (http:\/\/127\.0\.0\.1:\d+\/\?code=\S+)/.exec(app.output())?.[1],
      30_000,
    )
    const browser = await launchChromium(executablePath!)
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } })
      const origin = new URL(url).origin
      // Requests to any other origin are aborted, so the page has to work from what the app itself
      // serves and the result does not depend on the network.
      await page.route('**/*', (route) =>
        route.request().url().startsWith(origin) ? route.continue() : route.abort(),
      )
      await page.goto(url)
      // The home screen has to be showing before the share is sent, so that the share meets a page
      // that is already open.
      await page.getByText('Photos & Videos').waitFor()

      const share = tarvo([photo])
      assert.equal(await share.exited, 0, share.output())
      // Two effects are awaited in turn: the file enters the selection, then the send selector
      // opens.
      await page.getByText('1 file selected').waitFor({ timeout: 15_000 })
      await page.getByText('Nearby Devices', { exact: true }).waitFor({ timeout: 15_000 })
      mkdirSync(outputDir, { recursive: true })
      await page.screenshot({
        path: join(outputDir, 'share-intake-send-selector.png'),
        animations: 'disabled',
      })
      // Escape closes the selector but must leave the selection alone. The exact match matters,
      // because a loose "1 file" would also be satisfied by the selector's "1 file selected".
      await page.keyboard.press('Escape')
      await page.getByText('1 file', { exact: true }).waitFor()
      await page.screenshot({ path: join(outputDir, 'share-intake-home.png'), animations: 'disabled' })
    } finally {
      await browser.close()
    }
    app.child.kill('SIGTERM')
    assert.equal(await app.exited, 0, app.output())
  })
})
