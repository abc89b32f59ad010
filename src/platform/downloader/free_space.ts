// Whether the storage folder can hold a file, asked before a byte is written: a download that
// cannot fit fails at once, with the sizes in the words of the file lists, instead of filling the
// disk and failing at the end (and taking a retry that fills it again).
import { statfs } from 'node:fs/promises'
import { FileFormatter } from '../../util/file_formatter.js'
import { DownloadError } from './download_error.js'

/** Bytes that the user may still write in the folder's file system. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir)
  return stats.bavail * stats.bsize
}

/** The failure for a file of `needed` bytes where `free` bytes are left. */
export function noSpace(needed: number, free: number, cause?: unknown): DownloadError {
  const size = FileFormatter.readableFileSize
  return new DownloadError('no-space', `not enough space: needs ${size(needed)}, ${size(free)} free`, {
    cause,
  })
}

/** Below this size a file is checked against the folder's free space as asked a moment ago. */
export const recentAnswerBelow = 1024 * 1024
const recentForMs = 1000
/**
 * The free space each folder had at its last statfs, less every small file passed since, as if
 * each had been written whole: thousands of small files ask once a second, not once each (the
 * call cost more than writing such a file), and the estimate errs only towards asking again.
 */
const recent = new Map<string, { at: number; free: number }>()

/** Fails with `no-space` when `needed` more bytes do not fit in `dir`; a folder that cannot be asked passes. */
export async function ensureSpace(dir: string, needed: number): Promise<void> {
  if (!(needed > 0)) return
  const known = recent.get(dir)
  if (needed < recentAnswerBelow && known && Date.now() - known.at < recentForMs && known.free >= needed) {
    known.free -= needed
    return
  }
  let free: number
  try {
    free = await freeBytes(dir)
  } catch {
    // No answer (a file system without statfs): the writes will tell.
    return
  }
  if (recent.size >= 16 && !recent.has(dir)) recent.clear()
  recent.set(dir, { at: Date.now(), free: free - needed })
  if (needed > free) throw noSpace(needed, free)
}
