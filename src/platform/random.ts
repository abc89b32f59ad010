// Secure randomness for nonces, tokens and identifiers.
import { randomBytes, randomInt } from 'node:crypto'

export interface Random {
  bytes(count: number): Uint8Array
  /** A uniformly chosen integer in [0, max). */
  int(max: number): number
}

export class SecureRandom implements Random {
  bytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count))
  }

  int(max: number): number {
    return randomInt(max)
  }
}

/** Repeatable numbers for tests (xorshift32); never used outside them. */
export class SeededRandom implements Random {
  private state: number

  constructor(seed = 0x9e3779b9) {
    this.state = seed >>> 0 || 1
  }

  private next(): number {
    let x = this.state
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    this.state = x >>> 0
    return this.state
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count)
    for (let i = 0; i < count; i++) out[i] = this.next() & 0xff
    return out
  }

  int(max: number): number {
    return this.next() % max
  }
}
