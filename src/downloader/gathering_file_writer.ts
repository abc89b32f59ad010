// The receiving end of a download's pipeline: socket chunks copied into a few buffers of our own
// and written to the file one large positional write at a time, with an optional running digest
// of exactly the bytes the file holds.
import { writeSync } from 'node:fs'
import { Writable } from 'node:stream'
import type { ContentHash } from '../digest/content_hash.js'
import type { HashThread } from './hash_thread.js'
import type { WriteThread } from './write_thread.js'

/**
 * Socket data is gathered into writes of this size. Measured on ext4 while the same machine
 * receives at full speed: 64 KiB writes cost too many trips through the thread pool, and 1 MiB
 * writes stall on the page cache for milliseconds each; 256 KiB ran fastest.
 */
export const writeChunkSize = 256 * 1024
/**
 * Each buffer goes to the file in writes of at most this size. The kernel caches a write in pieces
 * of memory as large as the write (up to 2 MiB on ext4), and on this machine large pieces are
 * often slow to get: written alone, 1 GiB in 256 KiB writes took 1.1-4.6 GB/s from round to round
 * and in 1 MiB writes 0.4-1.2 GB/s, while 64 KiB writes kept to 3.5-4.2 GB/s
 * (bench/write_pattern.ts). curl writes 8-16 KiB at a time, which is why it was not slowed.
 */
export const writePieceSize = 64 * 1024
/**
 * Buffers of one download: one filling, one being written, the rest being hashed or waiting. With
 * 4, the socket had no buffer to read into for 0.35-0.6 s per GiB (each is written before it is
 * hashed, and comes back from the hash thread only when this thread next looks); with 8, 0.15-0.3 s.
 */
const poolSize = 8

/** Where the written bytes go to be hashed, in write order. */
export type WrittenHash = { kind: 'inline'; hash: ContentHash } | { kind: 'thread'; thread: HashThread }

export interface GatheringFileWriterOptions {
  /** The file offset of the first write (after a resume, the bytes already there). */
  start?: number
  hash?: WrittenHash | null
  /** The bytes still expected, when known: a small file gets a small buffer. */
  expected?: number | null
  /**
   * Called before each write of `length` bytes at file offset `position`; what it throws fails
   * that write as a failure of the disk would (nothing more is written, `onFailure` is called).
   */
  beforeWrite?: ((position: number, length: number) => void) | null
  /**
   * Where the writes run, when not on this thread (a body over TLS, see write_thread.ts). The
   * hash, if any, must then be inline: it is taken before the buffer leaves.
   */
  writeThread?: WriteThread | null
}

/**
 * Chunks (about 64 KiB from the socket) are copied into a buffer of `writeChunkSize`; a full buffer
 * is written while the next fills, and hashed (on the hash thread, when one is given) while the
 * one after fills. When no buffer is free, the stream holds the socket back: memory stays at the
 * pool whatever the file's size, and no buffer is allocated per chunk. After `keepReceived()` the
 * hash covers the first `written` bytes of the file, so a broken download can go on from there.
 */
export class GatheringFileWriter extends Writable {
  private readonly free: Buffer[] = []
  private readonly takers: Array<(buffer: Buffer) => void> = []
  private made = 0
  private readonly bufferSize: number
  private current: Buffer | null = null
  private filled = 0
  /** The file offset of the next write. */
  private offset: number
  private inFlight: Promise<void> = Promise.resolve()
  private readonly hash: WrittenHash | null
  private readonly beforeWrite: ((position: number, length: number) => void) | null
  private readonly writeThread: WriteThread | null
  /** The end of what the file really holds (the start offset plus bytes written). */
  written: number
  /** Set when writing to the file failed: the download cannot go on from this file. */
  writeError: Error | null = null

  constructor(
    /** An open file (a FileHandle will do): only its descriptor is used. */
    private readonly file: { readonly fd: number },
    options: GatheringFileWriterOptions = {},
  ) {
    super({ highWaterMark: writeChunkSize })
    this.offset = options.start ?? 0
    this.written = this.offset
    this.hash = options.hash ?? null
    this.beforeWrite = options.beforeWrite ?? null
    this.writeThread = options.writeThread ?? null
    if (this.writeThread && this.hash?.kind === 'thread')
      throw new RangeError('a writer with a write thread hashes inline')
    const expected = options.expected ?? null
    this.bufferSize = expected === null ? writeChunkSize : Math.max(1, Math.min(writeChunkSize, expected))
  }

  /** Called when a buffer comes back while none was free. */
  onSpace: (() => void) | null = null
  /** Called once, with the first write that failed: whoever feeds the writer stops there. */
  onFailure: ((error: Error) => void) | null = null

  /** A buffer the hash thread (or a finished write) gives back. */
  returned(buffer: Buffer): void {
    const taker = this.takers.shift()
    if (taker) {
      taker(buffer)
      return
    }
    this.free.push(buffer)
    this.onSpace?.()
  }

  /**
   * The free part of the buffer being filled, for a socket to read into; null when every
   * buffer is busy (writing or hashing). Bytes placed there count once `commit` says so.
   */
  space(): Buffer | null {
    if (!this.current) this.current = this.take()
    return this.current ? this.current.subarray(this.filled) : null
  }

  /** How many bytes fit before the buffer being filled is full (0 when none is free). */
  room(): number {
    if (!this.current) this.current = this.take()
    return this.current ? this.current.length - this.filled : 0
  }

  /** True when the next `space()` gives room. */
  hasSpace(): boolean {
    return this.current !== null || this.free.length > 0 || this.made < poolSize
  }

  /** Counts `count` bytes placed in `space()`'s buffer; a full buffer starts its write. */
  commit(count: number): void {
    this.hashInline(this.filled, count)
    this.filled += count
    if (this.current && this.filled === this.current.length) this.startWrite()
  }

  /** Copies bytes into the buffer being filled; at most `room()` of them. */
  copyIn(data: Buffer): void {
    if (!this.current) this.current = this.take()
    if (!this.current || data.length > this.current.length - this.filled)
      throw new RangeError('no room for the bytes given')
    data.copy(this.current, this.filled)
    this.commit(data.length)
  }

  /** Writes what is gathered and resolves once every write is done; rejects when one failed. */
  async finish(): Promise<void> {
    this.startWrite()
    await this.inFlight
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.writeError) {
      callback(this.writeError)
      return
    }
    let at = 0
    // Synchronous while buffers are at hand, which is nearly always; otherwise it waits for one.
    const go = (): void => {
      while (at < chunk.length) {
        if (!this.current) {
          const buffer = this.take()
          if (!buffer) {
            this.takers.push((given) => {
              this.current = given
              if (this.writeError) callback(this.writeError)
              else go()
            })
            return
          }
          this.current = buffer
        }
        const copied = chunk.copy(this.current, this.filled, at)
        this.hashInline(this.filled, copied)
        this.filled += copied
        at += copied
        if (this.filled === this.current.length) this.startWrite()
      }
      callback()
    }
    go()
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.startWrite()
    this.inFlight.then(() => callback(), callback)
  }

  /**
   * After the stream broke: writes what was gathered but not yet written and resolves when no
   * write is under way any more, so that `written` is where the file's good data ends.
   */
  async keepReceived(): Promise<void> {
    this.startWrite()
    await this.inFlight.catch(() => {})
  }

  /**
   * Bytes just placed in the buffer being filled are hashed at once, while the socket's read has
   * left them in the nearest cache: a whole buffer hashed before its write took twice as long per
   * byte. A write that fails later ends the download, so the hash never covers bytes that a file
   * kept lacks.
   */
  private hashInline(from: number, count: number): void {
    if (this.hash?.kind === 'inline' && count > 0)
      this.hash.hash.update(this.current!.subarray(from, from + count))
  }

  private take(): Buffer | null {
    const buffer = this.free.pop()
    if (buffer) return buffer
    if (this.made < poolSize) {
      this.made++
      // A buffer of its own memory, which can move to the hash thread and back.
      return Buffer.allocUnsafeSlow(this.bufferSize)
    }
    return null
  }

  private startWrite(): void {
    const buffer = this.current
    const length = this.filled
    if (!buffer || length === 0) return
    this.current = null
    this.filled = 0
    const position = this.offset
    this.offset += length
    if (this.writeThread) {
      this.startThreadWrite(this.writeThread, buffer, length, position)
      return
    }
    const previous = this.inFlight
    const hash = this.hash
    this.inFlight = (async () => {
      try {
        await previous
        await this.writeAt(buffer, length, position)
      } catch (error) {
        this.returned(buffer)
        throw error
      }
      this.written += length
      if (hash?.kind === 'thread') hash.thread.update(buffer, length)
      else this.returned(buffer)
    })()
    // Awaited by the next write or by _final; marked handled so a destroyed stream leaves no stray rejection.
    this.inFlight.catch(() => {})
  }

  /**
   * The buffer goes to the thread at once (the thread writes in the order given); what the file
   * holds counts in the same order, once each write is back.
   */
  private startThreadWrite(thread: WriteThread, buffer: Buffer, length: number, position: number): void {
    let writing: Promise<Buffer>
    if (this.writeError) writing = Promise.reject(this.writeError)
    else {
      try {
        this.beforeWrite?.(position, length)
        writing = thread.write(this.file.fd, buffer, length, position, (error, back) => {
          this.failed(error)
          if (back.length > 0) this.returned(back)
        })
      } catch (error) {
        this.failed(error as Error)
        writing = Promise.reject(error)
      }
    }
    if (this.writeError) this.returned(buffer)
    writing.catch(() => {})
    const previous = this.inFlight
    this.inFlight = (async () => {
      await previous
      const back = await writing
      this.written += length
      this.returned(back)
    })()
    this.inFlight.catch(() => {})
  }

  private failed(error: Error): void {
    if (this.writeError) return
    this.writeError = error
    this.onFailure?.(error)
    // Whoever waits for a buffer hears of the failure now: a thread that stopped gives none back.
    for (const taker of this.takers.splice(0)) taker(Buffer.alloc(0))
  }

  private async writeAt(data: Buffer, length: number, position: number): Promise<void> {
    let done = 0
    try {
      this.beforeWrite?.(position, length)
      while (done < length) {
        // On the download thread itself, as curl does: handing each write to the thread pool
        // cost time and memory (each pool thread grows an allocator arena of its own), and
        // this thread has nothing else to do meanwhile but read more of the same sockets.
        const piece = Math.min(writePieceSize, length - done)
        const bytesWritten = writeSync(this.file.fd, data, done, piece, position + done)
        done += bytesWritten
      }
    } catch (error) {
      if (!this.writeError) {
        this.writeError = error as Error
        this.onFailure?.(this.writeError)
      }
      throw error
    }
  }
}
