// hash-wasm ships each algorithm as a module of its own but declares types only for the whole
// package; the xxh128 module alone is what the fallback loads.
declare module 'hash-wasm/dist/xxhash128.umd.min.js' {
  import type { IHasher } from 'hash-wasm'
  export function createXXHash128(seedLow?: number, seedHigh?: number): Promise<IHasher>
}
