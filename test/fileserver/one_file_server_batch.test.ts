// A Tarvo peer's small files through one link server: carried servers listen on nothing, a
// single request names many of them, and the answer holds each that the peer may have, and says
// why not for the others. Nothing reaches another key, a plain connection or a closed server.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { digestOf } from '../../src/digest/content_hash.js'
import { formatReprDigest, wantReprDigest } from '../../src/digest/repr_digest.js'
import { batchField, batchFileLimit, batchMediaType } from '../../src/fileserver/batch_form.js'
import type { OneFileServer } from '../../src/fileserver/one_file_server.js'
import { OneFileServerPool } from '../../src/fileserver/one_file_server_pool.js'
import { closeAppDatabase, openAppDatabase } from '../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { FileModel } from '../../src/services/file_model.js'
import { bindTrust, DeviceTrust } from '../../src/trust/device_trust.js'
import { type DeviceIdentity, loadOrCreateIdentity } from '../../src/trust/identity.js'
import { KnownDevices } from '../../src/trust/known_devices.js'
import { connectPinned } from '../../src/trust/tls_link.js'

/** The whole answer (head and body, as bytes) to one request, until the connection closes. */
function exchange(
  port: number,
  request: string,
  identity: DeviceIdentity | null,
  serverKey: DeviceIdentity,
): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    const socket = identity
      ? connectPinned({ host: '127.0.0.1', port, identity, fingerprint: serverKey.fingerprint }, (pinned) =>
          pinned.write(request),
        )
      : connect({ host: '127.0.0.1', port }, () => socket.write(request))
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    socket.on('error', () => {})
    socket.on('close', () => resolve(Buffer.concat(chunks)))
  })
}

function batchRequest(hostPort: number, ports: number[]): string {
  return [
    'GET / HTTP/1.1',
    `Host: 127.0.0.1:${hostPort}`,
    `${batchField}: ${ports.join(' ')}`,
    `want-repr-digest: ${wantReprDigest}`,
    'Connection: close',
    '',
    '',
  ].join('\r\n')
}

interface Part {
  port: number
  status: number
  digest: string
  bytes: Buffer
}

function parts(answer: Buffer): { head: string; parts: Part[] } {
  const end = answer.indexOf('\r\n\r\n')
  const head = answer.toString('latin1', 0, end)
  const body = answer.subarray(end + 4)
  const found: Part[] = []
  for (let at = 0; at < body.length; ) {
    const line = body.indexOf('\r\n', at)
    const [port, status, length, digest] = body.toString('latin1', at, line).split(' ')
    const start = line + 2
    found.push({
      port: Number(port),
      status: Number(status),
      digest,
      bytes: body.subarray(start, start + Number(length)),
    })
    at = start + Number(length)
  }
  return { head, parts: found }
}

describe("a Tarvo peer's small files, many to a request", () => {
  let work: string
  let sender: DeviceIdentity
  let receiver: DeviceIdentity
  let stranger: DeviceIdentity
  let trust: DeviceTrust
  const pool = new OneFileServerPool()

  before(async () => {
    bindPlatform(createScriptedPlatform())
    work = mkdtempSync(join(tmpdir(), 'tarvo-batch-server-'))
    sender = await loadOrCreateIdentity(join(work, 'sender'))
    receiver = await loadOrCreateIdentity(join(work, 'receiver'))
    stranger = await loadOrCreateIdentity(join(work, 'stranger'))
    trust = new DeviceTrust(sender, new KnownDevices(openAppDatabase(join(work, 'sender'))))
    bindTrust(trust)
    trust.open({ name: 'Bob', host: '127.0.0.1', fingerprint: receiver.fingerprint, port: 1 }, 'send')
    trust.open({ name: 'Eve', host: '127.0.0.2', fingerprint: stranger.fingerprint, port: 1 }, 'send')
  })
  after(async () => {
    await pool.close()
    bindTrust(null)
    closeAppDatabase(join(work, 'sender'))
    rmSync(work, { recursive: true, force: true })
    unbindPlatform()
  })

  async function carried(link: OneFileServer, name: string, bytes: Buffer | null, peer = '127.0.0.1') {
    const server = await pool.open({ host: '127.0.0.1', peerHost: peer, via: link })
    if (bytes) {
      const path = join(work, name)
      writeFileSync(path, bytes)
      void server.serveFile(await FileModel.fromPath(path), `${peer}:8085`)
    }
    return server
  }

  test('one answer carries every file the peer may have, each with its digest, and says why not for the rest', async () => {
    const link = await pool.open({ host: '127.0.0.1', peerHost: '127.0.0.1', linkOnly: true })
    const first = Buffer.from('the first small file\n')
    const second = Buffer.alloc(3000, 7)
    const one = await carried(link, 'one.txt', first)
    const two = await carried(link, 'two.bin', second)
    const empty = await carried(link, 'empty.txt', Buffer.alloc(0))
    const notYet = await carried(link, 'later.txt', null)
    const large = await carried(link, 'large.bin', Buffer.alloc(batchFileLimit + 1, 1))
    const eves = await carried(link, 'eve.txt', Buffer.from('for Eve only'), '127.0.0.2')
    const closed = await carried(link, 'closed.txt', Buffer.from('closed before'))
    await closed.close()
    const missing = 1
    const ports = [one, two, empty, notYet, large, eves, closed].map((server) => server.port)
    ports.push(missing)
    // Carried servers listen on nothing: their numbers are only names on the link's connections.
    for (const server of [one, two]) assert.equal(server.openConnections, 0)

    const { head, parts: got } = parts(
      await exchange(link.port, batchRequest(one.port, ports), receiver, sender),
    )
    assert.match(head, /^HTTP\/1\.1 200/)
    assert.match(head, new RegExp(`content-type: ${batchMediaType}`, 'i'))
    assert.deepEqual(
      got.map((part) => [part.port, part.status]),
      [
        [one.port, 200],
        [two.port, 200],
        [empty.port, 200],
        [notYet.port, 503],
        [large.port, 413],
        [eves.port, 403],
        [closed.port, 403],
        [missing, 403],
      ],
    )
    for (const [index, bytes] of [first, second, Buffer.alloc(0)].entries()) {
      assert.deepEqual(got[index].bytes, bytes)
      assert.equal(got[index].digest, formatReprDigest('xxh3-128', await digestOf('xxh3-128', bytes)))
    }
    assert.equal(
      got.slice(3).every((part) => part.bytes.length === 0 && part.digest === '-'),
      true,
    )
    // Sent in a batch counts as served whole, as a single answer would.
    for (const server of [one, two, empty]) assert.equal(server.servedWhole, true)
    assert.equal(eves.servedWhole, false)
  })

  test("a carried file is reached only through the peer's private link; a plain request, another key or the link itself gets none of it", async () => {
    const link = await pool.open({ host: '127.0.0.1', peerHost: '127.0.0.1', linkOnly: true })
    const secret = Buffer.from('only over the link')
    const file = await carried(link, 'secret.txt', secret)
    const single = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${file.port}\r\nConnection: close\r\n\r\n`
    const answer = await exchange(link.port, single, receiver, sender)
    assert.match(answer.toString('latin1'), /^HTTP\/1\.1 200/)
    assert.ok(answer.subarray(answer.length - secret.length).equals(secret))
    for (const attempt of [
      exchange(link.port, batchRequest(file.port, [file.port]), null, sender),
      exchange(link.port, batchRequest(file.port, [file.port]), stranger, sender),
      exchange(link.port, single, null, sender),
    ])
      assert.equal((await attempt).includes(secret), false)
    const itself = await exchange(
      link.port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${link.port}\r\nConnection: close\r\n\r\n`,
      receiver,
      sender,
    )
    assert.match(itself.toString('latin1'), /^HTTP\/1\.1 404/)
    // A batch field that is not a list of ports is refused whole.
    const bad = await exchange(link.port, batchRequest(file.port, [0, 70000]), receiver, sender)
    assert.match(bad.toString('latin1'), /^HTTP\/1\.1 400/)
  })
})
