/*
 * Checks the device services of the scripted and desktop platforms, which keep their state in a
 * data folder. Both tests point a desktop platform at a scripted platform's folder, and the first
 * relies on this to read back an identifier that the other platform made. The folders go into dirs
 * so that the hook closes their databases.
 */
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { createDesktopPlatform } from '../../../src/platform/desktop.js'
import { createScriptedPlatform } from '../../../src/platform/scripted.js'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) closeAppDatabase(dir)
})

test('the device identifier is random per installation and kept across runs', async () => {
  const one = createScriptedPlatform()
  const other = createScriptedPlatform()
  dirs.push(one.paths.dataDirectory(), other.paths.dataDirectory())
  const id = await one.deviceIdentifier.getId()
  // Only a version 4 UUID matches: the third group starts with 4, the fourth with 8, 9, a or b.
  assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  assert.notEqual(await other.deviceIdentifier.getId(), id)
  // With the handle closed, the desktop platform has to find the identifier in the stored file.
  closeAppDatabase(one.paths.dataDirectory())
  const desktop = createDesktopPlatform({ dataDir: one.paths.dataDirectory() })
  assert.equal(await desktop.deviceIdentifier.getId(), id)
})

test('the desktop answers for itself: no phone records, all permissions, no push token, app version', async () => {
  const scripted = createScriptedPlatform()
  dirs.push(scripted.paths.dataDirectory())
  const desktop = createDesktopPlatform({ dataDir: scripted.paths.dataDirectory() })
  await assert.rejects(desktop.deviceInfo.androidInfo(), { code: 'not-available' })
  await assert.rejects(desktop.deviceInfo.iosInfo(), { code: 'not-available' })
  const info = await desktop.deviceInfo.desktopInfo()
  assert.ok(info.systemName !== '' && info.model !== '')
  for (const permission of ['location', 'storage', 'notification'] as const) {
    assert.equal(await desktop.permissions.request(permission), 'granted')
  }
  assert.equal(await desktop.messaging.getToken(), '')
  assert.equal(await desktop.appleSignIn.isAvailable(), false)
  const { version } = await desktop.packageInfo.fromPlatform()
  assert.match(version, /^\d+\.\d+\.\d+/)
})
