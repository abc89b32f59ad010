// Whole-file digests of served files for "Repr-Digest" (RFC 9530), kept per file and version, so
// that several receivers, a resumed download or the HEAD after a body do not cost another pass.
// A large file is hashed as its bytes are read for sending: every body of the same version offers
// what it read, and a pass takes the bytes that continue it. Whatever no body delivered (a cut,
// pieces from several connections) is read when someone needs the digest.
//
// The hash runs on the serving thread, on each piece right after it went to the socket: xxh3-128
// costs a few tens of milliseconds per GiB there, less than handing each piece to a thread of its
// own and back; sha-256, which only clients that ask for it get, measured the same inline as on a
// thread (about 1.1 GB/s on loopback with the SHA instructions, 0.5 without) and needs no heap.
import { type FileHandle, open, stat } from 'node:fs/promises'
import { type ContentHash, createContentHash, type DigestAlgorithm } from '../digest/content_hash.js'
import { keepRecent } from '../util/recent_map.js'
import { type FileVersion, versionKeyOf } from './one_file_server_headers.js'

/** How long a waiter for a digest lets a body that feeds the pass go without progress. */
const feederStallMs = 500
/** Reads of the rest of a file, when no body delivers it. */
const catchUpChunk = 1024 * 1024
/** Unfinished passes kept at once (each holds a hash state). */
const unfinishedPassesKept = 16
/**
 * Files whose digests are kept here, for every server that offers the same file; the oldest are
 * forgotten first. A small file's digest is kept by its own server.
 */
const filesKept = 1024

async function currentKey(path: string): Promise<string | null> {
  try {
    return versionKeyOf(await stat(path, { bigint: true }))
  } catch {
    return null
  }
}

/** One pass over one version of a file with one algorithm. */
class DigestPass {
  /** The next byte the hash needs. */
  position = 0
  /** Bodies in progress that have fed this pass. */
  feeders = 0
  /** The digest, or null when the file changed or could not be read; undefined while running. */
  settled: Buffer | null | undefined = undefined
  readonly result: Promise<Buffer | null>
  private resolve!: (digest: Buffer | null) => void
  private finishing = false
  private catchingUp: Promise<void> | null = null
  private waiters: Array<() => void> = []

  constructor(
    readonly path: string,
    readonly version: FileVersion,
    private readonly hash: ContentHash,
  ) {
    this.result = new Promise((resolve) => {
      this.resolve = resolve
    })
    if (version.size === 0) void this.finish()
  }

  /** Takes the part of `bytes` (read at `offset`) that continues the hash; false when it took none. */
  offer(offset: number, bytes: Uint8Array): boolean {
    if (this.finishing) return false
    const end = offset + bytes.length
    if (offset > this.position || end <= this.position) return false
    const from = this.position - offset
    const upTo = Math.min(bytes.length, this.version.size - offset)
    if (upTo <= from) return false
    this.hash.update(from === 0 && upTo === bytes.length ? bytes : bytes.subarray(from, upTo))
    this.position = offset + upTo
    if (this.position >= this.version.size) void this.finish()
    this.wake()
    return true
  }

  feederDone(): void {
    this.feeders--
    this.wake()
  }

  /** The digest: waits for a body that feeds the pass, then reads whatever is still missing. */
  async complete(): Promise<Buffer | null> {
    while (this.settled === undefined && this.feeders > 0 && !this.finishing) {
      const before = this.position
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, feederStallMs)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
      if (this.position === before && this.feeders > 0 && !this.finishing) break
    }
    if (this.settled === undefined && !this.finishing) {
      this.catchingUp ??= this.catchUp()
      await this.catchingUp
    }
    return this.result
  }

  /** Gives up: the hash state is dropped and anyone waiting gets no digest. */
  abandon(): void {
    if (this.finishing) return
    this.finishing = true
    this.settle(null)
  }

  private async catchUp(): Promise<void> {
    let file: FileHandle
    try {
      file = await open(this.path, 'r')
    } catch {
      this.abandon()
      return
    }
    try {
      const size = Math.min(catchUpChunk, Math.max(1, this.version.size - this.position))
      const buffer = Buffer.allocUnsafe(size)
      while (!this.finishing) {
        const offset = this.position
        const { bytesRead } = await file.read(
          buffer,
          0,
          Math.min(buffer.length, this.version.size - offset),
          offset,
        )
        // Shorter than it was: this version is gone.
        if (bytesRead === 0) {
          this.abandon()
          break
        }
        this.offer(offset, bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead))
      }
    } catch {
      this.abandon()
    } finally {
      await file.close()
    }
  }

  private async finish(): Promise<void> {
    if (this.finishing) return
    this.finishing = true
    const digest = this.hash.digest()
    // Any write since the version was read moved the change time: then the digest describes
    // neither version, and is not given.
    this.settle((await currentKey(this.path)) === this.version.key ? digest : null)
  }

  private settle(digest: Buffer | null): void {
    this.settled = digest
    this.resolve(digest)
    this.wake()
  }

  private wake(): void {
    if (this.waiters.length === 0) return
    for (const waiter of this.waiters.splice(0)) waiter()
  }
}

interface FileEntry {
  version: FileVersion
  digests: Partial<Record<DigestAlgorithm, Buffer>>
  passes: Partial<Record<DigestAlgorithm, DigestPass>>
}

/** What a body does with the bytes it reads: offer them to the passes of its version. */
export interface DigestFeed {
  offer(offset: number, bytes: Uint8Array): void
  /** The body has ended. */
  release(): void
}

export class FileDigests {
  private readonly files = new Map<string, FileEntry>()
  /** Unfinished passes, oldest first. */
  private readonly unfinished = new Set<DigestPass>()

  /** The digest when it is known already for this version; else null. */
  known(path: string, version: FileVersion, algorithm: DigestAlgorithm): Buffer | null {
    const entry = this.files.get(path)
    return entry?.version.key === version.key ? (entry.digests[algorithm] ?? null) : null
  }

  /**
   * The digest of this version, waiting for a pass under way and reading what no body delivered;
   * null when the file changed meanwhile or cannot be read.
   */
  async complete(path: string, version: FileVersion, algorithm: DigestAlgorithm): Promise<Buffer | null> {
    const known = this.known(path, version, algorithm)
    if (known) return known
    const pass = await this.begin(path, version, algorithm)
    return pass.complete()
  }

  /** Starts a pass for this version unless one runs or the digest is known, so that bodies feed it. */
  async begin(path: string, version: FileVersion, algorithm: DigestAlgorithm): Promise<DigestPass> {
    const running = this.running(path, version, algorithm)
    if (running) return running
    const hash = await createContentHash(algorithm)
    // Another request may have begun the same pass while the hash was made.
    const entry = this.entryFor(path, version)
    const raced = entry.passes[algorithm]
    if (raced) return raced
    const pass = new DigestPass(path, version, hash)
    entry.passes[algorithm] = pass
    this.unfinished.add(pass)
    this.forgetOldPasses()
    void pass.result.then((digest) => {
      this.unfinished.delete(pass)
      if (entry.passes[algorithm] === pass) delete entry.passes[algorithm]
      if (digest && this.files.get(path) === entry) entry.digests[algorithm] = digest
    })
    return pass
  }

  private running(path: string, version: FileVersion, algorithm: DigestAlgorithm): DigestPass | undefined {
    const entry = this.files.get(path)
    return entry?.version.key === version.key ? entry.passes[algorithm] : undefined
  }

  /** The feed for a body of this version; null when no pass wants its bytes (nothing to do then). */
  feed(path: string, version: FileVersion): DigestFeed | null {
    const entry = this.files.get(path)
    if (entry?.version.key !== version.key) return null
    const passes = Object.values(entry.passes)
    if (passes.length === 0) return null
    const fed = new Set<DigestPass>()
    return {
      offer(offset, bytes) {
        for (const pass of passes) {
          if (!pass.offer(offset, bytes) || fed.has(pass)) continue
          fed.add(pass)
          pass.feeders++
        }
      },
      release() {
        for (const pass of fed) pass.feederDone()
        fed.clear()
      },
    }
  }

  private entryFor(path: string, version: FileVersion): FileEntry {
    const entry = this.files.get(path)
    if (entry?.version.key === version.key) return entry
    // Another version: what was known about the old one no longer holds.
    if (entry) for (const pass of Object.values(entry.passes)) pass.abandon()
    const made: FileEntry = { version, digests: {}, passes: {} }
    keepRecent(this.files, path, made, filesKept)
    return made
  }

  private forgetOldPasses(): void {
    if (this.unfinished.size <= unfinishedPassesKept) return
    for (const pass of this.unfinished) {
      if (this.unfinished.size <= unfinishedPassesKept) break
      if (pass.feeders === 0) pass.abandon()
    }
  }
}

/** The digests of this process: a file offered through several servers is hashed once. */
export const fileDigests = new FileDigests()
