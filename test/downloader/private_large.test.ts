// A large file from a Tarvo sender's private link (TLS, pinned key), through the download
// manager's worker as a receive page runs it: its body is written on a thread of its own, and
// must still arrive byte for byte, checked against the sender's digest, resumed after a cut from
// the first byte not written, and stopped at once when the folder fills up.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { digestOf } from '../../src/digest/content_hash.js'
import { formatReprDigest } from '../../src/digest/repr_digest.js'
import { DownloadTaskStatus, type PinnedTls } from '../../src/downloader/types.js'
import { loadOrCreateIdentity } from '../../src/trust/identity.js'
import { tlsServerOptions } from '../../src/trust/tls_link.js'
import { rootOnly } from '../support/requirements.js'
import { DownloadHarness } from './harness.js'
import { patternBytes } from './scripted_http_server.js'

/** Larger than the size from which a TLS body is written on its own thread. */
const size = 72 * 1024 * 1024 + 12_345
const cutAt = 29 * 1024 * 1024 + 777

/** Bytes whose every MiB carries its own number, so that a piece out of place is seen. */
function bigBody(): Buffer {
  const block = patternBytes(1024 * 1024, 5)
  const body = Buffer.allocUnsafe(size)
  for (let at = 0, n = 0; at < size; at += block.length, n++) {
    block.copy(body, at)
    if (at + 4 <= size) body.writeUInt32BE(n, at)
  }
  return body
}

describe('a large file over a private link', () => {
  const body = bigBody()
  let harness: DownloadHarness
  let server: Server
  let url: string
  let tls: PinnedTls
  let mode: 'whole' | 'cut' | 'no-length' = 'whole'
  let asked: string[] = []

  before(async () => {
    harness = await DownloadHarness.create()
    const sender = await loadOrCreateIdentity(join(harness.dir, '..', `${process.pid}-sender`))
    const receiver = await loadOrCreateIdentity(join(harness.dir, '..', `${process.pid}-receiver`))
    tls = { key: receiver.key, cert: receiver.cert, fingerprint: sender.fingerprint }
    const digest = formatReprDigest('xxh3-128', await digestOf('xxh3-128', body))
    server = createServer(tlsServerOptions(sender), (req, res) => {
      const range = req.headers.range
      asked.push(
        `${range ?? 'whole'}${req.headers['if-range'] ? ` if-range ${req.headers['if-range']}` : ''}`,
      )
      const from = range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0) : 0
      const headers = { etag: '"v1"', 'accept-ranges': 'bytes', 'repr-digest': digest }
      if (mode === 'no-length') {
        res.writeHead(200, { ...headers, connection: 'close' })
        res.end(body)
        return
      }
      if (from > 0) {
        res.writeHead(206, {
          ...headers,
          'content-length': size - from,
          'content-range': `bytes ${from}-${size - 1}/${size}`,
        })
        res.end(body.subarray(from))
        return
      }
      res.writeHead(200, { ...headers, 'content-length': size })
      if (mode === 'cut') res.write(body.subarray(0, cutAt), () => res.socket?.destroy())
      else res.end(body)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`
  })

  after(async () => {
    server.closeAllConnections()
    server.close()
    await harness.close()
    rmSync(join(harness.dir, '..', `${process.pid}-sender`), { recursive: true, force: true })
    rmSync(join(harness.dir, '..', `${process.pid}-receiver`), { recursive: true, force: true })
  })

  test('arrives whole and verified, also when cut and resumed from the bytes already written', async () => {
    for (const which of ['whole', 'cut'] as const) {
      mode = which
      asked = []
      const task = await harness.download(
        harness.request(url, 'big.bin', { tls, expectedSize: size, resumeAttempts: 2 }),
      )
      assert.equal(task.status, DownloadTaskStatus.complete, `${which}: ${JSON.stringify(task.failure)}`)
      assert.equal(task.verified, true, `${which}: checked against the digest`)
      const saved = readFileSync(join(harness.dir, task.fileName))
      assert.equal(saved.length, size, which)
      assert.ok(saved.equals(body), `${which}: the bytes`)
      if (which === 'cut') {
        assert.equal(asked.length, 2, asked.join(' | '))
        const start = Number(/^bytes=(\d+)- if-range "v1"$/.exec(asked[1])?.[1])
        assert.ok(start > 0 && start <= cutAt, `resumed from a byte already written: ${asked[1]}`)
      } else assert.deepEqual(asked, ['whole'])
      assert.deepEqual(readdirSync(harness.dir), [task.fileName])
      rmSync(join(harness.dir, task.fileName))
    }
  })

  test(
    'a folder that fills up ends it with no-space and keeps nothing',
    rootOnly('mounting a tmpfs'),
    async () => {
      const small = join(harness.dir, 'small')
      mkdirSync(small)
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tarvo-test', small])
      try {
        // No length to check beforehand: the writes themselves meet the full folder.
        mode = 'no-length'
        const task = await harness.download(harness.request(url, 'big.bin', { tls, savedDir: small }))
        assert.equal(task.status, DownloadTaskStatus.failed)
        assert.equal(task.failure?.code, 'no-space', task.failure?.reason)
        assert.deepEqual(readdirSync(small), [])
      } finally {
        execFileSync('umount', [small])
      }
    },
  )
})
