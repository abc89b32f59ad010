// The one-file server for a Tarvo peer: TLS to the key of its private link only, and so for as
// long as the server lives, also once the link's node is gone.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { OneFileServer } from '../../src/fileserver/one_file_server.js'
import { closeAppDatabase, openAppDatabase } from '../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import { FileModel } from '../../src/services/file_model.js'
import { bindTrust, DeviceTrust } from '../../src/trust/device_trust.js'
import { type DeviceIdentity, loadOrCreateIdentity } from '../../src/trust/identity.js'
import { KnownDevices } from '../../src/trust/known_devices.js'
import { connectPinned } from '../../src/trust/tls_link.js'

const secret = 'only for the peer with its key'

/** The whole answer to a GET, or what came before the connection was cut. */
function plainGet(port: number): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    const socket = connect({ host: '127.0.0.1', port }, () =>
      socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    )
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1')
    })
    socket.on('error', () => {})
    socket.on('close', () => resolve(text))
  })
}

function privateGet(
  port: number,
  client: DeviceIdentity,
  server: DeviceIdentity,
  host = 'x',
): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    const socket = connectPinned(
      { host: '127.0.0.1', port, identity: client, fingerprint: server.fingerprint },
      (pinned) => pinned.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    )
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1')
    })
    socket.on('error', () => {})
    socket.on('close', () => resolve(text))
  })
}

describe('a one-file server for a Tarvo peer', () => {
  let work: string
  let sender: DeviceIdentity
  let receiver: DeviceIdentity
  let stranger: DeviceIdentity
  let trust: DeviceTrust
  before(async () => {
    bindPlatform(createScriptedPlatform())
    work = mkdtempSync(join(tmpdir(), 'tarvo-private-server-'))
    sender = await loadOrCreateIdentity(join(work, 'sender'))
    receiver = await loadOrCreateIdentity(join(work, 'receiver'))
    stranger = await loadOrCreateIdentity(join(work, 'stranger'))
    trust = new DeviceTrust(sender, new KnownDevices(openAppDatabase(join(work, 'sender'))))
    bindTrust(trust)
  })
  after(() => {
    bindTrust(null)
    closeAppDatabase(join(work, 'sender'))
    rmSync(work, { recursive: true, force: true })
    unbindPlatform()
  })

  test('serves over TLS to the peer key only; a plain request or another key gets no byte, also after the link closed', async () => {
    trust.open({ name: 'Bob', host: '127.0.0.1', fingerprint: receiver.fingerprint, port: 1 }, 'send')
    const path = join(work, 'secret.txt')
    writeFileSync(path, secret)
    const server = new OneFileServer({ host: '127.0.0.1', peerHost: '127.0.0.1' })
    const port = await server.open()
    void server.serveFile(await FileModel.fromPath(path), '127.0.0.1:8085')
    try {
      const answer = await privateGet(port, receiver, sender)
      assert.match(answer, /^HTTP\/1\.1 200/)
      assert.ok(answer.endsWith(secret))
      for (const attempt of [() => plainGet(port), () => privateGet(port, stranger, sender)])
        assert.equal((await attempt()).includes(secret), false)
      trust.close('127.0.0.1')
      assert.equal(trust.privateLink('127.0.0.1'), undefined)
      const after = await plainGet(port)
      assert.equal(
        after.includes(secret),
        false,
        'the file does not fall back to plain when the link is gone',
      )
      assert.ok((await privateGet(port, receiver, sender)).endsWith(secret))
    } finally {
      await server.close()
    }
  })

  test("a peer's connection to one server reaches another by its Host field only when that one is offered to the same host and key", async () => {
    trust.open({ name: 'Bob', host: '127.0.0.1', fingerprint: receiver.fingerprint, port: 1 }, 'send')
    trust.open({ name: 'Eve', host: '127.0.0.2', fingerprint: stranger.fingerprint, port: 1 }, 'send')
    const servers: OneFileServer[] = []
    const ports: number[] = []
    for (const [name, peer] of [
      ['bob-1.txt', '127.0.0.1'],
      ['bob-2.txt', '127.0.0.1'],
      ['eve.txt', '127.0.0.2'],
    ]) {
      const path = join(work, name)
      writeFileSync(path, `${secret}: ${name}`)
      const server = new OneFileServer({ host: '127.0.0.1', peerHost: peer })
      ports.push(await server.open())
      void server.serveFile(await FileModel.fromPath(path), `${peer}:8085`)
      servers.push(server)
    }
    try {
      const [first, second, eves] = ports
      const other = await privateGet(first, receiver, sender, `127.0.0.1:${second}`)
      assert.match(other, /^HTTP\/1\.1 200/)
      assert.ok(other.endsWith(`${secret}: bob-2.txt`), other)
      // Eve's file is for another host and key: Bob's connection gets none of it, nor a closed server's.
      const notBobs = await privateGet(first, receiver, sender, `127.0.0.1:${eves}`)
      assert.equal(notBobs.includes(secret), false, notBobs)
      await servers[1].close()
      const closed = await privateGet(first, receiver, sender, `127.0.0.1:${second}`)
      assert.equal(closed.includes(secret), false, closed)
    } finally {
      for (const server of servers) await server.close()
      trust.close('127.0.0.2')
    }
  })
})
