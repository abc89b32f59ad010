// The body of a one-file server's answer: bytes start..end of the file, streamed from a ring of
// reused buffers. Each buffer is read into again only once the socket has taken it, and the next
// read goes on while the earlier one is written, so memory stays at the ring however large the
// file and no buffer per chunk is left for the collector.
import { read } from 'node:fs'
import type { ServerResponse } from 'node:http'
import type { DigestFeed } from './file_digest.js'

/** Files are read and written to the socket in pieces of up to this size. */
export const serveChunkSize = 2 * 1024 * 1024
/** Buffers per body: one being read while the other is written (and hashed right after). */
export const serveBuffers = 2
/**
 * Full-size buffers over all bodies at once: with many connections (aria2c opens 8 or 16) each
 * gets fewer, and a body that gets none reads through one small buffer of its own.
 */
const fullBuffersKept = 4
const smallBufferSize = 256 * 1024
/** The first piece of a body. */
const firstPieceSize = 128 * 1024
let fullBuffersInUse = 0
/**
 * Full-size buffers that bodies gave back, for the next: a large buffer is released only when
 * the collector gets to it, so allocating new ones per body let the memory of a few bodies pile
 * up. Dropped when no body has used them for a while, so that an idle process holds none.
 */
const idleFullBuffers: Buffer[] = []
const idleBuffersKeptMs = 10_000
let idleBuffersTimer: NodeJS.Timeout | null = null

function takeFullBuffer(): Buffer {
  fullBuffersInUse++
  if (idleBuffersTimer) clearTimeout(idleBuffersTimer)
  idleBuffersTimer = null
  return idleFullBuffers.pop() ?? Buffer.allocUnsafeSlow(serveChunkSize)
}

function giveFullBuffer(buffer: Buffer): void {
  fullBuffersInUse--
  if (fullBuffersInUse + idleFullBuffers.length < fullBuffersKept) idleFullBuffers.push(buffer)
  if (fullBuffersInUse > 0 || idleBuffersTimer) return
  idleBuffersTimer = setTimeout(() => {
    idleBuffersTimer = null
    idleFullBuffers.length = 0
  }, idleBuffersKeptMs)
  idleBuffersTimer.unref()
}

/** Reads up to `length` bytes at `position` into the start of `buffer`; how many it read. */
function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  )
}

export interface BodyHooks {
  /** Takes every piece as it is read (a digest computed alongside). */
  feed: DigestFeed | null
  /** Bytes offset..offset+length-1 have been handed to the socket. */
  written(offset: number, length: number): void
}

export type BodyOutcome = 'complete' | 'short' | 'gone'

/**
 * Sends bytes `start`..`end` of a file read whole already (a small one): no further read, and
 * the headers and the body leave in one write. `bytes` shorter than `end` means the file ended
 * early ('short').
 */
export async function sendBytes(
  bytes: Buffer,
  response: ServerResponse,
  start: number,
  end: number,
  hooks: BodyHooks,
): Promise<BodyOutcome> {
  const chunk = bytes.subarray(start, end + 1)
  const short = chunk.length < end - start + 1
  const written = await new Promise<boolean>((resolve) => {
    response.once('close', () => resolve(false))
    if (short) response.write(chunk, (error) => resolve(!error))
    else response.end(chunk, () => resolve(true))
  })
  if (!written) return 'gone'
  hooks.written(start, chunk.length)
  if (short) {
    response.destroy()
    return 'short'
  }
  return 'complete'
}

/**
 * Sends bytes `start`..`end` (inclusive). 'gone' when the receiver went away (a cancel or a
 * retry; not an error), 'short' when the file ended early (the connection is then cut, so that
 * the receiver sees that its body is short).
 */
export async function sendBody(
  fd: number,
  response: ServerResponse,
  start: number,
  end: number,
  hooks: BodyHooks,
): Promise<BodyOutcome> {
  const length = end - start + 1
  const taken: Buffer[] = []
  let isGone = response.destroyed
  const gone = new Promise<void>((resolve) =>
    response.once('close', () => {
      isGone = true
      resolve()
    }),
  )
  // A write that never completes because the socket went away ends with the socket.
  const write = (chunk: Buffer, offset: number) =>
    Promise.race([
      new Promise<void>((resolve) =>
        response.write(chunk, (error) => {
          if (!error) hooks.written(offset, chunk.length)
          resolve()
        }),
      ),
      gone,
    ])
  const ring: Array<{ buffer: Buffer; writing: Promise<void> }> = []
  /** A new buffer for the ring, or null when the ring has what it may have. */
  const grow = (): Buffer | null => {
    if (ring.length >= serveBuffers) return null
    if (length < serveChunkSize) return ring.length === 0 ? Buffer.allocUnsafe(length) : null
    if (fullBuffersInUse < fullBuffersKept) {
      const buffer = takeFullBuffer()
      taken.push(buffer)
      return buffer
    }
    return ring.length === 0 ? Buffer.allocUnsafe(smallBufferSize) : null
  }
  try {
    return await streamRing()
  } finally {
    for (const buffer of taken) giveFullBuffer(buffer)
  }

  async function streamRing(): Promise<BodyOutcome> {
    // The head leaves at once, so that the receiver prepares its file while the first piece is
    // read; that piece is a small one, since a fresh buffer's pages fault in as they are read into.
    response.flushHeaders()
    let position = start
    for (let turn = 0; position <= end && !isGone; turn++) {
      // The ring grows only before its first buffer comes round again, so that it stays in order.
      const fresh = turn === ring.length ? grow() : null
      let slot = fresh ? undefined : ring[turn % ring.length]
      if (slot) await slot.writing
      else {
        slot = { buffer: fresh!, writing: Promise.resolve() }
        ring.push(slot)
      }
      if (isGone) break
      const { buffer } = slot
      const want = Math.min(turn === 0 ? firstPieceSize : buffer.length, buffer.length, end - position + 1)
      const bytesRead = await readAt(fd, buffer, want, position)
      if (bytesRead === 0) break
      const chunk = bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead)
      slot.writing = write(chunk, position)
      // Hashed once the socket has it: the link is busy with these bytes meanwhile.
      hooks.feed?.offer(position, chunk)
      position += bytesRead
    }
    await Promise.all(ring.map((slot) => slot.writing))
    if (isGone) return 'gone'
    if (position <= end) {
      response.destroy()
      return 'short'
    }
    await Promise.race([new Promise<void>((resolve) => response.end(resolve)), gone])
    return isGone ? 'gone' : 'complete'
  }
}
