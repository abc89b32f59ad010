// A kept-alive connection to a Tarvo sender's private link that the sender closes just as the
// next request goes out on it (its idle time ran out at that moment): the request is sent again on
// a new connection, and the file arrives under its own name, not as a failure and a retry.
import assert from 'node:assert/strict'
import { readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { digestOf } from '../../src/digest/content_hash.js'
import { formatReprDigest } from '../../src/digest/repr_digest.js'
import { DownloadTaskStatus, type PinnedTls } from '../../src/downloader/types.js'
import { loadOrCreateIdentity } from '../../src/trust/identity.js'
import { tlsServerOptions } from '../../src/trust/tls_link.js'
import { DownloadHarness } from './harness.js'

describe('a kept connection closed as it is taken again', () => {
  let harness: DownloadHarness
  let server: Server
  let base: string
  let tls: PinnedTls
  const connections = new Set<Socket>()
  /** Requests per connection, in the order they came. */
  const served = new Map<Socket, string[]>()
  /** The second request on a connection gets no answer: the connection is closed under it. */
  const dropSecond = true

  before(async () => {
    harness = await DownloadHarness.create()
    const sender = await loadOrCreateIdentity(join(harness.dir, '..', `${process.pid}-kept-sender`))
    const receiver = await loadOrCreateIdentity(join(harness.dir, '..', `${process.pid}-kept-receiver`))
    tls = { key: receiver.key, cert: receiver.cert, fingerprint: sender.fingerprint }
    server = createServer(tlsServerOptions(sender), async (req, res) => {
      const socket = req.socket
      const seen = served.get(socket) ?? []
      seen.push(req.url ?? '')
      served.set(socket, seen)
      if (dropSecond && seen.length === 2) {
        socket.destroy()
        return
      }
      const body = Buffer.from(`the file ${req.url}\n`)
      res.writeHead(200, {
        'content-length': body.length,
        etag: `"${req.url}"`,
        'repr-digest': formatReprDigest('xxh3-128', await digestOf('xxh3-128', body)),
      })
      res.end(body)
    })
    server.on('secureConnection', (socket) => connections.add(socket))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  after(async () => {
    server.closeAllConnections()
    server.close()
    await harness.close()
    for (const who of ['sender', 'receiver'])
      rmSync(join(harness.dir, '..', `${process.pid}-kept-${who}`), { recursive: true, force: true })
  })

  test('the request goes again on a new connection, once, and the file arrives verified under its name', async () => {
    for (const name of ['one.txt', 'two.txt', 'three.txt']) {
      const task = await harness.download(
        harness.request(`${base}/${name}`, name, { tls, expectedSize: `the file /${name}\n`.length }),
      )
      assert.equal(task.status, DownloadTaskStatus.complete, `${name}: ${JSON.stringify(task.failure)}`)
      assert.equal(task.verified, true, name)
      assert.equal(task.fileName, name, 'saved under its own name')
      assert.equal(readFileSync(join(harness.dir, name), 'utf8'), `the file /${name}\n`)
    }
    // one.txt on the first connection; two.txt sent on it again and dropped, then on a second;
    // three.txt on the second, dropped, then on a third.
    assert.deepEqual(
      [...served.values()],
      [['/one.txt', '/two.txt'], ['/two.txt', '/three.txt'], ['/three.txt']],
    )
    assert.equal(connections.size, 3)
  })
})
