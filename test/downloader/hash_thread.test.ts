import assert from 'node:assert/strict'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { HashThreadError, sha256OfFileOffThread } from '../../src/downloader/hash_thread.js'

const dir = mkdtempSync(join(tmpdir(), 'tarvo-hash-thread-'))
after(() => rmSync(dir, { recursive: true, force: true }))

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

test('a file read on the thread hashes to the digest of its bytes, whatever its length', async () => {
  // Around the thread's 1 MiB reads: none, less than one, exactly two, and a part after several.
  const mebibyte = 1024 * 1024
  for (const length of [0, 1, mebibyte - 1, 2 * mebibyte, 3 * mebibyte + 12345]) {
    const data = randomBytes(length)
    const path = join(dir, `file-${length}.bin`)
    writeFileSync(path, data)
    assert.equal(await sha256OfFileOffThread(path), sha256(data), `${length} bytes`)
  }
})

test('a file that cannot be read fails with read-failed and the reason', async () => {
  await assert.rejects(sha256OfFileOffThread(join(dir, 'missing.bin')), (error: unknown) => {
    assert.ok(error instanceof HashThreadError)
    assert.equal(error.code, 'read-failed')
    assert.equal(error.cause, 'ENOENT')
    return true
  })
  // A folder opens but cannot be read.
  await assert.rejects(sha256OfFileOffThread(dir), (error: unknown) => {
    assert.ok(error instanceof HashThreadError)
    assert.equal(error.cause, 'EISDIR')
    return true
  })
})
