import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { after, test } from 'node:test'
import { createContentHash, digestOf } from '../../src/digest/content_hash.js'
import {
  GatheringFileWriter,
  writeChunkSize,
  writePieceSize,
} from '../../src/downloader/gathering_file_writer.js'
import { HashThread } from '../../src/downloader/hash_thread.js'
import { WriteThread } from '../../src/downloader/write_thread.js'

const dir = mkdtempSync(join(tmpdir(), 'tarvo-writer-'))
after(() => rmSync(dir, { recursive: true, force: true }))

/** The data cut into chunks of uneven sizes, as a socket gives them. */
function chunked(data: Buffer): Readable {
  const chunks: Buffer[] = []
  for (let at = 0, n = 0; at < data.length; n++) {
    const size = [1, 70_001, 16_384, writeChunkSize + 3, 999][n % 5]
    chunks.push(data.subarray(at, at + size))
    at += size
  }
  return Readable.from(chunks)
}

test('the file holds the bytes after the ones already there, and the hash covers what was written', async () => {
  const kept = randomBytes(5000)
  const cases = [
    { name: 'several buffers and a part', length: 3 * writeChunkSize + 777, thread: false, writes: false },
    {
      name: 'one piece short of a buffer',
      length: writeChunkSize - writePieceSize,
      thread: false,
      writes: false,
    },
    {
      name: 'hashed on the thread',
      length: 5 * writeChunkSize + writePieceSize + 1,
      thread: true,
      writes: false,
    },
    // More buffers than the pool holds, so that each comes back from the thread and is used again.
    { name: 'written on a thread', length: 20 * writeChunkSize + 4321, thread: false, writes: true },
  ]
  for (const { name, length, thread, writes } of cases) {
    const path = join(dir, `${name}.part`)
    writeFileSync(path, kept)
    const data = randomBytes(length)
    const file = await open(path, 'r+')
    const hashThread = thread ? new HashThread((buffer) => writer.returned(buffer)) : null
    const algorithm = thread ? 'sha-256' : 'xxh3-128'
    const inline = await createContentHash(algorithm)
    const writeThread = writes ? new WriteThread() : null
    const writer: GatheringFileWriter = new GatheringFileWriter(file, {
      start: kept.length,
      hash: hashThread ? { kind: 'thread', thread: hashThread } : { kind: 'inline', hash: inline },
      writeThread,
    })
    try {
      await pipeline(chunked(data), writer)
      const digest = hashThread ? await hashThread.digest() : inline.digest()
      assert.deepEqual(digest, await digestOf(algorithm, data), name)
      assert.equal(writer.written, kept.length + length, name)
    } finally {
      await hashThread?.close()
      await writeThread?.close()
      await file.close()
    }
    assert.ok(readFileSync(path).equals(Buffer.concat([kept, data])), name)
  }
})

test('the first failed write stops the writer: told once, kept, and every later write refused', async () => {
  for (const onThread of [false, true]) {
    const path = join(dir, `read-only-${onThread}.part`)
    writeFileSync(path, '')
    // A file opened for reading only: every write fails with EBADF, as a full disk fails with ENOSPC.
    const file = await open(path, 'r')
    const failures: Error[] = []
    const writeThread = onThread ? new WriteThread() : null
    const writer = new GatheringFileWriter(file, { expected: 12 * writeChunkSize, writeThread })
    writer.onFailure = (error) => failures.push(error)
    try {
      await assert.rejects(pipeline(chunked(randomBytes(12 * writeChunkSize)), writer), { code: 'EBADF' })
      assert.equal(failures.length, 1, `told once (${onThread ? 'on a thread' : 'here'})`)
      assert.equal((writer.writeError as NodeJS.ErrnoException).code, 'EBADF')
      assert.equal(writer.written, 0)
    } finally {
      await writeThread?.close()
      await file.close()
    }
  }
})
