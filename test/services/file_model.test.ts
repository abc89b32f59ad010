import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { FileModel, UploadStatus } from '../../src/services/file_model.js'

test('an item made from a path takes the last component and the length at that moment', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvo-model-'))
  mkdirSync(join(root, 'Download'))
  const path = join(root, 'Download', 'report.pdf')
  writeFileSync(path, Buffer.alloc(1234))
  const item = await FileModel.fromPath(path)
  writeFileSync(path, Buffer.alloc(10))
  assert.equal(item.name, 'report.pdf')
  assert.equal(item.path, path)
  assert.equal(item.size, 1234)
  assert.equal(item.uploadStatus, UploadStatus.selected)
  assert.equal(item.progress.value, null)
  await assert.rejects(FileModel.fromPath(join(root, 'gone.pdf')), { code: 'ENOENT' })
})

test('an installed app becomes an item named after it with ".apk"', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvo-model-'))
  const apk = join(root, 'base.apk')
  writeFileSync(apk, Buffer.alloc(77))
  const item = await FileModel.fromApp('Notes', apk)
  assert.deepEqual(
    [item.name, item.path, item.size, item.uploadStatus],
    ['Notes.apk', apk, 77, UploadStatus.selected],
  )
})

test('progress tells its listeners of changes only, until they leave', () => {
  const item = new FileModel({ name: 'a', size: 1 })
  const heard: Array<number | null> = []
  const stop = item.progress.addListener((value) => heard.push(value))
  item.progress.value = 10
  item.progress.value = 10
  item.progress.value = 100
  stop()
  item.progress.value = 50
  assert.deepEqual(heard, [10, 100])
})
