/*
 * Exercises the analytics start-up and the events and profiles that follow it, on a scripted
 * platform that records what its analytics client receives. The start-up collects a device record
 * and hands it to one manager shared by the process; sendEvent then adds the common properties to
 * those of the caller. Events count once the start-up has been awaited. The manager outlives a
 * platform binding, so it is disposed after each test and between rounds inside a test.
 */
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { scriptedAndroidInfo, scriptedIosInfo } from '../../src/platform/device/device_info.js'
import { bindPlatform } from '../../src/platform/index.js'
import { DeviceInfo, MixPanelAnalyticsManager, MixpanelService } from '../../src/services/mixpanel_service.js'
import { eventually } from '../support/eventually.js'
import {
  bindScripted as bind,
  releaseScripted,
  signInWithGoogle as signIn,
} from '../support/scripted_platform.js'

const token = '7e4fa02b6c95d13e8a70f2c4b69e05da'
afterEach(() => {
  MixPanelAnalyticsManager.dispose()
  releaseScripted()
})

test('the device record on Android, iOS and a desktop', async () => {
  // The arguments are identifier, system text, device description and app version. The account's
  // deviceId is set in all three rounds, but it becomes the identifier on the desktop alone; the
  // phones take theirs from the device information.
  const cases = [
    {
      os: 'android' as const,
      expected: new DeviceInfo('TP1A.220624.014', 'Android 13 33', 'Google Pixel 6', '2.1.0'),
    },
    {
      os: 'ios' as const,
      expected: new DeviceInfo(
        '6B29FC40-CA47-1067-B31D-00DD010662DA',
        'iOS iOS 17.2',
        'iPhone iPhone15,2',
        '2.1.0',
      ),
    },
    {
      os: 'linux' as const,
      expected: new DeviceInfo('desktop-id', 'Linux 6.1.0', 'Framework Laptop 13', '2.1.0'),
    },
  ]
  for (const { os, expected } of cases) {
    const scripted = bind({
      os,
      account: { appVersion: '2.1.0', deviceId: 'desktop-id', analytics: { token } },
    })
    await MixpanelService.initializingMixPanel()
    assert.deepEqual(MixPanelAnalyticsManager.instance.deviceInfo, expected, os)
    // Exactly one lookup of the matching kind is expected, so asking for another system's
    // information would fail here.
    assert.deepEqual(scripted.deviceInfo.lookups, [os === 'linux' ? 'desktop' : os], os)
    MixPanelAnalyticsManager.dispose()
  }
})

test('events carry the caller properties first and the common ones last, replacing same keys', async () => {
  const scripted = bind({
    os: 'android',
    account: {
      analytics: { token },
      googleAccounts: [{ displayName: 'Ines Duarte', email: 'ines@example.com' }],
    },
  })
  await MixpanelService.initializingMixPanel()
  const manager = MixPanelAnalyticsManager.instance
  // OS and distinct_id clash on purpose with common properties, to show that the caller cannot
  // override them.
  await manager.sendEvent('SwipeToSendButton', {
    status: 200,
    screen_called_from: 'HomePage',
    OS: 'mine',
    distinct_id: 'x',
  })
  // Signing in happens after the start-up, and no second start-up follows: the next event must
  // pick up the uid by itself.
  const user = await signIn(scripted)
  await manager.sendEvent('login', {
    type: 'google',
    status: 200,
    screen_called_from: 'Login',
    email: user.email,
  })
  await manager.sendEvent('login', { type: 'google', status: 200, screen_called_from: 'Login', email: null })

  const [before, after, noEmail] = scripted.analytics.client!.events()
  // Entries are compared in order. Overwriting a key in a JavaScript object keeps its position, so
  // OS and distinct_id hold the common values in the caller's third and fourth places, and the
  // remaining common keys follow. App Version is compared with itself because this test sets none;
  // its type is checked next.
  assert.deepEqual(Object.entries(before.properties), [
    ['status', 200],
    ['screen_called_from', 'HomePage'],
    ['OS', 'Android 13 33'],
    ['distinct_id', 'TP1A.220624.014'],
    ['Device ID', 'TP1A.220624.014'],
    ['Device', 'Google Pixel 6'],
    ['App Version', before.properties['App Version']],
  ])
  assert.equal(typeof before.properties['App Version'], 'string')
  // Without clashing keys the common ones appear in their own order, with distinct_id last.
  assert.deepEqual(Object.keys(after.properties), [
    'type',
    'status',
    'screen_called_from',
    'email',
    'Device ID',
    'OS',
    'Device',
    'App Version',
    'distinct_id',
  ])
  assert.equal(after.properties.distinct_id, user.uid)
  assert.equal(after.properties.email, 'ines@example.com')
  // A null email is sent as a key with the value null, not left out.
  assert.ok('email' in noEmail.properties && noEmail.properties.email === null)
})

test('the profile: "$name" empty without a name, "$email" only when signed in, distinct id moving to the uid', async () => {
  const scripted = bind({
    os: 'ios',
    account: { analytics: { token }, googleAccounts: [{ displayName: '', email: 'noname@example.com' }] },
  })
  await MixpanelService.initializingMixPanel()
  const user = await signIn(scripted)
  // The empty account name is stored as null, which the profile has to turn back into an empty
  // "$name".
  assert.equal(user.displayName, null)
  // The second start-up sends a second profile, now for the signed-in user, through the same
  // client.
  await MixpanelService.initializingMixPanel()
  // The profile updates may come in after the start-up has resolved, so the test polls. The
  // callback returns false until two are there, then the list itself.
  const [anonymous, signedIn] = await eventually('both profile updates', () => {
    const profiles = scripted.analytics.client!.profiles()
    return profiles.length >= 2 && profiles
  })
  assert.deepEqual(Object.keys(anonymous.properties), [
    '$name',
    'Device ID',
    'OS',
    'Device',
    'App Version',
    'distinct_id',
  ])
  assert.equal(anonymous.properties.$name, '')
  assert.equal(anonymous.properties.distinct_id, scriptedIosInfo.identifierForVendor)
  // The signed-in profile differs in its keys by "$email" alone, placed just before distinct_id.
  assert.deepEqual(Object.keys(signedIn.properties), [
    '$name',
    'Device ID',
    'OS',
    'Device',
    'App Version',
    '$email',
    'distinct_id',
  ])
  assert.equal(signedIn.properties.$email, 'noname@example.com')
  assert.equal(signedIn.properties.distinct_id, user.uid)
  // One manager for the process; the user stream carried only the device identifier.
  assert.equal(scripted.analytics.clients.length, 1)
  assert.equal(scripted.analytics.client!.latestUserId, scriptedIosInfo.identifierForVendor)
})

test('no manager in an automated run; without a token a record but nothing sent', async () => {
  // The token is a usable one here, so the automated run is the sole reason that no client is
  // made.
  const automated = bind({ os: 'android', account: { analytics: { token, automatedRun: true } } })
  await MixpanelService.initializingMixPanel()
  await MixPanelAnalyticsManager.instance.sendEvent('Homepage', { status: 200 })
  // Reading instance in the line above did not create a manager: it answers with an object that
  // accepts events and has no device record, while exists stays false.
  assert.equal(MixPanelAnalyticsManager.exists, false)
  assert.equal(MixPanelAnalyticsManager.instance.deviceInfo, null)
  assert.equal(automated.analytics.clients.length, 0)

  // No token, a malformed one and an upper-case one are treated alike: a manager with its device
  // record, but no client to send through.
  for (const setting of [null, 'not-a-token', token.toUpperCase()]) {
    MixPanelAnalyticsManager.dispose()
    const scripted = bind({ os: 'android', account: { appVersion: '2.1.0', analytics: { token: setting } } })
    await MixpanelService.initializingMixPanel()
    await MixPanelAnalyticsManager.instance.sendEvent('Homepage', { status: 200 })
    assert.equal(scripted.analytics.clients.length, 0, String(setting))
    assert.equal(MixPanelAnalyticsManager.instance.hasClient, false)
    const manager: MixPanelAnalyticsManager = MixPanelAnalyticsManager.instance
    const record = manager.deviceInfo
    assert.equal(record?.appVersion, '2.1.0')
    // The null setting is skipped because there is no text to search the log for.
    if (setting)
      assert.ok(!scripted.log.texts().some((text) => text.includes(setting)), 'the token is never logged')
  }
})

test('events before the start-up are dropped; a failed device lookup makes no manager', async () => {
  // The empty deviceInfo gives the Android lookup nothing to return. The start-up then logs a
  // warning and resolves instead of rejecting.
  const scripted = bind({ os: 'android', account: { analytics: { token }, deviceInfo: {} } })
  await MixPanelAnalyticsManager.instance.sendEvent('Homepage', {
    status: 200,
    screen_called_from: 'Homepage',
  })
  await MixpanelService.initializingMixPanel()
  assert.equal(MixPanelAnalyticsManager.exists, false)
  assert.ok(scripted.log.has('analytics start-up failed', 'warning'))
  assert.equal(scripted.analytics.clients.length, 0)
  // Without a device record the common data is still complete, with an empty string in each field.
  assert.deepEqual(MixPanelAnalyticsManager.instance.metaData, {
    deviceIdentifier: '',
    os: '',
    device: '',
    appVersion: '',
    distinct_id: '',
  })
})

test('a later start-up replaces the record of the existing manager', async () => {
  const scripted = bind({ os: 'android', account: { analytics: { token }, appVersion: '2.1.0' } })
  await MixpanelService.initializingMixPanel()
  const first = MixPanelAnalyticsManager.instance
  // A copy of the platform is bound in which only the Android lookup differs, so the start-up
  // below sees a new model with the same analytics and account.
  bindPlatform({
    ...scripted,
    deviceInfo: {
      ...scripted.deviceInfo,
      androidInfo: async () => ({ ...scriptedAndroidInfo, model: 'Pixel 8' }),
    },
  } as typeof scripted)
  await MixpanelService.initializingMixPanel()
  // The manager must be the same object, so references taken earlier see the new record. The
  // description joins maker and model, here "Google" and "Pixel 8".
  assert.equal(MixPanelAnalyticsManager.instance, first)
  assert.equal(first.deviceInfo?.deviceDescription, 'Google Pixel 8')
})
