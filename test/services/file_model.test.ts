/*
 * Checks how FileModel items are made from paths and installed apps, and how their progress
 * reports changes. The name of an item depends on the operating system of the bound platform, so
 * Linux is bound before the tests, and the one test that switches to Windows must switch back.
 * Files are real ones in temporary folders, because the size is read from disk.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { before, test } from 'node:test'
import { bindPlatform } from '../../src/platform/index.js'
import type { OperatingSystem } from '../../src/platform/os.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { FileModel, itemNameOfPath, UploadStatus } from '../../src/services/file_model.js'

before(() => bindPlatform(createScriptedPlatform({ os: 'linux' })))

test('an item made from a path takes the last component and the length at that moment', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvo-model-'))
  mkdirSync(join(root, 'Download'))
  const path = join(root, 'Download', 'report.pdf')
  writeFileSync(path, Buffer.alloc(1234))
  const item = await FileModel.fromPath(path)
  // Shrinking the file after the item exists shows that size is a snapshot: it stays 1234.
  writeFileSync(path, Buffer.alloc(10))
  assert.equal(item.name, 'report.pdf')
  assert.equal(item.path, path)
  assert.equal(item.size, 1234)
  assert.equal(item.uploadStatus, UploadStatus.selected)
  // Null means no progress has been set yet, which is distinct from 0.
  assert.equal(item.progress.value, null)
  await assert.rejects(FileModel.fromPath(join(root, 'gone.pdf')), { code: 'ENOENT' })
})

test('an item’s name is the text after the last separator of its own system', async () => {
  // Windows cuts at both slash and backslash, the other systems at the slash alone. A path that
  // ends in a separator gives an empty name.
  const cases: [path: string, os: OperatingSystem, name: string][] = [
    ['/home/ada/Download/report.pdf', 'linux', 'report.pdf'],
    ['/home/ada/a\\b.txt', 'linux', 'a\\b.txt'],
    ['/home/ada/..\\..\\x', 'macos', '..\\..\\x'],
    ['/storage/emulated/0/Download/a\\b.txt', 'android', 'a\\b.txt'],
    ['C:\\Users\\Ada\\report.pdf', 'windows', 'report.pdf'],
    ['C:/Users/Ada/a\\b.txt', 'windows', 'b.txt'],
    ['\\\\server\\share\\x/y.txt', 'windows', 'y.txt'],
    ['plain.bin', 'linux', 'plain.bin'],
    ['/ends/with/', 'linux', ''],
  ]
  for (const [path, os, name] of cases) assert.equal(itemNameOfPath(path, os), name, `${os} ${path}`)

  // A real file whose name holds a backslash keeps it, on a system where that is a name character;
  // a scripted Windows binding cuts there.
  const root = mkdtempSync(join(tmpdir(), 'tarvo-model-'))
  const path = join(root, 'a\\b.txt')
  writeFileSync(path, 'x')
  assert.equal((await FileModel.fromPath(path)).name, 'a\\b.txt')
  // The same file now gets another name, since fromPath takes the separator rules from the bound
  // platform and not from the machine running the test.
  bindPlatform(createScriptedPlatform({ os: 'windows' }))
  try {
    assert.equal((await FileModel.fromPath(path)).name, 'b.txt')
  } finally {
    // The binding is shared by the whole process, so it is restored even when the assertion
    // throws; otherwise later tests would run as Windows.
    bindPlatform(createScriptedPlatform({ os: 'linux' }))
  }
})

test('an installed app becomes an item named after it with ".apk"', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvo-model-'))
  const apk = join(root, 'base.apk')
  writeFileSync(apk, Buffer.alloc(77))
  // The item's name comes from the app, not from base.apk, while path and size are those of the
  // file.
  const item = await FileModel.fromApp('Notes', apk)
  assert.deepEqual(
    [item.name, item.path, item.size, item.uploadStatus],
    ['Notes.apk', apk, 77, UploadStatus.selected],
  )
})

test('progress tells its listeners of changes only, until they leave', () => {
  const item = new FileModel({ name: 'a', size: 1 })
  const heard: Array<number | null> = []
  // addListener returns the function that removes the listener, and does not call the listener
  // with the current null.
  const stop = item.progress.addListener((value) => heard.push(value))
  item.progress.value = 10
  item.progress.value = 10
  item.progress.value = 100
  stop()
  item.progress.value = 50
  // The second 10 equals the current value and is not reported; 50 is set after the listener has
  // left.
  assert.deepEqual(heard, [10, 100])
})
