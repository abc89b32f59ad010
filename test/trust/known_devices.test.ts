import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, test } from 'node:test'
import { closeAppDatabase, openAppDatabase } from '../../src/platform/database/app_database.js'
import { DeviceTrust } from '../../src/trust/device_trust.js'
import { KnownDevices, type PeerClaim } from '../../src/trust/known_devices.js'

const keyOf = (byte: number) =>
  Array.from({ length: 32 }, () => byte.toString(16).padStart(2, '0').toUpperCase()).join(':')
const bobKey = keyOf(0xb0)
const otherKey = keyOf(0x0e)
const bobAt = { name: 'Bob', host: '10.0.0.7' }

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    closeAppDatabase(dir)
    rmSync(dir, { recursive: true, force: true })
  }
})

function store(now = () => 1000): KnownDevices {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-known-'))
  dirs.push(dir)
  return new KnownDevices(openAppDatabase(dir), now)
}

describe('whom a device speaks to', () => {
  // Bob (bobKey) was met at 10.0.0.7 before each case.
  const cases: Array<{ what: string; claim: PeerClaim; held?: string; kind: string }> = [
    { what: 'Bob again, same key', claim: { ...bobAt, fingerprint: bobKey }, kind: 'known' },
    {
      what: 'Bob with his key at a new address',
      claim: { name: 'Bob', host: '10.0.0.9', fingerprint: bobKey },
      kind: 'known',
    },
    {
      what: 'another key as Bob at his address',
      claim: { ...bobAt, fingerprint: otherKey },
      kind: 'refused',
    },
    {
      what: 'no key as Bob at his address (a downgrade)',
      claim: { ...bobAt, fingerprint: null },
      kind: 'refused',
    },
    {
      what: 'another Bob elsewhere: a device of its own',
      claim: { name: 'Bob', host: '10.0.0.8', fingerprint: otherKey },
      kind: 'new',
    },
    {
      what: 'someone else at a reused address',
      claim: { name: 'Carol', host: '10.0.0.7', fingerprint: otherKey },
      kind: 'new',
    },
    {
      what: 'a phone elsewhere',
      claim: { name: 'Dan', host: '10.0.0.20', fingerprint: null },
      kind: 'plain',
    },
    {
      what: '--to Bob: another Bob elsewhere is not him',
      claim: { name: 'Bob', host: '10.0.0.8', fingerprint: otherKey },
      held: 'Bob',
      kind: 'refused',
    },
    {
      what: '--to Bob: a phone calling itself Bob is not him',
      claim: { name: 'Bob', host: '10.0.0.8', fingerprint: null },
      held: 'Bob',
      kind: 'refused',
    },
    {
      what: '--to Bob: Bob himself',
      claim: { name: 'Bob', host: '10.0.0.9', fingerprint: bobKey },
      held: 'Bob',
      kind: 'known',
    },
    {
      what: '--to Eve, whom we never met: first contact',
      claim: { name: 'Eve', host: '10.0.0.30', fingerprint: otherKey },
      held: 'Eve',
      kind: 'new',
    },
  ]
  for (const { what, claim, held, kind } of cases) {
    test(what, () => {
      const devices = store()
      devices.remember({ ...bobAt, fingerprint: bobKey }, false)
      assert.equal(devices.decide(claim, held ?? null).kind, kind)
    })
  }

  test('a device once verified stays verified; name, address and last seen follow the latest contact', () => {
    let now = 1000
    const devices = store(() => now)
    devices.remember({ ...bobAt, fingerprint: bobKey }, true)
    now = 5000
    const again = devices.remember({ name: 'Robert', host: '10.0.0.9', fingerprint: bobKey }, false)
    assert.deepEqual(again, {
      fingerprint: bobKey,
      name: 'Robert',
      address: '10.0.0.9',
      verified: true,
      firstSeen: 1000,
      lastSeen: 5000,
    })
    assert.equal(devices.forget('Robert'), 1)
    assert.deepEqual(devices.list(), [])
  })
})

describe('the trust of a run', () => {
  const identity = { key: '', cert: '', fingerprint: keyOf(0xaa) }

  test('a first contact is remembered as not verified, unless the user said --trust; both get the code of both keys', () => {
    for (const trustNew of [false, true]) {
      const trust = new DeviceTrust(identity, store(), { trustNew })
      const outcome = trust.open({ ...bobAt, fingerprint: bobKey, port: 4000 }, 'send')
      assert.equal(outcome.kind, 'private')
      if (outcome.kind !== 'private') return
      trust.confirm(bobAt.host)
      assert.equal(outcome.link.firstContact, true)
      assert.equal(outcome.link.verified, trustNew)
      assert.match(outcome.link.code, /^\d{3} \d{3}$/)
      assert.equal(trust.devices.byFingerprint(bobKey)?.verified, trustNew)
    }
  })

  test("a key copied from Bob's header moves nothing: a receiver is remembered once it proved its key", () => {
    const trust = new DeviceTrust(identity, store())
    trust.open({ ...bobAt, fingerprint: bobKey, port: 4000 }, 'send')
    trust.confirm(bobAt.host)
    // Eve announces Bob's key, under another name, from her own address; her TLS cannot show it.
    const claimed = trust.open(
      { name: 'Mallory', host: '10.0.0.66', fingerprint: bobKey, port: 4000 },
      'send',
    )
    assert.equal(claimed.kind, 'private')
    const bob = trust.devices.byFingerprint(bobKey)
    assert.deepEqual([bob?.name, bob?.address], ['Bob', '10.0.0.7'])
    // A second installation at Bob's address is still refused.
    trust.close(bobAt.host)
    assert.equal(trust.open({ ...bobAt, fingerprint: otherKey, port: 4000 }, 'send').kind, 'refused')
  })

  test('a refusal names the device it is not and is kept for the host; the link is not opened', () => {
    const trust = new DeviceTrust(identity, store())
    trust.open({ ...bobAt, fingerprint: bobKey, port: 4000 }, 'send')
    trust.confirm(bobAt.host)
    trust.close(bobAt.host)
    const seen: string[] = []
    trust.onChange((host) => seen.push(host))
    const outcome = trust.open({ ...bobAt, fingerprint: otherKey, port: 4000 }, 'receive')
    assert.equal(outcome.kind, 'refused')
    if (outcome.kind !== 'refused') return
    assert.match(
      outcome.message,
      /^the device at 10\.0\.0\.7 calling itself Bob is not the Bob you received from before/,
    )
    assert.equal(trust.privateLink(bobAt.host), undefined)
    assert.equal(trust.refusal(bobAt.host), outcome.message)
    assert.deepEqual(seen, [bobAt.host])
    // The impostor's key was not remembered.
    assert.equal(trust.devices.byFingerprint(otherKey), null)
  })

  test('a name from the network is made safe for the terminal in the refusal', () => {
    const trust = new DeviceTrust(identity, store())
    trust.open({ name: 'Bob\u001b[2J', host: '10.0.0.7', fingerprint: bobKey, port: 4000 }, 'send')
    trust.confirm('10.0.0.7')
    trust.close('10.0.0.7')
    const outcome = trust.open(
      { name: 'Bob\u001b[2J', host: '10.0.0.7', fingerprint: otherKey, port: 4000 },
      'send',
    )
    assert.equal(outcome.kind, 'refused')
    if (outcome.kind === 'refused') assert.equal(outcome.message.includes('\u001b'), false)
  })
})
