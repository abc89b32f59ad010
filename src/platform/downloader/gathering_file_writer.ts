// The receiving end of a download's pipeline: socket chunks gathered into large positional
// writes, with an optional running SHA-256 of exactly the bytes the file holds.
import type { Hash } from 'node:crypto'
import type { FileHandle } from 'node:fs/promises'
import { Writable } from 'node:stream'

/** Socket chunks are gathered into writes of about this size. */
export const writeChunkSize = 1024 * 1024

/**
 * One write may be under way while the next piece is gathered, so receiving and writing overlap;
 * a second full piece waits for it, which holds the socket back and keeps memory at about two
 * pieces. The hash is fed in write order, so after `keepReceived()` it covers the first `written`
 * bytes of the file and a broken download can go on from there.
 */
export class GatheringFileWriter extends Writable {
  private pieces: Buffer[] = []
  private pending = 0
  /** The file offset of the next write. */
  private offset: number
  private inFlight: Promise<void> = Promise.resolve()
  /** The end of what the file really holds (the start offset plus bytes written). */
  written: number
  /** Set when writing to the file failed: the download cannot go on from this file. */
  writeError: Error | null = null

  constructor(
    private readonly file: FileHandle,
    private readonly hash: Hash | null,
    start = 0,
  ) {
    super({ highWaterMark: writeChunkSize })
    this.offset = start
    this.written = start
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.pieces.push(chunk)
    this.pending += chunk.length
    if (this.pending < writeChunkSize) {
      callback()
      return
    }
    const previous = this.inFlight
    this.startWrite()
    previous.then(() => callback(), callback)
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

  private startWrite(): void {
    if (this.pending === 0) return
    const data = this.pieces.length === 1 ? this.pieces[0] : Buffer.concat(this.pieces, this.pending)
    const position = this.offset
    this.pieces = []
    this.pending = 0
    this.offset += data.length
    this.inFlight = this.inFlight.then(() => this.writeAt(data, position))
    // Awaited by the next write or by _final; marked handled so a destroyed stream leaves no stray rejection.
    this.inFlight.catch(() => {})
  }

  private async writeAt(data: Buffer, position: number): Promise<void> {
    let done = 0
    try {
      while (done < data.length) {
        const { bytesWritten } = await this.file.write(data, done, data.length - done, position + done)
        done += bytesWritten
      }
    } catch (error) {
      this.writeError = error as Error
      throw error
    }
    this.hash?.update(data)
    this.written += data.length
  }
}
