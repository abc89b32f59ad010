import assert from 'node:assert/strict'
import { afterEach, describe, it } from 'node:test'
import { publishRemoteConfigValue } from '../../../src/platform/firebase/remote_config.js'
import type { OperatingSystem } from '../../../src/platform/os.js'
import { Homepage } from '../../../src/screens/home/homepage.js'
import {
  forcedUpdateMessage,
  suggestedUpdateMessage,
  UpdateAppScreen,
  updateScreenOpener,
} from '../../../src/screens/home/update_app_screen.js'
import { FirestoreService } from '../../../src/services/firestore_service.js'
import { type BuildContext, find, text } from '../../../src/ui/index.js'
import { type Harness, markerPages, mountScreen, settleHomepage } from './harness.js'

let harness: Harness | null = null
afterEach(() => {
  harness?.close()
  harness = null
})

/** A home page standing in for the real one, whose context the check is given. */
async function mountHome(os: OperatingSystem, version: string, published: Record<string, string> = {}) {
  let context: BuildContext | null = null
  harness = await mountScreen(
    (ctx) => {
      context = ctx
      return text('home')
    },
    { os, account: { appVersion: version } },
  )
  const database = harness.platform.database()
  for (const [key, value] of Object.entries(published)) publishRemoteConfigValue(database, key, value)
  return context!
}

/** What the check opened: 'forced', 'suggested' or 'none'. */
function opened(): string {
  const routes = harness!.tester.routes
  if (routes.length === 1) return 'none'
  assert.equal(routes.length, 2, 'at most one update screen opens')
  return harness!.tester.exists(find.text(forcedUpdateMessage)) ? 'forced' : 'suggested'
}

describe('update check', () => {
  const android = { forced: 'latest_android_build_forced', latest: 'latest_android_build' }
  const ios = { forced: 'latest_ios_build_forced', latest: 'latest_ios_build' }
  const cases: Array<{
    why: string
    os: OperatingSystem
    version: string
    published?: Record<string, string>
    expected: string
  }> = [
    { why: 'older than the default minimum', os: 'android', version: '2.0.2', expected: 'forced' },
    { why: 'equal to the defaults', os: 'android', version: '2.0.3', expected: 'none' },
    {
      why: 'older than the latest only',
      os: 'android',
      version: '2.1.9',
      published: { [android.forced]: '0.0.0', [android.latest]: '2.5.0' },
      expected: 'suggested',
    },
    {
      why: 'equal to the latest',
      os: 'android',
      version: '2.5.0',
      published: { [android.forced]: '0.0.0', [android.latest]: '2.5.0' },
      expected: 'none',
    },
    {
      why: 'both newer: the minimum wins',
      os: 'android',
      version: '1.0.0',
      published: { [android.forced]: '2.0.0', [android.latest]: '3.0.0' },
      expected: 'forced',
    },
    {
      why: 'a minor part of 100 carries into the major: 1.100.0 is 2.0.0',
      os: 'android',
      version: '1.100.0',
      published: { [android.forced]: '2.0.0', [android.latest]: '2.0.0' },
      expected: 'none',
    },
    {
      why: 'a fourth part is ignored: 2.0.3.7 is 2.0.3',
      os: 'android',
      version: '2.0.3.7',
      published: { [android.forced]: '2.0.3', [android.latest]: '2.0.4' },
      expected: 'suggested',
    },
    {
      why: 'a published version that is not one ends the check',
      os: 'android',
      version: '1.0.0',
      published: { [android.forced]: '2.x.0', [android.latest]: '3.0.0' },
      expected: 'none',
    },
    { why: 'an own version with two parts ends the check', os: 'android', version: '2.0', expected: 'none' },
    {
      why: 'iOS reads its own keys',
      os: 'ios',
      version: '2.1.0',
      published: { [android.forced]: '9.0.0', [ios.forced]: '0.0.0', [ios.latest]: '2.2.0' },
      expected: 'suggested',
    },
    {
      why: 'a desktop reads the iOS keys too',
      os: 'linux',
      version: '2.1.0',
      published: { [android.latest]: '9.0.0', [ios.forced]: '2.2.0' },
      expected: 'forced',
    },
  ]
  for (const { why, os, version, published, expected } of cases) {
    it(`${version} on ${os}: ${expected} (${why})`, async () => {
      const context = await mountHome(os, version, published)
      await new FirestoreService().checkAppUpdate(updateScreenOpener(context))
      await harness!.tester.pump()
      assert.equal(opened(), expected)
    })
  }
})

describe('update check of the home screen', () => {
  it('each new home screen starts it: an old version gets the forced screen on top', async () => {
    harness = await mountScreen(() => new Homepage(markerPages), {
      os: 'android',
      account: { appVersion: '2.0.2' },
    })
    await harness.tester.pumpUntil(find.text(forcedUpdateMessage))
    assert.equal(harness.tester.routes.length, 2)
    assert.equal(await harness.tester.back(), 'refused')
    await settleHomepage(harness)
  })
})

describe('update screen', () => {
  it('the suggested form has a back arrow, and the back action closes it once', async () => {
    const context = await mountHome('android', '2.1.9', { latest_android_build: '2.5.0' })
    await new FirestoreService().checkAppUpdate(updateScreenOpener(context))
    await harness!.tester.pump()
    assert.ok(harness!.tester.exists(find.text(suggestedUpdateMessage)))
    assert.ok(harness!.tester.exists(find.text('Time to Update!')))
    assert.ok(harness!.tester.exists(find.byImage('assets/space_rocket_illustration.png')))
    assert.equal(await harness!.tester.back(), 'popped')
    assert.ok(harness!.tester.exists(find.text('home')))
    assert.notEqual(await harness!.tester.back(), 'popped', 'the home screen is not closed by the same back')

    void harness!.navigator().push(new UpdateAppScreen(false))
    await harness!.tester.pump()
    await harness!.tester.tap(find.byKey('back'))
    assert.ok(harness!.tester.exists(find.text('home')))
  })

  it('the forced form has no back control and ignores the back action', async () => {
    const context = await mountHome('android', '2.0.2')
    await new FirestoreService().checkAppUpdate(updateScreenOpener(context))
    await harness!.tester.pump()
    assert.ok(harness!.tester.exists(find.text(forcedUpdateMessage)))
    assert.ok(!harness!.tester.exists(find.byKey('back')))
    assert.ok(!harness!.tester.exists(find.byIcon('arrow_back')))
    assert.equal(await harness!.tester.back(), 'refused')
    assert.equal(await harness!.tester.back(), 'refused')
    assert.ok(harness!.tester.exists(find.text(forcedUpdateMessage)))
  })

  const urls: Array<[string | null, string | null]> = [
    ['https://tarvo.app/download', 'https://tarvo.app/download'],
    ['http://tarvo.example/get', 'http://tarvo.example/get'],
    ['market://details?id=tarvo', null],
    // The launcher would take a mail link: only the store page check keeps it out.
    ['mailto:a@b.example', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    [null, null],
  ]
  for (const [published, expected] of urls) {
    it(`"UPDATE" with play_store_url ${JSON.stringify(published)} opens ${expected ?? 'nothing'} and stays`, async () => {
      await mountHome('android', '2.0.2', published === null ? {} : { play_store_url: published })
      await harness!.platform.remoteConfig.fetchAndActivate()
      void harness!.navigator().push(new UpdateAppScreen(true))
      await harness!.tester.pump()
      await harness!.tester.tap(find.text('UPDATE'))
      await harness!.tester.pump()
      assert.deepEqual(
        harness!.platform.urlLauncher.launched.map((entry) => entry.url),
        expected ? [expected] : [],
      )
      assert.ok(harness!.tester.exists(find.text('UPDATE')))
    })
  }
})
