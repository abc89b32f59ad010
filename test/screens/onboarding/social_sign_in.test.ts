import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Random } from '../../../src/platform/random.js'
import {
  generateNonce,
  nonceAlphabet,
  sha256ofString,
} from '../../../src/screens/onboarding/social_sign_in.js'

/** Hands out the given integers in turn, and records the bound it was asked for. */
class ListRandom implements Random {
  readonly bounds: number[] = []
  constructor(private readonly values: number[]) {}
  bytes(): Uint8Array {
    throw new Error('not used')
  }
  int(max: number): number {
    this.bounds.push(max)
    return this.values[(this.bounds.length - 1) % this.values.length]!
  }
}

describe('generateNonce', () => {
  it('draws 32 characters from the 64-character alphabet, each with its own uniform draw below 64', () => {
    assert.equal(nonceAlphabet.length, 64)
    assert.equal(new Set(nonceAlphabet).size, 64, 'no character twice')
    const cases = [
      { values: [0], nonce: '0'.repeat(32) },
      { values: [63], nonce: '_'.repeat(32) },
      // The alphabet has no "W": position 32 is "X", 35 is "a", 61 is "-".
      { values: [10, 32, 35, 61, 62], nonce: 'AXa-.'.repeat(7).slice(0, 32) },
    ]
    for (const { values, nonce } of cases) {
      const random = new ListRandom(values)
      assert.equal(generateNonce(random), nonce)
      assert.deepEqual(random.bounds, Array(32).fill(64))
    }
  })

  it('the secure default gives 32 characters of the alphabet, a new value each time', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 200; i += 1) {
      const nonce = generateNonce()
      assert.match(nonce, /^[0-9A-VX-Za-z._-]{32}$/)
      seen.add(nonce)
    }
    assert.equal(seen.size, 200)
  })
})

describe('sha256ofString', () => {
  const vectors = [
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'The quick brown fox jumps over the lazy dog',
      'd7a8fbb307d7809469ca9abcb0082e4f8d5651e46d3cdb762d02d0bf37c9e592',
    ],
    // UTF-8 bytes, not UTF-16 code units or Latin-1.
    ['héllo wörld', 'a1003f7d04a4115711d0b48a2eaf1359ce565d2d2a6fd65098dfcffadeeef59f'],
  ] as const
  for (const [input, digest] of vectors) {
    it(`of ${JSON.stringify(input)}`, () => {
      assert.equal(sha256ofString(input), digest)
    })
  }
})
