// SHA-256 on a thread of its own, for an older sender that gives only sha-256: at 1.5 GB/s (0.45
// without the CPU's SHA instructions) it would halve the download thread's rate, and here it
// runs while the next buffers are read and written. xxh3-128 is hashed on the download thread
// itself: handing each buffer to a thread and back cost as much as the hash (measured with
// bench/downloader_client.ts), and the thread another 8 MB. The thread is plain JavaScript with a
// small heap, not a second bundle.
import { Worker } from 'node:worker_threads'
import { TarvoError } from '../platform/errors.js'

const source = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { open, read, close } = require('node:fs')
const chunkSize = 1024 * 1024
// A whole file, read into two buffers in turn: the next read runs in the thread pool while this
// thread hashes the last one. A read stream took 1.7 s for 1 GiB in the page cache (a new
// buffer per chunk, and a collector busy with them in this small heap), this 0.95-1.0 s.
function hashFile(path, reply) {
  const file = createHash('sha256')
  open(path, 'r', (error, fd) => {
    if (error) return reply({ type: 'error', message: error.message, code: error.code })
    const buffers = [Buffer.allocUnsafe(chunkSize), Buffer.allocUnsafe(chunkSize)]
    let turn = 0
    const next = () =>
      read(fd, buffers[turn], 0, chunkSize, null, (failure, count) => {
        if (failure || count === 0) {
          close(fd, () => {})
          if (failure) reply({ type: 'error', message: failure.message, code: failure.code })
          else reply({ type: 'digest', bytes: new Uint8Array(file.digest()) })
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
let hash = createHash('sha256')
parentPort.on('message', (message) => {
  if (message.type === 'update') {
    hash.update(new Uint8Array(message.buffer, 0, message.length))
    parentPort.postMessage({ type: 'hashed', buffer: message.buffer }, [message.buffer])
  } else if (message.type === 'digest') {
    parentPort.postMessage({ type: 'digest', bytes: new Uint8Array(hash.digest()) })
    hash = createHash('sha256')
  } else if (message.type === 'file') {
    hashFile(message.path, (answer) => parentPort.postMessage(answer))
  }
})
`

type FromThread =
  | { type: 'hashed'; buffer: ArrayBuffer }
  | { type: 'digest'; bytes: Uint8Array }
  | { type: 'error'; message: string; code?: string }

export class HashThreadError extends TarvoError<'stopped' | 'read-failed'> {}

/**
 * One running SHA-256 fed with whole buffers, in order. A buffer given to `update` is moved to the
 * thread (it is unusable here meanwhile) and comes back through `onReturned` once hashed, so that
 * the caller can reuse it: memory stays at the buffers the caller owns.
 */
export class HashThread {
  private readonly worker: Worker
  private readonly waiting: Array<{ resolve: (bytes: Buffer) => void; reject: (error: Error) => void }> = []
  private stopped = false

  constructor(private readonly onReturned: (buffer: Buffer) => void = () => {}) {
    this.worker = new Worker(source, {
      eval: true,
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
  const thread = new HashThread()
  try {
    return (await thread.file(path)).toString('hex')
  } finally {
    await thread.close()
  }
}
