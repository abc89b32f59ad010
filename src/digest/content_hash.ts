// Whole-file digests computed piece by piece as the bytes pass: xxh3-128 between our own peers
// (a non-cryptographic hash many times faster than any link, so checking costs next to nothing),
// sha-256 for clients that ask for it. The xxh3-128 is xxhash-addon's native streaming XXH128
// (about 13 GB/s here, prebuilt for each platform) where it loads, else hash-wasm's WebAssembly
// build (3-5 GB/s with SIMD). Only the backend in use is loaded: a thread that hashes never pays
// for the other, and hash-wasm's xxh128 module alone is 20 KiB where the whole package is 270.
import { createHash } from 'node:crypto'
import type { IHasher } from 'hash-wasm'

export type DigestAlgorithm = 'xxh3-128' | 'sha-256'

/** Every algorithm we can compute, most preferred first. */
export const digestAlgorithms: readonly DigestAlgorithm[] = ['xxh3-128', 'sha-256']

/** The digest's length in bytes, as carried in a "Repr-Digest" byte sequence. */
export const digestLength: Record<DigestAlgorithm, number> = { 'xxh3-128': 16, 'sha-256': 32 }

export interface ContentHash {
  readonly algorithm: DigestAlgorithm
  update(bytes: Uint8Array): void
  /** The digest of everything given so far; the hash cannot be used after it. */
  digest(): Buffer
}

/** Where an xxh3-128 is computed. */
export type Xxh128Backend = 'native' | 'wasm'

/** The part of xxhash-addon's XXHash128 used here. */
interface NativeXxh128 {
  update(bytes: Uint8Array): void
  digest(): Buffer
  reset(): void
}
type NativeXxh128Class = new (seedOrSecret: Buffer) => NativeXxh128

/**
 * Finished hashes' state, for the next: a WebAssembly instance costs about 0.1 ms to make, which
 * thousands of small files would pay each, and a native one is reset rather than collected.
 */
const idleKept = 8
const idleNative: NativeXxh128[] = []
const idleWasm: IHasher[] = []

let nativeClass: Promise<NativeXxh128Class | null> | null = null
let wasmFactory: Promise<() => Promise<IHasher>> | null = null

function loadNative(): Promise<NativeXxh128Class | null> {
  nativeClass ??= import('xxhash-addon').then(
    (module) => {
      const XXHash128 = (module.default ?? module).XXHash128 as NativeXxh128Class | undefined
      if (typeof XXHash128 !== 'function') return null
      // One digest of a known input proves the build runs on this CPU and gives the canonical form.
      const probe = new XXHash128(Buffer.alloc(8))
      return probe.digest().toString('hex') === emptyXxh128 ? XXHash128 : null
    },
    () => null,
  )
  return nativeClass
}

function loadWasm(): Promise<() => Promise<IHasher>> {
  wasmFactory ??= import('hash-wasm/dist/xxhash128.umd.min.js').then((module) => {
    const exports = (module.default ?? module) as { createXXHash128: () => Promise<IHasher> }
    return exports.createXXHash128
  })
  return wasmFactory
}

/**
 * A finished hash's state may already belong to the next one, so using it again is a fault of the
 * caller's, never a digest of someone else's bytes.
 */
function usable<T>(state: T | null): T {
  if (state === null) throw new Error('the hash was used after its digest')
  return state
}

/** XXH128 of no bytes with seed 0, big-endian: the reference value. */
const emptyXxh128 = '99aa06d3014798d86001c324468d497f'

class NativeXxh128Hash implements ContentHash {
  readonly algorithm = 'xxh3-128'
  private state: NativeXxh128 | null
  constructor(state: NativeXxh128) {
    this.state = state
  }
  update(bytes: Uint8Array): void {
    usable(this.state).update(bytes)
  }
  digest(): Buffer {
    const state = usable(this.state)
    this.state = null
    // XXH128_canonicalFromHash: the 128-bit value big-endian, the same bytes as hash-wasm's.
    const digest = state.digest()
    if (idleNative.length < idleKept) {
      state.reset()
      idleNative.push(state)
    }
    return digest
  }
}

class WasmXxh128Hash implements ContentHash {
  readonly algorithm = 'xxh3-128'
  private hasher: IHasher | null
  constructor(hasher: IHasher) {
    hasher.init()
    this.hasher = hasher
  }
  update(bytes: Uint8Array): void {
    usable(this.hasher).update(bytes)
  }
  digest(): Buffer {
    const hasher = usable(this.hasher)
    this.hasher = null
    const digest = Buffer.from(hasher.digest('binary'))
    if (idleWasm.length < idleKept) idleWasm.push(hasher)
    return digest
  }
}

class Sha256Hash implements ContentHash {
  readonly algorithm = 'sha-256'
  private readonly hash = createHash('sha256')
  update(bytes: Uint8Array): void {
    this.hash.update(bytes)
  }
  digest(): Buffer {
    return this.hash.digest()
  }
}

/** The backend that `createContentHash` uses for xxh3-128 on this machine. */
export async function xxh128Backend(): Promise<Xxh128Backend> {
  return (await loadNative()) ? 'native' : 'wasm'
}

/**
 * A new incremental xxh3-128 from the given backend (by default the native one where it loads);
 * asking for 'native' where it cannot load is an error.
 */
export async function createXxh128Hash(backend?: Xxh128Backend): Promise<ContentHash> {
  if (backend !== 'wasm') {
    const reused = idleNative.pop()
    if (reused) return new NativeXxh128Hash(reused)
    const Native = await loadNative()
    // Seed 0 as an 8-byte buffer: the standard digest (the class has no form without an argument).
    if (Native) return new NativeXxh128Hash(new Native(Buffer.alloc(8)))
    if (backend === 'native') throw new Error('the native xxh3-128 cannot be loaded here')
  }
  const reused = idleWasm.pop()
  if (reused) return new WasmXxh128Hash(reused)
  return new WasmXxh128Hash(await (await loadWasm())())
}

/** A new incremental hash of the algorithm. */
export async function createContentHash(algorithm: DigestAlgorithm): Promise<ContentHash> {
  if (algorithm === 'sha-256') return new Sha256Hash()
  return createXxh128Hash()
}

const digesters = new Map<DigestAlgorithm, Promise<(bytes: Uint8Array) => Buffer>>()

/**
 * A function that gives the digest of one buffer at once, for many small files in a row: one
 * hash state, reset after each (it is never shared between two calls, which cannot overlap).
 */
export function digester(algorithm: DigestAlgorithm): Promise<(bytes: Uint8Array) => Buffer> {
  let made = digesters.get(algorithm)
  if (!made) {
    made = (async () => {
      if (algorithm === 'sha-256') return (bytes: Uint8Array) => createHash('sha256').update(bytes).digest()
      const Native = await loadNative()
      if (Native) {
        const state = new Native(Buffer.alloc(8))
        return (bytes: Uint8Array) => {
          state.update(bytes)
          const digest = state.digest()
          state.reset()
          return digest
        }
      }
      const hasher = await (await loadWasm())()
      return (bytes: Uint8Array) => {
        hasher.init()
        hasher.update(bytes)
        return Buffer.from(hasher.digest('binary'))
      }
    })()
    digesters.set(algorithm, made)
  }
  return made
}

/** The digest of one buffer, for tests and small files. */
export async function digestOf(algorithm: DigestAlgorithm, bytes: Uint8Array): Promise<Buffer> {
  const hash = await createContentHash(algorithm)
  hash.update(bytes)
  return hash.digest()
}
