import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { DirectGet } from '../../src/downloader/direct_get.js'
import { GatheringFileWriter } from '../../src/downloader/gathering_file_writer.js'
import type { HashThread } from '../../src/downloader/hash_thread.js'
import type { PinnedTls } from '../../src/downloader/types.js'
import { type DeviceIdentity, loadOrCreateIdentity } from '../../src/trust/identity.js'
import { tlsServerOptions } from '../../src/trust/tls_link.js'
import { patternBytes, type Script, ScriptedHttpServer, writeInPieces } from './scripted_http_server.js'

const dir = mkdtempSync(join(tmpdir(), 'tarvo-direct-'))
after(() => rmSync(dir, { recursive: true, force: true }))

/** A hash that keeps each buffer a while, as a slow hash thread or disk would. */
function slowHash(writer: () => GatheringFileWriter | null): HashThread {
  return {
    update: (buffer: Buffer) => setTimeout(() => writer()?.returned(buffer), 3),
  } as unknown as HashThread
}

/**
 * Downloads `url` with DirectGet into a file and gives the file's bytes. The caller waits a moment
 * between the head and giving the body its writer, as a transfer does while it prepares its hash.
 */
async function download(
  url: URL,
  length: number,
  options: { tls?: PinnedTls; slow?: boolean; name: string },
): Promise<Buffer> {
  const path = join(dir, options.name)
  const file = await open(path, 'w')
  let writer: GatheringFileWriter | null = null
  try {
    const exchange = new DirectGet(url, {
      headers: {},
      timeout: 10_000,
      signal: new AbortController().signal,
      tls: options.tls,
      timeoutError: () => new Error('time-out'),
    })
    const head = await exchange.head()
    assert.equal(head.statusCode, 200)
    await new Promise((resolve) => setTimeout(resolve, 20))
    writer = new GatheringFileWriter(file, {
      expected: length,
      hash: options.slow ? { kind: 'thread', thread: slowHash(() => writer) } : null,
    })
    await exchange.body(writer, length, () => {})
    await writer.finish()
  } finally {
    await file.close()
  }
  return readFileSync(path)
}

test('a body read while every writer buffer is busy arrives whole and in order', async () => {
  const body = patternBytes(12 * 1024 * 1024 + 4321, 9)
  const server = new ScriptedHttpServer((_req, res) => {
    res.writeHead(200, { 'content-length': body.length })
    writeInPieces(res, body, 40_000).then(() => res.end())
  })
  const url = new URL(await server.listen())
  try {
    // The socket then reads into the spare buffers, and what it read there must land in its place.
    assert.ok((await download(url, body.length, { slow: true, name: 'busy.part' })).equals(body))
  } finally {
    await server.close()
  }
})

describe('over a pinned TLS connection', () => {
  let client: DeviceIdentity
  before(async () => {
    client = await loadOrCreateIdentity(join(dir, 'client-id'))
  })

  /** A server with a key of its own, so that no case reuses another's kept connection. */
  async function serveTls(
    name: string,
    script: Script,
  ): Promise<{ url: URL; pinned: PinnedTls; close: () => void }> {
    const identity = await loadOrCreateIdentity(join(dir, `server-${name}`))
    const pinned = { key: client.key, cert: client.cert, fingerprint: identity.fingerprint }
    const server = createHttpsServer(tlsServerOptions(identity), script)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const url = new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    return {
      url,
      pinned,
      close: () => {
        server.close()
        server.closeAllConnections()
      },
    }
  }

  // A TLS socket goes on handing over the records it has decrypted after reading was paused (at
  // the head, or when no writer buffer is free): each must land in its place.
  const cases = [
    { what: 'head and a body of several records in one write', size: 60 * 1024, slow: false, piece: 0 },
    { what: 'head and a body larger than the spares in one write', size: 300 * 1024, slow: false, piece: 0 },
    {
      what: 'a long body while every writer buffer is busy',
      size: 6 * 1024 * 1024 + 77,
      slow: true,
      piece: 100_000,
    },
  ]
  for (const { what, size, slow, piece } of cases) {
    test(`${what} arrives whole and in order`, async () => {
      const body = patternBytes(size, size % 97)
      const { url, pinned, close } = await serveTls(String(size), (_req, res) => {
        res.writeHead(200, { 'content-length': body.length })
        if (piece === 0) res.end(body)
        else writeInPieces(res, body, piece).then(() => res.end())
      })
      try {
        const got = await download(url, body.length, { tls: pinned, slow, name: `tls-${size}` })
        assert.equal(got.length, body.length)
        assert.ok(got.equals(body), 'the bytes differ from what was sent')
      } finally {
        close()
      }
    })
  }
})
