/*
 * Runs the scripted installed-apps query against real files in a temporary folder and checks which
 * records it answers. The records differ in package path, icon and flags, so each test can tell an
 * app left out by the query options from one skipped because its files cannot be read. The last
 * test checks which platforms offer the query at all.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import {
  deviceAppsQuery,
  type ScriptedAppRecord,
  ScriptedInstalledApps,
} from '../../../src/platform/installed_apps/index.js'
import { RecordingLog } from '../../../src/platform/log.js'
import { createScriptedPlatform } from '../../../src/platform/scripted.js'

const folder = mkdtempSync(join(tmpdir(), 'tarvo-packages-'))
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
writeFileSync(join(folder, 'icon.png'), png)

/**
 * Writes a real package file, so the record passes as readable unless the extra fields, spread
 * last, change that.
 */
function installed(name: string, extra: Partial<ScriptedAppRecord> = {}): ScriptedAppRecord {
  const packageFilePath = join(folder, `${name}.apk`)
  writeFileSync(packageFilePath, name)
  return { displayName: name, packageFilePath, ...extra }
}

describe('scripted installed-apps query', () => {
  it('answers the readable user apps with their icon bytes, skipping the others', async () => {
    // The name looks like a package and the path exists, but it is a directory and so must be
    // skipped.
    mkdirSync(join(folder, 'folder.apk'), { recursive: true })
    const log = new RecordingLog()
    const query = new ScriptedInstalledApps({
      log,
      apps: [
        installed('Notes', { iconPath: join(folder, 'icon.png') }),
        installed('Plain'),
        installed('Settings', { isSystemApp: true }),
        installed('Broken icon', { iconPath: join(folder, 'missing.png') }),
        { displayName: 'Gone', packageFilePath: join(folder, 'gone.apk') },
        { displayName: 'Relative', packageFilePath: 'relative.apk' },
        { displayName: 'Folder', packageFilePath: join(folder, 'folder.apk') },
      ],
    })
    const apps = await query.getInstalledApplications(deviceAppsQuery)
    // Each icon is reduced to whether its bytes equal the file's, with null for an app that has no
    // icon.
    assert.deepEqual(
      apps.map((app) => [app.displayName, app.icon ? Buffer.from(app.icon).equals(png) : null]),
      [
        ['Notes', true],
        ['Plain', null],
      ],
    )
    // Of the seven records two are answered. The missing icon, the missing package, the relative
    // path and the directory make the four skip lines; the system app is left out by the options
    // without such a line.
    assert.equal(log.lines.filter((line) => line.text.startsWith('installed apps: skipped')).length, 4)
  })

  it('honours the query options it is given', async () => {
    const query = new ScriptedInstalledApps({
      apps: [installed('System', { isSystemApp: true }), installed('Service', { hasLaunchIntent: false })],
    })
    const names = async (options: typeof deviceAppsQuery) =>
      (await query.getInstalledApplications(options)).map((app) => [app.displayName, app.icon ?? null])
    // Service is answered although it has no launch intent, so the usual query does not ask for
    // one. Turning both options round swaps the result: System comes in and Service drops out.
    assert.deepEqual(await names(deviceAppsQuery), [['Service', null]])
    assert.deepEqual(
      await names({ ...deviceAppsQuery, includeSystemApps: true, onlyAppsWithLaunchIntent: true }),
      [['System', null]],
    )
    assert.equal(query.queries.length, 2)
  })

  it('a failing query answers an empty list instead of throwing', async () => {
    const query = new ScriptedInstalledApps({
      apps: [installed('A')],
      failWith: new Error('package manager gone'),
    })
    // The one app is readable, so the empty list can come only from the failure.
    assert.deepEqual(await query.getInstalledApplications(deviceAppsQuery), [])
  })

  // Elsewhere the member is null, so callers have to check it before they query.
  it('only an Android platform has the query', () => {
    for (const [os, has] of [
      ['android', true],
      ['ios', false],
      ['linux', false],
    ] as const)
      assert.equal(createScriptedPlatform({ os }).installedApps !== null, has, os)
  })
})
