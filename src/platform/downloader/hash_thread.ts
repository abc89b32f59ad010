// A content hash on a thread of its own. The download thread reads the socket and writes the file
// itself (writes handed to the thread pool ran at a third of the speed here); hashing each buffer
// there as well, even xxh3-128 at 4.5 GB/s, would put a fifth more work in series with the data
// at 1 GB/s. Here the hash of buffer N runs while N+1 is read and written. The thread is plain
// JavaScript with a small heap (about 8 MB for the first, less for more), not a second bundle.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DigestAlgorithm } from '../digest/content_hash.js'
import { TarvoError } from '../errors.js'

const source = `
const { parentPort, workerData } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { open, read, close } = require('node:fs')
const chunkSize = 1024 * 1024
// hash-wasm's xxh3-128 (its SIMD build): the same digest as the download thread's own.
async function makeHash(algorithm) {
  if (algorithm === 'sha-256') {
    const hash = createHash('sha256')
    return { update: (bytes) => hash.update(bytes), digest: () => new Uint8Array(hash.digest()) }
  }
  const hasher = await require(workerData.xxhashModule).createXXHash128()
  hasher.init()
  return { update: (bytes) => hasher.update(bytes), digest: () => hasher.digest('binary') }
}
// A whole file, read into two buffers in turn: the next read runs in the thread pool while this
// thread hashes the last one. A read stream took 1.7 s for 1 GiB in the page cache (a new
// buffer per chunk, and a collector busy with them in this small heap), this 0.95-1.0 s.
async function hashFile(path, reply) {
  const file = await makeHash(workerData.algorithm)
  open(path, 'r', (error, fd) => {
    if (error) return reply({ type: 'error', message: error.message, code: error.code })
    const buffers = [Buffer.allocUnsafe(chunkSize), Buffer.allocUnsafe(chunkSize)]
    let turn = 0
    const next = () =>
      read(fd, buffers[turn], 0, chunkSize, null, (failure, count) => {
        if (failure || count === 0) {
          close(fd, () => {})
          if (failure) reply({ type: 'error', message: failure.message, code: failure.code })
          else reply({ type: 'digest', bytes: file.digest() })
          return
        }
        const filled = buffers[turn]
        turn ^= 1
        next()
        file.update(filled.subarray(0, count))
      })
    next()
  })
}
let running = makeHash(workerData.algorithm)
// In order: an update waits for the hash to exist, and a digest for every update before it.
let queue = running
parentPort.on('message', (message) => {
  queue = queue.then(async () => {
    const hash = await running
    if (message.type === 'update') {
      hash.update(new Uint8Array(message.buffer, 0, message.length))
      parentPort.postMessage({ type: 'hashed', buffer: message.buffer }, [message.buffer])
    } else if (message.type === 'digest') {
      parentPort.postMessage({ type: 'digest', bytes: hash.digest() })
      running = makeHash(workerData.algorithm)
    } else if (message.type === 'file') {
      await new Promise((done) => hashFile(message.path, (answer) => { parentPort.postMessage(answer); done() }))
    }
  }).catch((error) => parentPort.postMessage({ type: 'error', message: String(error && error.message) }))
})
`

type FromThread =
  | { type: 'hashed'; buffer: ArrayBuffer }
  | { type: 'digest'; bytes: Uint8Array }
  | { type: 'error'; message: string; code?: string }

export class HashThreadError extends TarvoError<'stopped' | 'read-failed'> {}

/** Where the thread finds hash-wasm's xxh3-128 build: resolved here, where modules resolve. */
export function xxhashModulePath(): string {
  return createRequire(import.meta.url).resolve('hash-wasm/dist/xxhash128.umd.min.js')
}

export interface HashThreadOptions {
  algorithm: DigestAlgorithm
  /** Called with each buffer given to `update` once it has been hashed. */
  onReturned?: (buffer: Buffer) => void
  /** hash-wasm's xxh3-128 file (`xxhashModulePath()`); needed for xxh3-128 only. */
  xxhashModule?: string
}

/**
 * One running hash fed with whole buffers, in order. A buffer given to `update` is moved to the
 * thread (it is unusable here meanwhile) and comes back through `onReturned` once hashed, so that
 * the caller can reuse it: memory stays at the buffers the caller owns.
 */
export class HashThread {
  readonly algorithm: DigestAlgorithm
  private readonly worker: Worker
  private readonly waiting: Array<{ resolve: (bytes: Buffer) => void; reject: (error: Error) => void }> = []
  private readonly onReturned: (buffer: Buffer) => void
  private stopped = false

  constructor(options: HashThreadOptions) {
    this.algorithm = options.algorithm
    this.onReturned = options.onReturned ?? (() => {})
    this.worker = new Worker(source, {
      eval: true,
      workerData: { algorithm: options.algorithm, xxhashModule: options.xxhashModule ?? null },
      resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2, stackSizeMb: 1 },
    })
    this.worker.unref()
    this.worker.on('message', (message: FromThread) => {
      if (message.type === 'hashed') this.onReturned(Buffer.from(message.buffer))
      else if (message.type === 'digest') this.waiting.shift()?.resolve(Buffer.from(message.bytes))
      else
        this.waiting
          .shift()
          ?.reject(new HashThreadError('read-failed', message.message, { cause: message.code }))
    })
    this.worker.on('error', (error) => this.fail(error))
    this.worker.on('exit', () => this.fail(new HashThreadError('stopped', 'the hash thread stopped')))
  }

  /**
   * Hashes the first `length` bytes of `buffer`, which must own its whole ArrayBuffer
   * (`Buffer.allocUnsafeSlow`): the ArrayBuffer moves to the thread.
   */
  update(buffer: Buffer, length: number): void {
    if (buffer.byteOffset !== 0 || buffer.buffer.byteLength !== buffer.length) {
      throw new RangeError('a buffer given to the hash thread must own its memory')
    }
    const arrayBuffer = buffer.buffer as ArrayBuffer
    this.worker.postMessage({ type: 'update', buffer: arrayBuffer, length }, [arrayBuffer])
  }

  /** The digest of everything given so far; the hash then starts again from nothing. */
  digest(): Promise<Buffer> {
    return this.ask({ type: 'digest' })
  }

  /** The digest of a whole file, read on the thread. */
  file(path: string): Promise<Buffer> {
    return this.ask({ type: 'file', path })
  }

  async close(): Promise<void> {
    this.stopped = true
    await this.worker.terminate()
  }

  private ask(message: { type: 'digest' } | { type: 'file'; path: string }): Promise<Buffer> {
    if (this.stopped) return Promise.reject(new HashThreadError('stopped', 'the hash thread stopped'))
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ resolve, reject })
      this.worker.ref()
      this.worker.postMessage(message)
    }).finally(() => {
      if (this.waiting.length === 0) this.worker.unref()
    })
  }

  private fail(error: Error): void {
    this.stopped = true
    for (const waiter of this.waiting.splice(0)) waiter.reject(error)
  }
}

/** The hex SHA-256 of a file, read and hashed on a thread of its own that ends afterwards. */
export async function sha256OfFileOffThread(path: string): Promise<string> {
  const thread = new HashThread({ algorithm: 'sha-256' })
  try {
    return (await thread.file(path)).toString('hex')
  } finally {
    await thread.close()
  }
}
