// Whole-file digests computed piece by piece as the bytes pass: xxh3-128 between our own peers
// (a non-cryptographic hash many times faster than any link, so checking costs next to nothing),
// sha-256 for clients that ask for it. The xxh3-128 comes from hash-wasm: its SIMD build runs at
// several GB/s on any CPU, where the native one-shot xxh128 of @node-rs/xxhash gave 2 GB/s and
// has no incremental form.
import { createHash } from 'node:crypto'
import { createXXHash128, type IHasher } from 'hash-wasm'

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

/**
 * WebAssembly instances of finished hashes, for the next: making one costs about 0.1 ms, which
 * thousands of small files would pay each.
 */
const idleHashers: IHasher[] = []
const idleHashersKept = 8

class Xxh128Hash implements ContentHash {
  readonly algorithm = 'xxh3-128'
  constructor(private readonly hasher: IHasher) {
    hasher.init()
  }
  update(bytes: Uint8Array): void {
    this.hasher.update(bytes)
  }
  digest(): Buffer {
    // The canonical form: the 128-bit value big-endian, as XXH128_canonicalFromHash writes it.
    const digest = Buffer.from(this.hasher.digest('binary'))
    if (idleHashers.length < idleHashersKept) idleHashers.push(this.hasher)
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

/** A new incremental hash; xxh3-128 needs its WebAssembly instance, made once per thread and reused. */
export async function createContentHash(algorithm: DigestAlgorithm): Promise<ContentHash> {
  if (algorithm === 'sha-256') return new Sha256Hash()
  return new Xxh128Hash(idleHashers.pop() ?? (await createXXHash128()))
}

/** The digest of one buffer, for tests and small files. */
export async function digestOf(algorithm: DigestAlgorithm, bytes: Uint8Array): Promise<Buffer> {
  const hash = await createContentHash(algorithm)
  hash.update(bytes)
  return hash.digest()
}
