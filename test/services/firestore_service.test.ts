/*
 * Exercises FirestoreService on scripted platforms backed by a local database. It covers listing
 * the current device in the user's document, weighing version numbers, choosing a forced,
 * suggested or no update, and giving out the store address. The tests put published values and odd
 * stored states straight into that database, then call the service, which works through whichever
 * platform is bound. Binding again over the same data directory plays a second device of the same
 * user.
 */
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { openAppDatabase } from '../../src/platform/database/app_database.js'
import { publishRemoteConfigValue } from '../../src/platform/firebase/remote_config.js'
import type { OperatingSystem } from '../../src/platform/os.js'
import { FirestoreService, getExtendedVersionNumber } from '../../src/services/firestore_service.js'
import {
  bindScripted as bind,
  releaseScripted,
  signInWithGoogle as signIn,
} from '../support/scripted_platform.js'

afterEach(() => {
  releaseScripted()
})

test('the registry: created on first sign-in, a second device appended, a known device never rewritten', async () => {
  const phone = bind({
    os: 'android',
    account: {
      deviceId: 'device-A',
      messagingToken: 'token-A',
      googleAccounts: [{ displayName: 'Rae Chen', email: 'rae@example.com' }],
    },
  })
  // Registration needs a user: the device list lives in the "users" document whose id is the
  // user's uid.
  const user = await signIn(phone)
  await new FirestoreService().registerDeviceInFirestore()
  const first = await phone.firestore.getDocument('users', user.uid)
  assert.deepEqual(first.data(), {
    devices: [{ OS: 'android', device_id: 'device-A', name: 'Rae Chen', token: 'token-A' }],
  })

  // A second device of the same user, sharing the same store (the cloud), with no name and no token.
  const dataDir = phone.paths.dataDirectory()
  // Merging puts a foreign field next to the device list; it has to survive when the second device
  // is appended.
  await phone.firestore.setDocument('users', user.uid, { plan: 'free' }, { merge: true })
  // The shared data directory also carries the signed-in user over, so the second device registers
  // without signing in again.
  const tablet = bind({ os: 'ios', dataDir, account: { deviceId: 'device-B', messagingToken: null } })
  // The name is taken from the stored user, so it is cleared there. A null name and a null token
  // must both be written as empty strings.
  openAppDatabase(dataDir).db.prepare('UPDATE auth_users SET display_name = NULL WHERE uid = ?').run(user.uid)
  await new FirestoreService().registerDeviceInFirestore()
  const second = (await tablet.firestore.getDocument('users', user.uid)).data()
  assert.deepEqual(second, {
    devices: [
      { OS: 'android', device_id: 'device-A', name: 'Rae Chen', token: 'token-A' },
      { OS: 'ios', device_id: 'device-B', name: '', token: '' },
    ],
    plan: 'free',
  })

  // The first device again, with a new name and token: nothing is written.
  const before = openAppDatabase(dataDir).db.prepare('SELECT updated_at, data FROM documents').get()
  // A device is recognised by its id alone: token-A2 does not replace the stored token-A.
  bind({ os: 'android', dataDir, account: { deviceId: 'device-A', messagingToken: 'token-A2' } })
  await new FirestoreService().registerDeviceInFirestore()
  // Comparing updated_at along with the data also catches a rewrite that stores identical content.
  assert.deepEqual(
    openAppDatabase(dataDir).db.prepare('SELECT updated_at, data FROM documents').get(),
    before,
  )
})

test('the registry leaves a document without a device list alone, and needs a signed-in user', async () => {
  const scripted = bind({
    os: 'android',
    account: { deviceId: 'device-A', googleAccounts: [{ displayName: 'Sol', email: 'sol@example.com' }] },
  })
  // With nobody signed in the call still resolves; it leaves a log line and no document.
  await new FirestoreService().registerDeviceInFirestore()
  assert.deepEqual(
    openAppDatabase(scripted.paths.dataDirectory()).db.prepare('SELECT COUNT(*) AS n FROM documents').get(),
    { n: 0 },
  )
  assert.ok(scripted.log.has('nobody is signed in'))

  const user = await signIn(scripted)
  for (const content of [{ devices: 'not a list' }, { other: 1 }]) {
    // No merge option here, so the second round replaces the first content and the document really
    // has no devices field. A list is started when the document does not exist, but never inside
    // one that lacks it.
    await scripted.firestore.setDocument('users', user.uid, content)
    await new FirestoreService().registerDeviceInFirestore()
    assert.deepEqual((await scripted.firestore.getDocument('users', user.uid)).data(), content)
  }
})

test('a failing device id lookup ends the registration quietly', async () => {
  const scripted = bind({
    os: 'android',
    account: {
      deviceId: new Error('no id'),
      googleAccounts: [{ displayName: 'Sol', email: 'sol@example.com' }],
    },
  })
  const user = await signIn(scripted)
  // The rejected id lookup is caught inside the service, so this await does not throw. What
  // remains is a warning with the error's message, and no document.
  await new FirestoreService().registerDeviceInFirestore()
  assert.equal((await scripted.firestore.getDocument('users', user.uid)).exists, false)
  assert.ok(scripted.log.has('device registry: no id', 'warning'))
})

test('extended version numbers weigh the three first parts and refuse anything else', () => {
  // The weights are 100000, 1000 and 1, so 2.0.3 gives 200003. Parts are not capped at 99: 1.100.0
  // gives 100000 + 100000 = 200000, the same as 2.0.0. Leading zeros are harmless and a numeric
  // fourth part is ignored.
  const good: [string, number][] = [
    ['2.0.3', 200003],
    ['1.100.0', 200000],
    ['2.0.0', 200000],
    ['0.0.1000', 1000],
    ['0.1.0', 1000],
    ['2.0.3.7', 200003],
    ['10.02.003', 1002003],
  ]
  for (const [text, number] of good) assert.equal(getExtendedVersionNumber(text), number, text)
  for (const bad of ['2.0', '2', '', '2.x.1', '2..1', '2.0.3-beta', '-1.0.0', '2.0. 3', '2.0.3.x']) {
    assert.throws(() => getExtendedVersionNumber(bad), { code: 'invalid-version' }, bad)
  }
})

test('the update check answers forced, suggested or nothing from the published versions', async () => {
  // With nothing published, 2.0.2 is forced and 2.0.3 is not, so the built-in forced limit for
  // Android works out as 200003. A version equal to the published one needs no update, and forced
  // wins when both limits are higher. Linux follows the iOS keys. 1.100.0 against 2.0.0 gives none
  // because both weigh 200000. A version that cannot be read, in the app or in the published
  // value, also ends as none.
  const cases: {
    os: OperatingSystem
    version: string
    published: Record<string, string>
    expected: string
  }[] = [
    { os: 'android', version: '2.0.2', published: {}, expected: 'forced' },
    { os: 'android', version: '2.0.3', published: {}, expected: 'none' },
    {
      os: 'android',
      version: '2.1.9',
      published: { latest_android_build_forced: '0.0.0', latest_android_build: '2.5.0' },
      expected: 'suggested',
    },
    {
      os: 'android',
      version: '2.5.0',
      published: { latest_android_build_forced: '0.0.0', latest_android_build: '2.5.0' },
      expected: 'none',
    },
    {
      os: 'android',
      version: '1.0.0',
      published: { latest_android_build_forced: '2.0.0', latest_android_build: '3.0.0' },
      expected: 'forced',
    },
    // The other platform's keys are never read.
    {
      os: 'ios',
      version: '2.1.9',
      published: {
        latest_android_build_forced: '9.0.0',
        latest_ios_build_forced: '0.0.0',
        latest_ios_build: '2.5.0',
      },
      expected: 'suggested',
    },
    { os: 'linux', version: '2.1.9', published: { latest_ios_build: '2.2.0' }, expected: 'suggested' },
    {
      os: 'android',
      version: '1.100.0',
      published: { latest_android_build_forced: '2.0.0', latest_android_build: '2.0.0' },
      expected: 'none',
    },
    {
      os: 'android',
      version: '2.0.3.7',
      published: { latest_android_build: '2.0.4' },
      expected: 'suggested',
    },
    { os: 'android', version: '2.0', published: {}, expected: 'none' },
    { os: 'android', version: '3.0.0', published: { latest_android_build: 'soon' }, expected: 'none' },
  ]
  for (const { os, version, published, expected } of cases) {
    const scripted = bind({ os, account: { appVersion: version } })
    const database = openAppDatabase(scripted.paths.dataDirectory())
    // Values are published after binding, because the database belongs to the data directory of
    // the platform just bound.
    for (const [key, value] of Object.entries(published)) publishRemoteConfigValue(database, key, value)
    const opened: boolean[] = []
    const service = new FirestoreService()
    const label = `${os} ${version} ${JSON.stringify(published)}`
    assert.equal(await service.findAppUpdate(), expected, label)
    // checkAppUpdate must agree with findAppUpdate: it opens the screen once, with true for forced
    // and false for suggested, and not at all for none.
    await service.checkAppUpdate({ openUpdateScreen: (isForced) => opened.push(isForced) })
    assert.deepEqual(opened, expected === 'none' ? [] : [expected === 'forced'], label)
    assert.ok(scripted.log.has('CHECK APP UPDATE2'), label)
  }
})

test('the store page is offered only as an http or https address', async () => {
  // The first item is the published text, null meaning that nothing is published. The javascript:
  // and file: addresses parse as URLs and fall to the scheme check; "not a url" does not parse at
  // all.
  const cases: [string | null, string | null][] = [
    ['https://store.example/tarvo', 'https://store.example/tarvo'],
    ['http://store.example/', 'http://store.example/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    [null, null],
  ]
  for (const [published, expected] of cases) {
    const scripted = bind({ os: 'android' })
    if (published !== null)
      publishRemoteConfigValue(openAppDatabase(scripted.paths.dataDirectory()), 'play_store_url', published)
    // storePageUrl answers synchronously, so the published value has to be fetched and activated
    // beforehand.
    await scripted.remoteConfig.fetchAndActivate()
    assert.equal(new FirestoreService().storePageUrl()?.href ?? null, expected, String(published))
  }
})
