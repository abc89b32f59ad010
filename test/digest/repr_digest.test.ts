import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { digestOf } from '../../src/digest/content_hash.js'
import {
  chooseDigestAlgorithm,
  digestLaterAlgorithm,
  formatReprDigest,
  parseReprDigest,
} from '../../src/digest/repr_digest.js'

describe('digest negotiation', () => {
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, null],
    ['', null],
    ['sha-256=10', 'sha-256'],
    ['sha-256', 'sha-256'],
    ['xxh3-128=10, sha-256=3', 'xxh3-128'],
    ['sha-256=10, xxh3-128=3', 'sha-256'],
    ['xxh3-128=5, sha-256=5', 'xxh3-128'],
    ['sha-256=0', null],
    ['sha-512=10, md5=9', null],
    ['SHA-256=11', null],
    ['unixsum=10, sha-256=1', 'sha-256'],
    ['sha-256=abc', null],
  ]
  for (const [field, expected] of cases) {
    it(`Want-Repr-Digest ${JSON.stringify(field)} gets ${expected}`, () => {
      assert.equal(chooseDigestAlgorithm(field), expected)
    })
  }

  it('a digest written is read back; members of other algorithms, lengths or forms are left out', async () => {
    const xxh = await digestOf('xxh3-128', Buffer.from('hello'))
    const sha = await digestOf('sha-256', Buffer.from('hello'))
    const field = `${formatReprDigest('xxh3-128', xxh)}, unixsum=:AAAA:, ${formatReprDigest('sha-256', sha)}`
    const parsed = parseReprDigest(field)
    assert.deepEqual([...parsed.keys()], ['xxh3-128', 'sha-256'])
    assert.deepEqual(parsed.get('xxh3-128'), xxh)
    assert.deepEqual(parsed.get('sha-256'), sha)
    assert.equal(parseReprDigest('sha-256=:AAAA:').size, 0)
    assert.equal(parseReprDigest('sha-256="abc"').size, 0)
  })

  it('xxh3-128 is the canonical big-endian XXH128 (the reference value of the empty input)', async () => {
    assert.equal(
      (await digestOf('xxh3-128', Buffer.alloc(0))).toString('hex'),
      '99aa06d3014798d86001c324468d497f',
    )
  })

  it('the later-digest promise names its algorithm; an older sender\'s "1" meant sha-256', () => {
    assert.equal(digestLaterAlgorithm('xxh3-128'), 'xxh3-128')
    assert.equal(digestLaterAlgorithm('1'), 'sha-256')
    assert.equal(digestLaterAlgorithm('crc32'), null)
    assert.equal(digestLaterAlgorithm(undefined), null)
  })
})
