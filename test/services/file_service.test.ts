/*
 * Checks which folder FileService stores files in and how it creates that folder. Each test binds
 * a scripted platform with a chosen system and base directories, then asks a new service. The path
 * is the base plus "tarvo", and createDirDefault makes it on the real disk. The binding is shared
 * by the whole process, so it is released after each test.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, test } from 'node:test'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import type { OperatingSystem } from '../../src/platform/os.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { FileService } from '../../src/services/file_service.js'

afterEach(() => unbindPlatform())

test('getStoragePath: Android prefers the Downloads folder, every other case the documents folder', async () => {
  // An empty Downloads answer counts as no answer, just like null. The iOS and Linux rows carry a
  // path that would show up in the result if it were used.
  const cases: Array<{ os: OperatingSystem; downloadsDir: string | null; base: 'downloads' | 'documents' }> =
    [
      { os: 'android', downloadsDir: '/storage/emulated/0/Download', base: 'downloads' },
      { os: 'android', downloadsDir: '', base: 'documents' },
      { os: 'android', downloadsDir: null, base: 'documents' },
      { os: 'ios', downloadsDir: '/should/not/be/asked', base: 'documents' },
      { os: 'linux', downloadsDir: '/should/not/be/asked', base: 'documents' },
    ]
  for (const { os, downloadsDir, base } of cases) {
    const scripted = createScriptedPlatform({ os, downloadsDir, documentsDir: '/home/u/Documents' })
    bindPlatform(scripted)
    const expected = base === 'downloads' ? `${downloadsDir}/tarvo` : '/home/u/Documents/tarvo'
    const service = new FileService()
    assert.equal(await service.getStoragePath(), expected, `${os} ${downloadsDir}`)
    assert.equal(await new FileService().getStoragePath(), expected, 'the same string again')
    // Two services give two lookups on Android, so no answer is cached between instances; on the
    // other systems the folder is not even asked for.
    assert.deepEqual(scripted.paths.lookups, os === 'android' ? ['Download', 'Download'] : [], os)
  }
})

test('getStoragePath adds no doubled separator after a base with a trailing slash', async () => {
  bindPlatform(createScriptedPlatform({ documentsDir: '/home/u/Documents/' }))
  assert.equal(await new FileService().getStoragePath(), '/home/u/Documents/tarvo')
})

test('createDirDefault makes the folder once and keeps what is inside', async () => {
  const documents = mkdtempSync(join(tmpdir(), 'tarvo-docs-'))
  bindPlatform(createScriptedPlatform({ documentsDir: documents }))
  const service = new FileService()
  await service.createDirDefault()
  // writeFileSync makes no parent folders, so this line also proves that the first call created
  // "tarvo". The second call must then accept the existing folder without emptying it.
  writeFileSync(join(documents, 'tarvo', 'kept.txt'), 'x')
  await service.createDirDefault()
  assert.deepEqual(readdirSync(join(documents, 'tarvo')), ['kept.txt'])
})

test('createDirDefault fails when the parent is missing or a file holds the name', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvo-docs-'))
  // Here the documents folder itself does not exist. ENOENT shows that just the last path
  // component is created, not its parents.
  bindPlatform(createScriptedPlatform({ documentsDir: join(root, 'missing') }))
  await assert.rejects(new FileService().createDirDefault(), { code: 'ENOENT' })
  mkdirSync(join(root, 'docs'))
  // An existing entry is accepted when it is a folder; a plain file of that name must surface as
  // EEXIST.
  writeFileSync(join(root, 'docs', 'tarvo'), 'not a folder')
  bindPlatform(createScriptedPlatform({ documentsDir: join(root, 'docs') }))
  await assert.rejects(new FileService().createDirDefault(), { code: 'EEXIST' })
})
