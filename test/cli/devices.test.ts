import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { runDevices } from '../../src/cli/devices.js'
import { parseCommandLine, UsageError } from '../../src/cli/options.js'
import { linkLines } from '../../src/cli/run_trust.js'
import { closeAppDatabase, openAppDatabase } from '../../src/platform/database/app_database.js'
import { KnownDevices } from '../../src/trust/known_devices.js'

const keyOf = (byte: number) =>
  Array.from({ length: 32 }, () => byte.toString(16).padStart(2, '0').toUpperCase()).join(':')

function run(dataDir: string, argv: string[]) {
  const parsed = parseCommandLine(['devices', ...argv])
  assert.equal(parsed.command, 'devices')
  if (parsed.command !== 'devices') throw new Error('not devices')
  const out: string[] = []
  const err: string[] = []
  const code = runDevices(
    { ...parsed.options, dataDir },
    {
      stdout: { write: (text: string) => out.push(text) },
      stderr: { write: (text: string) => err.push(text) },
    },
  )
  return { code, out: out.join(''), err: err.join('') }
}

describe('tarvo devices', () => {
  let dataDir: string
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo-devices-'))
    const known = new KnownDevices(openAppDatabase(dataDir), () => Date.UTC(2027, 0, 2, 12))
    known.remember({ name: 'Bob', host: '10.0.0.7', fingerprint: keyOf(0xb0) }, false)
    known.remember({ name: 'Eve\u001b[31m', host: '10.0.0.9', fingerprint: keyOf(0xe0) }, true)
  })
  after(() => {
    closeAppDatabase(dataDir)
    rmSync(dataDir, { recursive: true, force: true })
  })

  test('lists each device with its fingerprint, verified or not, and when and where it was last seen', () => {
    const { code, out } = run(dataDir, [])
    assert.equal(code, 0)
    assert.ok(
      out.includes(`Bob  ${keyOf(0xb0)}  not verified  last seen 2027-01-02 12:00:00 UTC at 10.0.0.7`),
      out,
    )
    assert.equal(out.includes('\u001b'), false, 'a name from the network cannot drive the terminal')
  })

  test('verifies and forgets by name or by a fingerprint cut to 11 characters; an unknown one is exit 1', () => {
    assert.equal(run(dataDir, ['--trust', 'Bob']).code, 0)
    assert.equal(JSON.parse(run(dataDir, ['--json']).out.split('\n')[0]).verified, true)
    assert.equal(run(dataDir, ['--forget', keyOf(0xb0).slice(0, 11).toLowerCase()]).code, 0)
    assert.equal(run(dataDir, ['--forget', 'Bob']).code, 1)
    assert.equal(run(dataDir, ['--json']).out.trim().split('\n').length, 1)
  })

  test('refuses --forget with --trust, and an empty name', () => {
    assert.throws(() => parseCommandLine(['devices', '--forget', 'a', '--trust', 'b']), UsageError)
    assert.throws(() => parseCommandLine(['devices', '--forget', ' ']), UsageError)
  })
})

describe('the link line of a run', () => {
  const link = {
    host: '10.0.0.7',
    name: 'Bob\u001b[2J',
    port: 4000,
    fingerprint: keyOf(0xb0),
    code: '123 456',
    remembered: true,
  }
  const cases: Array<[string, { verified: boolean; firstContact: boolean }, RegExp]> = [
    [
      'first contact',
      { verified: false, firstContact: true },
      /first contact with Bob\\x1b\[2J: code 123 456/,
    ],
    [
      'known, not verified: the code again',
      { verified: false, firstContact: false },
      /with Bob\\x1b\[2J, not verified: code 123 456/,
    ],
    [
      'known and verified: no code',
      { verified: true, firstContact: false },
      /^private link \(TLS 1\.3\) with Bob\\x1b\[2J, verified$/,
    ],
  ]
  for (const [what, state, line] of cases) {
    test(what, () => assert.match(linkLines({ ...link, ...state }, false)[0], line))
  }
})
