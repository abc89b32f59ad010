import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { DirectGet } from '../../src/downloader/direct_get.js'
import { GatheringFileWriter } from '../../src/downloader/gathering_file_writer.js'
import type { HashThread } from '../../src/downloader/hash_thread.js'
import { patternBytes, ScriptedHttpServer, writeInPieces } from './scripted_http_server.js'

const dir = mkdtempSync(join(tmpdir(), 'tarvo-direct-'))
after(() => rmSync(dir, { recursive: true, force: true }))

test('a body read while every writer buffer is busy arrives whole and in order', async () => {
  const body = patternBytes(12 * 1024 * 1024 + 4321, 9)
  const server = new ScriptedHttpServer((_req, res) => {
    res.writeHead(200, { 'content-length': body.length })
    writeInPieces(res, body, 40_000).then(() => res.end())
  })
  const url = new URL(await server.listen())
  const path = join(dir, 'busy.part')
  const file = await open(path, 'w')
  let writer: GatheringFileWriter | null = null
  // A hash that keeps each buffer a while, as a slow hash thread or disk would: the socket then
  // reads into the spare buffers, and what it read there must land in its place.
  const slowHash = {
    update: (buffer: Buffer) => setTimeout(() => writer?.returned(buffer), 3),
  } as unknown as HashThread
  try {
    const exchange = new DirectGet(url, {
      headers: {},
      timeout: 10_000,
      signal: new AbortController().signal,
      timeoutError: () => new Error('time-out'),
    })
    const head = await exchange.head()
    assert.equal(head.statusCode, 200)
    writer = new GatheringFileWriter(file, {
      expected: body.length,
      hash: { kind: 'thread', thread: slowHash },
    })
    await exchange.body(writer, body.length, () => {})
    await writer.finish()
  } finally {
    await file.close()
    await server.close()
  }
  assert.ok(readFileSync(path).equals(body))
})
