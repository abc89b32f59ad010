/*
 * Pins how two HTTP fields are read: one that weighs digest algorithms by preference, and one that
 * carries the digest itself in base64 while its users hold it as hex.
 */
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { test } from 'node:test'
import {
  reprDigestField,
  sha256OfReprDigest,
  wantsSha256,
} from '../../../src/platform/downloader/repr_digest.js'

test('wantsSha256 reads the preference dictionary', () => {
  // Weights 1, 5 and 10 count, 0 and 11 do not, and a bare name counts as wanted. Case is ignored,
  // but the name must match whole.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['', false],
    ['sha-256=10', true],
    ['sha-512=3, sha-256=1', true],
    ['SHA-256=5', true],
    ['sha-256', true],
    ['sha-256=0', false],
    ['sha-256=11', false],
    ['sha-512=10', false],
    ['sha-2566=10', false],
  ]
  for (const [field, wanted] of cases) assert.equal(wantsSha256(field), wanted, `${field}`)
})

test('a Repr-Digest field carries the hex digest there and back; other fields give none', () => {
  const hex = createHash('sha256').update('hello').digest('hex')
  const field = reprDigestField(hex)
  assert.equal(field, `sha-256=:${Buffer.from(hex, 'hex').toString('base64')}:`)
  assert.equal(sha256OfReprDigest(field), hex)
  assert.equal(sha256OfReprDigest(`sha-512=:AAAA:, ${field}`), hex)
  // `AAAA` decodes to 3 bytes where SHA-256 needs 32, and the bare hex lacks the colons around the
  // value.
  for (const other of [undefined, '', 'sha-512=:AAAA:', 'sha-256=:AAAA:', `sha-256=${hex}`]) {
    assert.equal(sha256OfReprDigest(other), null, `${other}`)
  }
})
