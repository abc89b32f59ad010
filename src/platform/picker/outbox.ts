// The outbox: where files dropped on the page are copied. A page never learns where a dropped file
// lives on disk, so it streams the file's bytes to the app, which keeps them here, in a folder of
// its own per drop (two dropped files may share a name), until the send page that offered them
// closes. Each copy is capped by the free space of the outbox's disk, less a reserve.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rm, statfs } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DroppedFile } from '../../ui/controls.js'
import { TarvoError } from '../errors.js'
import { isPlatformBound, platform } from '../index.js'
import { safeNameCharacters } from '../terminal_text.js'

export type OutboxErrorCode = 'bad-name' | 'bad-length' | 'no-space' | 'too-large' | 'incomplete'

export class OutboxError extends TarvoError<OutboxErrorCode> {}

export interface OutboxOptions {
  /** Space left free on the outbox's disk whatever is dropped: 64 MiB by default. */
  reserveBytes?: number
  /** Free bytes of the disk that holds `dir`; the file system's own figure by default. */
  freeBytes?: (dir: string) => Promise<number>
}

async function freeBytesOf(dir: string): Promise<number> {
  const info = await statfs(dir)
  return info.bavail * info.bsize
}

/** The name a dropped file is kept under: its last component, with controls and bidi marks made "_". */
export function outboxName(name: string): string | null {
  const last = name.split(/[\\/]/).at(-1) ?? ''
  const safe = safeNameCharacters(last)
  if (safe === '' || safe === '.' || safe === '..' || Buffer.byteLength(safe) > 255) return null
  return safe
}

export class Outbox {
  private readonly reserve: number
  private readonly freeBytes: (dir: string) => Promise<number>
  /** Bytes promised to copies still arriving, so two large drops cannot each take the same space. */
  private inFlight = 0

  constructor(
    readonly dir: string,
    options: OutboxOptions = {},
  ) {
    this.reserve = options.reserveBytes ?? 64 * 1024 * 1024
    this.freeBytes = options.freeBytes ?? freeBytesOf
  }

  /** Copies `length` bytes of `body` in as `name`; a copy that is refused or cut short leaves nothing. */
  async receive(name: string, length: number, body: Readable): Promise<DroppedFile> {
    const kept = outboxName(name)
    if (kept === null) throw new OutboxError('bad-name', 'the dropped file has no name that can be kept')
    if (!Number.isSafeInteger(length) || length < 0)
      throw new OutboxError('bad-length', 'the dropped file came without its size')
    await mkdir(this.dir, { recursive: true, mode: 0o700 })
    const free = (await this.freeBytes(this.dir)) - this.reserve - this.inFlight
    if (length > free)
      throw new OutboxError(
        'no-space',
        `not enough space for ${kept}: needs ${length} bytes, ${Math.max(0, free)} free`,
      )
    this.inFlight += length
    const folder = join(this.dir, randomBytes(8).toString('hex'))
    const path = join(folder, kept)
    let received = 0
    try {
      await mkdir(folder, { mode: 0o700 })
      const counted = async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length
          if (received > length) throw new OutboxError('too-large', `${kept} is larger than it said`)
          yield chunk
        }
      }
      await pipeline(body, counted, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
      if (received !== length) throw new OutboxError('incomplete', `${kept} arrived cut short`)
      return { name: kept, path, size: length }
    } catch (error) {
      await rm(folder, { recursive: true, force: true })
      throw error
    } finally {
      this.inFlight -= length
    }
  }

  /** Removes every copy. */
  async clear(): Promise<void> {
    let entries: string[]
    try {
      entries = await readdir(this.dir)
    } catch {
      return
    }
    await Promise.all(entries.map((entry) => rm(join(this.dir, entry), { recursive: true, force: true })))
  }
}

/** The outbox of the app's data folder. */
export function outboxIn(dataDir: string): Outbox {
  return new Outbox(join(dataDir, 'outbox'))
}

/**
 * Removes the dropped files' copies of this app (the send page calls it when it closes, once
 * their offers are over). Nothing happens before the platform is bound.
 */
export async function clearOutbox(): Promise<void> {
  if (!isPlatformBound()) return
  await outboxIn(platform().paths.dataDirectory()).clear()
}
