// SHA-256 digests of served files for "Repr-Digest" (RFC 9530), kept per file until its
// modification time or length changes, so that several receivers or a resumed download do not
// cost another pass over a large file.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { sha256OfFileOffThread } from '../platform/downloader/hash_thread.js'

export {
  digestLaterField,
  reprDigestField,
  sha256OfReprDigest,
  wantsSha256,
} from '../platform/downloader/repr_digest.js'

const chunkSize = 1024 * 1024

interface Entry {
  mtimeMs: number
  size: number
  digest: Promise<string>
  /** The digest once the pass over the file has finished. */
  settled?: string
}

/** Larger files are hashed on a thread of their own, so that serving goes on meanwhile. */
const threadFrom = 16 * 1024 * 1024

function hashFile(path: string, size: number): Promise<string> {
  if (size >= threadFrom) return sha256OfFileOffThread(path)
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(path, { highWaterMark: chunkSize })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject)
  })
}

export class FileDigestCache {
  private readonly entries = new Map<string, Entry>()

  /**
   * The hex SHA-256 of the file as it is now, or null when it changed while being read (the
   * answer would then describe neither version).
   */
  async sha256(path: string): Promise<string | null> {
    const before = await stat(path)
    let entry = this.entries.get(path)
    if (!entry || entry.mtimeMs !== before.mtimeMs || entry.size !== before.size) {
      const made: Entry = { mtimeMs: before.mtimeMs, size: before.size, digest: hashFile(path, before.size) }
      entry = made
      this.entries.set(path, made)
      made.digest.then(
        (digest) => {
          made.settled = digest
        },
        () => this.entries.delete(path),
      )
    }
    const digest = await entry.digest
    const after = await stat(path)
    if (after.mtimeMs !== entry.mtimeMs || after.size !== entry.size) {
      this.entries.delete(path)
      return null
    }
    return digest
  }

  /**
   * The digest when it is known already for the file at this modification time and length;
   * otherwise null, and the pass over the file starts in the background, so that a later
   * question is answered soon without holding up this one.
   */
  known(path: string, mtimeMs: number, size: number): string | null {
    const entry = this.entries.get(path)
    if (entry && entry.mtimeMs === mtimeMs && entry.size === size) return entry.settled ?? null
    this.sha256(path).catch(() => {})
    return null
  }
}

/** The cache of this process: a file offered through several servers is read once. */
export const fileDigests = new FileDigestCache()
