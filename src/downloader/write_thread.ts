// Writes of one download on a thread of their own, for a body over TLS: there the download
// thread decrypts every byte, and writing each buffer into the page cache on that same thread
// took as long again (about 1 s per 2 GiB here), so the two ran one after the other. With the
// writes here, the socket is read and decrypted while the last buffer is written. (Handing each
// write to libuv's pool instead was slower than writing in place.) A plain body is read with no
// copy and keeps its writes on the download thread. The thread is plain JavaScript with a small
// heap, not a second bundle, and writes in the same pieces as the download thread would.
import { Worker } from 'node:worker_threads'
import { writePieceSize } from './gathering_file_writer.js'

const source = `
const { parentPort } = require('node:worker_threads')
const { writeSync } = require('node:fs')
parentPort.on('message', ({ fd, buffer, length, position }) => {
  const bytes = new Uint8Array(buffer, 0, length)
  let done = 0
  try {
    while (done < length) {
      done += writeSync(fd, bytes, done, Math.min(${writePieceSize}, length - done), position + done)
    }
    parentPort.postMessage({ buffer }, [buffer])
  } catch (error) {
    parentPort.postMessage({ buffer, failure: { message: error.message, code: error.code, syscall: error.syscall } }, [buffer])
  }
})
`

interface FromThread {
  buffer: ArrayBuffer
  failure?: { message: string; code?: string; syscall?: string }
}

/** A write that failed on the thread, with the code the system gave (ENOSPC, EIO, …). */
function writeError(failure: NonNullable<FromThread['failure']>): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(failure.message)
  if (failure.code) error.code = failure.code
  if (failure.syscall) error.syscall = failure.syscall
  return error
}

/**
 * Positional writes into an open file, done in order on a thread. A buffer given to `write` moves
 * to the thread (it is unusable here meanwhile) and comes back once written.
 */
export class WriteThread {
  private readonly worker: Worker
  private readonly waiting: Array<{
    resolve: (buffer: Buffer) => void
    reject: (error: Error, buffer: Buffer) => void
  }> = []
  private failure: Error | null = null
  private closing = false

  constructor() {
    this.worker = new Worker(source, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2, stackSizeMb: 1 },
    })
    this.worker.unref()
    this.worker.on('message', (message: FromThread) => {
      const waiter = this.waiting.shift()
      const buffer = Buffer.from(message.buffer)
      if (this.waiting.length === 0 && !this.closing) this.worker.unref()
      if (message.failure) waiter?.reject(writeError(message.failure), buffer)
      else waiter?.resolve(buffer)
    })
    this.worker.on('error', (error) => this.stop(error))
    this.worker.on('exit', () => this.stop(new Error('the write thread stopped')))
  }

  /**
   * Writes the first `length` bytes of `buffer` at `position` of `fd`; resolves with the buffer
   * once they are in the file. On a failure `onFailure` gets the buffer back with the error.
   * `buffer` must own its whole ArrayBuffer (`Buffer.allocUnsafeSlow`).
   */
  write(
    fd: number,
    buffer: Buffer,
    length: number,
    position: number,
    onFailure: (error: Error, buffer: Buffer) => void,
  ): Promise<Buffer> {
    if (buffer.byteOffset !== 0 || buffer.buffer.byteLength !== buffer.length)
      throw new RangeError('a buffer given to the write thread must own its memory')
    if (this.failure) {
      onFailure(this.failure, buffer)
      return Promise.reject(this.failure)
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({
        resolve,
        reject: (error, back) => {
          onFailure(error, back)
          reject(error)
        },
      })
      this.worker.ref()
      const arrayBuffer = buffer.buffer as ArrayBuffer
      this.worker.postMessage({ fd, buffer: arrayBuffer, length, position }, [arrayBuffer])
    })
  }

  async close(): Promise<void> {
    this.failure ??= new Error('the write thread stopped')
    // Held until it has ended: an unreferenced worker's end may come after the loop has none left.
    this.closing = true
    this.worker.ref()
    await this.worker.terminate()
  }

  private stop(error: Error): void {
    this.failure ??= error
    // Buffers still on the thread are lost with it; their writes count as failed.
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure, Buffer.alloc(0))
  }
}
