/*
 * Checks what PermissionService reads, asks and logs for storage, location and notifications, on a
 * scripted platform in place of a device. A test calls bind with the status and the answers to
 * script, runs a new service, then compares the result with the platform's recorded events,
 * requests and log lines. The service is given no platform, so bind has to come before the call
 * under test. Tests that loop bind a fresh platform for each case, which keeps one case's records
 * out of the next.
 */
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { scriptedAndroidInfo } from '../../src/platform/device/device_info.js'
import type { PermissionStatus, ScriptedPermissionsOptions } from '../../src/platform/device/permissions.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import type { OperatingSystem } from '../../src/platform/os.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { PermissionService } from '../../src/services/permission_service.js'

afterEach(() => unbindPlatform())

/**
 * The release is worked out from the SDK number, so 33 gives "13" and 30 gives "10". That holds
 * for the SDK numbers used here, not for Android versions in general.
 */
function android(sdkInt: number) {
  return { android: { ...scriptedAndroidInfo, version: { release: String(sdkInt - 20), sdkInt } } }
}

/**
 * The cast gives the tests the scripted platform's own members, such as the recorded permission
 * events. The default SDK of 30 lies below 33, so storage takes the path with a status read and a
 * prompt unless a test asks for a newer one.
 */
function bind(os: OperatingSystem, permissions: ScriptedPermissionsOptions, sdkInt = 30) {
  return bindPlatform(
    createScriptedPlatform({
      os,
      account: { permissions, deviceInfo: os === 'android' ? android(sdkInt) : undefined },
    }),
  ) as ReturnType<typeof createScriptedPlatform>
}

test('storage: Android 13 and later is granted without a status read or a prompt', async () => {
  for (const sdkInt of [33, 34]) {
    // Status and answer are both denied, so a result of true can come from nothing but the
    // version.
    const scripted = bind('android', { storage: { status: 'denied', answers: ['denied'] } }, sdkInt)
    assert.equal(await new PermissionService().requestStoragePermission(), true)
    assert.deepEqual(scripted.permissions.events, [], `sdk ${sdkInt}`)
  }
  // SDK 32 is the last one below the limit: with the same script the prompt appears and its
  // refusal counts.
  const older = bind('android', { storage: { status: 'denied', answers: ['denied'] } }, 32)
  assert.equal(await new PermissionService().requestStoragePermission(), false)
  assert.deepEqual(older.permissions.requests(), ['storage'])
})

test('location and storage: granted or limited before a prompt count, only granted after it', async () => {
  // The same value can count differently on each side of the prompt: a status of limited is enough
  // without asking, but an answer of limited is a refusal. The first two rows script an answer of
  // denied, which would turn the result false if a prompt were shown.
  const cases: {
    status: PermissionStatus
    answer: PermissionStatus
    expected: boolean
    prompted: boolean
  }[] = [
    { status: 'granted', answer: 'denied', expected: true, prompted: false },
    { status: 'limited', answer: 'denied', expected: true, prompted: false },
    { status: 'denied', answer: 'granted', expected: true, prompted: true },
    { status: 'denied', answer: 'limited', expected: false, prompted: true },
    { status: 'denied', answer: 'denied', expected: false, prompted: true },
    { status: 'permanentlyDenied', answer: 'permanentlyDenied', expected: false, prompted: true },
    { status: 'restricted', answer: 'restricted', expected: false, prompted: true },
  ]
  for (const os of ['ios', 'android'] as const) {
    for (const { status, answer, expected, prompted } of cases) {
      for (const permission of ['location', 'storage'] as const) {
        const scripted = bind(os, { [permission]: { status, answers: [answer] } })
        const service = new PermissionService()
        const result =
          permission === 'location'
            ? await service.requestLocationPermission()
            : await service.requestStoragePermission()
        const label = `${os} ${permission} ${status} → ${answer}`
        assert.equal(result, expected, label)
        // A permanently denied or restricted status doesn't stop the service from asking.
        assert.deepEqual(scripted.permissions.requests(), prompted ? [permission] : [], label)
        // The line carries the status read before the prompt, so denied followed by granted is
        // still logged as denied.
        assert.ok(scripted.log.has(`${permission} permission: ${status}`), label)
      }
    }
  }
})

test('notification request: one line for granted, denied and permanently denied, none otherwise', async () => {
  const cases: { answer: PermissionStatus; line: string | null }[] = [
    { answer: 'granted', line: 'Notification permission granted.' },
    { answer: 'denied', line: 'Notification permission denied.' },
    { answer: 'permanentlyDenied', line: 'Notification permission permanently denied.' },
    { answer: 'restricted', line: null },
    { answer: 'limited', line: null },
  ]
  for (const { answer, line } of cases) {
    // The status is already granted, which shows that the request goes out regardless of it.
    const scripted = bind('android', { notification: { status: 'granted', answers: [answer] } })
    await new PermissionService().requestNotificationPermission()
    assert.equal(scripted.permissions.statusReads('notification'), 0, 'no status read first')
    assert.deepEqual(scripted.permissions.requests(), ['notification'])
    // Comparing the whole filtered list catches a doubled line as well as a missing one, and an
    // unexpected line for restricted or limited.
    assert.deepEqual(
      scripted.log.texts().filter((text) => text.startsWith('Notification permission')),
      line ? [line] : [],
      answer,
    )
  }
})

test('the re-check asks location, then storage, then notifications, even after refusals', async () => {
  // Each answer is a refusal, so a sequence that stopped at the first one would record location
  // alone.
  const scripted = bind('android', {
    location: { status: 'denied', answers: ['permanentlyDenied'] },
    storage: { status: 'denied', answers: ['denied'] },
    notification: { status: 'denied', answers: ['denied'] },
  })
  await new PermissionService().recheckPermissions()
  assert.deepEqual(scripted.permissions.requests(), ['location', 'storage', 'notification'])
})

test('notification set-up registers the channel in its group; only iOS asks first', async () => {
  for (const os of ['ios', 'android', 'linux'] as const) {
    const scripted = bind(os, { notification: { status: 'denied', answers: ['denied'] } })
    await new PermissionService().initializeNotification()
    // Refusing the prompt on iOS doesn't stop the set-up: the channel checks below hold there too.
    // Linux behaves like Android, without a prompt.
    assert.deepEqual(scripted.permissions.requests(), os === 'ios' ? ['notification'] : [], os)
    assert.equal(scripted.log.has('isIos'), os === 'ios', os)
    const channel = scripted.notifications.channels.get('progress_bar')
    assert.equal(channel?.channelGroupKey, 'layout_tests')
    assert.deepEqual(channel?.vibrationPattern, [0, 200, 200, 200])
    assert.equal(channel?.ledColor, 0xff673ab7)
    assert.equal(channel?.onlyAlertOnce, true)
    assert.equal(scripted.notifications.channelGroups.get('layout_tests')?.channelGroupName, 'Layout tests')
    assert.equal(scripted.notifications.initializations[0].defaultIcon, 'resource://drawable/res_app_icon')
  }
})
