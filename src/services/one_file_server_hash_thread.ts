// Hashes for large served files, on a thread of their own. On the serving thread a hash costs
// about as much as writing the bytes to the socket (1 GiB over loopback: about 1.7 GB/s without
// a digest, 1.15 with xxh3-128 inline, 1.6 with the hash here), so the bodies of large files read
// into shared buffers, and this thread hashes each piece while the serving thread sends it. The
// thread (about 13 MB) runs only while some pass over a large file is under way.
import type { Worker } from 'node:worker_threads'
import type { DigestAlgorithm } from '../platform/digest/content_hash.js'
import { TarvoError } from '../platform/errors.js'
import { startTypeScriptWorker } from '../platform/worker.js'

export type HashRequest =
  | { type: 'begin'; id: number; algorithm: DigestAlgorithm }
  | { type: 'update'; id: number; seq: number; buffer: SharedArrayBuffer; offset: number; length: number }
  | { type: 'digest'; id: number }
  | { type: 'drop'; id: number }

export type HashReply =
  | { type: 'updated'; seq: number }
  | { type: 'digest'; id: number; digest: Uint8Array }
  | { type: 'failed'; id: number; seq?: number; reason: string }

export class HashThreadFailure extends TarvoError<'hash-thread-failed'> {}

const workerModule = new URL('./one_file_server_hash_worker.ts', import.meta.url)
/** A small heap: the thread holds hash states and no file data of its own. */
const resourceLimits = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 }
/** An idle thread stays this long, so that the next large file does not pay for its start. */
const idleMs = 10_000

interface Waiter {
  resolve: (value: Uint8Array | undefined) => void
  reject: (error: Error) => void
}

/** A shared buffer for file pieces that a threaded hash may read. */
export function sharedBuffer(size: number): Buffer {
  return Buffer.from(new SharedArrayBuffer(size))
}

export class ServingHashThread {
  private worker: Worker | null = null
  private open = 0
  private nextId = 0
  private nextSeq = 0
  private readonly updates = new Map<number, Waiter>()
  private readonly digests = new Map<number, Waiter>()
  private idleTimer: NodeJS.Timeout | null = null

  /** A new hash on the thread; its id names it in the calls below. */
  begin(algorithm: DigestAlgorithm): number {
    const id = this.nextId++
    this.open++
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
    this.post({ type: 'begin', id, algorithm })
    return id
  }

  /** Hashes `bytes`, which must lie in a shared buffer; resolves once the buffer may be reused. */
  update(id: number, bytes: Uint8Array): Promise<void> {
    if (!(bytes.buffer instanceof SharedArrayBuffer))
      throw new TypeError('a threaded hash reads shared buffers only')
    const seq = this.nextSeq++
    const done = new Promise<Uint8Array | undefined>((resolve, reject) =>
      this.updates.set(seq, { resolve, reject }),
    )
    this.post({
      type: 'update',
      id,
      seq,
      buffer: bytes.buffer,
      offset: bytes.byteOffset,
      length: bytes.length,
    })
    return done.then(() => undefined)
  }

  async digest(id: number): Promise<Buffer> {
    const done = new Promise<Uint8Array | undefined>((resolve, reject) =>
      this.digests.set(id, { resolve, reject }),
    )
    this.post({ type: 'digest', id })
    try {
      return Buffer.from((await done)!)
    } finally {
      this.finished()
    }
  }

  drop(id: number): void {
    if (this.worker) this.post({ type: 'drop', id })
    this.finished()
  }

  private finished(): void {
    this.open--
    if (this.open > 0 || this.idleTimer) return
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null
      if (this.open > 0) return
      const worker = this.worker
      this.worker = null
      void worker?.terminate()
    }, idleMs)
    this.idleTimer.unref()
  }

  private post(message: HashRequest): void {
    this.started().postMessage(message)
  }

  private started(): Worker {
    if (this.worker) return this.worker
    const worker = startTypeScriptWorker(workerModule, {}, { resourceLimits })
    worker.unref()
    worker.on('message', (message: HashReply) => this.receive(message))
    const fail = (reason: string) => {
      if (this.worker === worker) this.worker = null
      const error = new HashThreadFailure('hash-thread-failed', reason)
      for (const waiter of [...this.updates.values(), ...this.digests.values()]) waiter.reject(error)
      this.updates.clear()
      this.digests.clear()
    }
    worker.on('error', (error) => fail(error.message))
    worker.on('exit', () => fail('the hash thread ended'))
    this.worker = worker
    return worker
  }

  private receive(message: HashReply): void {
    if (message.type === 'updated') {
      this.updates.get(message.seq)?.resolve(undefined)
      this.updates.delete(message.seq)
    } else if (message.type === 'digest') {
      this.digests.get(message.id)?.resolve(message.digest)
      this.digests.delete(message.id)
    } else {
      const error = new HashThreadFailure('hash-thread-failed', message.reason)
      if (message.seq !== undefined) {
        this.updates.get(message.seq)?.reject(error)
        this.updates.delete(message.seq)
      }
      this.digests.get(message.id)?.reject(error)
      this.digests.delete(message.id)
    }
  }
}

/** The hash thread of this process's one-file servers. */
export const servingHashThread = new ServingHashThread()
