import assert from 'node:assert/strict'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { describe, it } from 'node:test'
import {
  createXxh128Hash,
  digestOf,
  type Xxh128Backend,
  xxh128Backend,
} from '../../src/digest/content_hash.js'
import { startTypeScriptWorker } from '../../src/platform/worker.js'

/** Bytes that differ at every position, so that a piece hashed twice or skipped shows. */
function bytesOf(length: number): Buffer {
  const bytes = Buffer.alloc(length)
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff
  return bytes
}

/** The input cut at the given piece sizes, cycled; the last piece takes what is left. */
function pieces(bytes: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = []
  for (let at = 0, n = 0; at < bytes.length; n++) {
    const size = sizes[n % sizes.length]
    out.push(bytes.subarray(at, at + size))
    at += size
  }
  return out
}

async function digestInPieces(backend: Xxh128Backend, parts: Buffer[]): Promise<string> {
  const hash = await createXxh128Hash(backend)
  for (const part of parts) hash.update(part)
  return hash.digest().toString('hex')
}

const nativePlatforms = ['linux', 'darwin', 'win32'].flatMap((os) => [`${os}-x64`, `${os}-arm64`])

describe('xxh3-128', () => {
  it('the native and the WebAssembly backends give the same digest whatever the update boundaries', async () => {
    // XXH3 changes its inner path at 16, 128 and 240 bytes and at each 1 KiB stripe block.
    const inputs = [0, 1, 16, 17, 128, 129, 240, 241, 1024, 1024 * 1024 + 7]
    const cuts = [[Number.MAX_SAFE_INTEGER], [1], [15, 1, 64, 239], [240, 241, 7], [65536, 3]]
    for (const length of inputs) {
      const bytes = bytesOf(length)
      const reference = await digestInPieces('wasm', [bytes])
      for (const sizes of cuts) {
        if (length > 4096 && sizes[0] === 1) continue // a byte at a time adds nothing past the small paths
        const parts = pieces(bytes, sizes)
        for (const backend of ['native', 'wasm'] as const) {
          assert.equal(
            await digestInPieces(backend, parts),
            reference,
            `${backend}, ${length} bytes in ${sizes}`,
          )
        }
      }
    }
    // The reference value of no input (seed 0), in the canonical big-endian form.
    assert.equal(await digestInPieces('native', []), '99aa06d3014798d86001c324468d497f')
  })

  it('a finished hash hands its state on, reset, and cannot be used again', async () => {
    for (const backend of ['native', 'wasm'] as const) {
      const first = await createXxh128Hash(backend)
      first.update(Buffer.from('left over'))
      first.digest()
      // Its state may be the next hash's now: neither a second digest nor more bytes may touch it.
      assert.throws(() => first.digest(), /used after its digest/, backend)
      assert.throws(() => first.update(Buffer.from('x')), /used after its digest/, backend)
      const a = await createXxh128Hash(backend)
      const b = await createXxh128Hash(backend)
      a.update(Buffer.from('apple'))
      b.update(Buffer.from('pear'))
      assert.equal(a.digest().toString('hex'), await digestInPieces('wasm', [Buffer.from('apple')]), backend)
      assert.equal(b.digest().toString('hex'), await digestInPieces('wasm', [Buffer.from('pear')]), backend)
    }
  })

  it('the native backend is the one used where a prebuilt binary exists, also on a worker thread', async (t) => {
    const here = `${process.platform}-${process.arch}`
    if (!nativePlatforms.includes(here)) t.skip(`no prebuilt binary for ${here}`)
    assert.equal(await xxh128Backend(), 'native')
    // From another working directory (until it answers: the worker resolves as it starts), so that
    // the package is not found from there by chance.
    const cwd = process.cwd()
    process.chdir(tmpdir())
    let answer: unknown
    try {
      const worker = startTypeScriptWorker(new URL('./backend_probe_worker.ts', import.meta.url), {
        text: 'abc',
      })
      ;[answer] = await once(worker, 'message')
      await worker.terminate()
    } finally {
      process.chdir(cwd)
    }
    assert.deepEqual(answer, {
      backend: 'native',
      digest: (await digestOf('xxh3-128', Buffer.from('abc'))).toString('hex'),
    })
  })
})
