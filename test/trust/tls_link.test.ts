import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { createServer, type TLSSocket } from 'node:tls'
import { CommandClient } from '../../src/lan/command_client.js'
import {
  certificateFileName,
  type DeviceIdentity,
  keyFileName,
  loadOrCreateIdentity,
} from '../../src/trust/identity.js'
import { shortCode } from '../../src/trust/short_code.js'
import {
  connectPinned,
  linkHeaderValue,
  parseLinkHeader,
  peerFingerprint,
  tlsServerOptions,
} from '../../src/trust/tls_link.js'

let work: string
let ours: DeviceIdentity
let theirs: DeviceIdentity

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-identity-'))
  ours = await loadOrCreateIdentity(join(work, 'ours'))
  theirs = await loadOrCreateIdentity(join(work, 'theirs'))
})
after(() => rmSync(work, { recursive: true, force: true }))

describe('an installation identity', () => {
  test('is made once, readable by this user only, and the same at the next run', async () => {
    for (const name of [keyFileName, certificateFileName])
      assert.equal(statSync(join(work, 'ours', name)).mode & 0o777, 0o600)
    const again = await loadOrCreateIdentity(join(work, 'ours'))
    assert.equal(again.fingerprint, ours.fingerprint)
    assert.notEqual(ours.fingerprint, theirs.fingerprint)
  })

  test('a damaged certificate is an error, not a new key', async () => {
    const dir = join(work, 'damaged')
    await loadOrCreateIdentity(dir)
    writeFileSync(join(dir, certificateFileName), 'not a certificate')
    await assert.rejects(loadOrCreateIdentity(dir), { code: 'unreadable-identity' })
  })

  test('the short code is the same on both sides and changes with either key', () => {
    const code = shortCode(ours.fingerprint, theirs.fingerprint)
    assert.match(code, /^\d{3} \d{3}$/)
    assert.equal(shortCode(theirs.fingerprint, ours.fingerprint), code)
    const dir = join(work, 'third')
    return loadOrCreateIdentity(dir).then((third) => {
      assert.notEqual(shortCode(ours.fingerprint, third.fingerprint), code)
    })
  })
})

describe('the Tarvo-Link header', () => {
  const key = Array.from({ length: 32 }, () => 'AB').join(':')
  const cases: Array<[string | undefined, boolean]> = [
    [linkHeaderValue({ port: 40000, fingerprint: key }), true],
    [`1; port=0; key=${key}`, false],
    [`1; port=65536; key=${key}`, false],
    [`2; port=40000; key=${key}`, false],
    [`1; port=40000; key=${key.toLowerCase()}`, false],
    [`1; port=40000; key=${key.slice(3)}`, false],
    [`1; port=40000; key=${key}\r\nx: y`, false],
    [undefined, false],
  ]
  for (const [value, ok] of cases) {
    test(`${JSON.stringify(value)?.slice(0, 40)} is ${ok ? 'taken' : 'ignored'}`, () => {
      assert.equal(parseLinkHeader(value) !== null, ok)
    })
  }
})

describe('a pinned connection', () => {
  /** A TLS server with `identity` that records what it receives and which client key it saw. */
  async function server(identity: DeviceIdentity) {
    const received: Buffer[] = []
    const clientKeys: Array<string | null> = []
    const tls = createServer(tlsServerOptions(identity), (socket: TLSSocket) => {
      clientKeys.push(peerFingerprint(socket))
      socket.on('data', (chunk: Buffer) => received.push(chunk))
      socket.on('error', () => {})
      socket.end('hello')
    })
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve))
    return { tls, received, clientKeys, port: (tls.address() as AddressInfo).port }
  }

  test('speaks once the server shows the pinned key, and shows ours', async () => {
    const peer = await server(theirs)
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connectPinned(
        { host: '127.0.0.1', port: peer.port, identity: ours, fingerprint: theirs.fingerprint },
        (pinned) => pinned.write('secret'),
      )
      let text = ''
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString()
      })
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    peer.tls.close()
    assert.equal(answer, 'hello')
    assert.deepEqual(peer.clientKeys, [ours.fingerprint])
    assert.equal(Buffer.concat(peer.received).toString(), 'secret')
  })

  test('to a server with another key: refused with wrong-key, and nothing of ours reaches it', async () => {
    const impostor = await server(ours)
    const error = await new Promise<Error>((resolve) => {
      const socket = connectPinned(
        { host: '127.0.0.1', port: impostor.port, identity: ours, fingerprint: theirs.fingerprint },
        (pinned) => pinned.write('secret'),
      )
      socket.on('error', resolve)
    })
    assert.equal((error as Error & { code?: string }).code, 'wrong-key')
    // A packet posted over the pinned link says why in words a user reads, and is not sent.
    const client = new CommandClient({ connectTimeoutMs: 3000, receiveTimeoutMs: 3000 })
    const posted = await client
      .post('127.0.0.1', impostor.port, '/cmd', '{"title":"connected"}', 'application/json', {
        pinned: { identity: ours, fingerprint: theirs.fingerprint },
      })
      .then(
        () => 'answered',
        (failure: Error) => failure.message,
      )
    client.close()
    await new Promise((resolve) => setTimeout(resolve, 50))
    impostor.tls.close()
    assert.equal(posted, '127.0.0.1 shows another key than the one it announced: refused')
    assert.equal(Buffer.concat(impostor.received).length, 0)
  })
})
