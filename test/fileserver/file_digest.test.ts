import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { digestOf } from '../../src/digest/content_hash.js'
import { FileDigests } from '../../src/fileserver/file_digest.js'
import { versionOf } from '../../src/fileserver/one_file_server_headers.js'

const root = mkdtempSync(join(tmpdir(), 'tarvo-digests-'))
after(() => rmSync(root, { recursive: true, force: true }))

const versionNow = (path: string) => versionOf(statSync(path, { bigint: true }))

test('bodies of one version feed the pass in any order; what none delivered is read at the end', async () => {
  const path = join(root, 'pieces.bin')
  const bytes = randomBytes(3 << 20)
  writeFileSync(path, bytes)
  const version = versionNow(path)
  const digests = new FileDigests()
  await digests.begin(path, version, 'xxh3-128')
  const first = digests.feed(path, version)!
  const second = digests.feed(path, version)!
  // A second connection's later piece comes first; it cannot be hashed yet.
  second.offer(2 << 20, bytes.subarray(2 << 20))
  first.offer(0, bytes.subarray(0, 1 << 20))
  // Overlapping the hashed part: only the new bytes count.
  second.offer(512 << 10, bytes.subarray(512 << 10, 1536 << 10))
  first.release()
  second.release()
  assert.equal(digests.known(path, version, 'xxh3-128'), null)
  const digest = await digests.complete(path, version, 'xxh3-128')
  assert.deepEqual(digest, await digestOf('xxh3-128', bytes))
  assert.deepEqual(digests.known(path, version, 'xxh3-128'), digest)
  // Known now: no pass wants bytes, and bodies do nothing.
  assert.equal(digests.feed(path, version), null)
})

test('a file written during its pass gets no digest, and the next version gets its own', async () => {
  const path = join(root, 'written.bin')
  const before = randomBytes(2 << 20)
  writeFileSync(path, before)
  const version = versionNow(path)
  const digests = new FileDigests()
  await digests.begin(path, version, 'xxh3-128')
  const feed = digests.feed(path, version)!
  feed.offer(0, before.subarray(0, 1 << 20))
  feed.release()
  // Same length, other bytes: the rest read now belongs to another version.
  const afterWrite = Buffer.concat([before.subarray(0, 1 << 20), randomBytes(1 << 20)])
  writeFileSync(path, afterWrite)
  assert.equal(await digests.complete(path, version, 'xxh3-128'), null)
  assert.equal(digests.known(path, version, 'xxh3-128'), null)
  const next = versionNow(path)
  assert.notEqual(next.key, version.key)
  assert.deepEqual(
    await digests.complete(path, next, 'sha-256'),
    await digestOf('sha-256', readFileSync(path)),
  )
})

test('a file that became shorter, or is gone, gets no digest', async () => {
  const path = join(root, 'shrinking.bin')
  writeFileSync(path, randomBytes(1 << 20))
  const version = versionNow(path)
  const digests = new FileDigests()
  writeFileSync(path, randomBytes(1000))
  assert.equal(await digests.complete(path, version, 'xxh3-128'), null)
  const gone = versionNow(path)
  rmSync(path)
  assert.equal(await digests.complete(path, gone, 'xxh3-128'), null)
})
