// Names in the storage folder: the name a file is saved under (never one already taken), and the
// temporary file a download writes until its last byte is in and checked.
import { closeSync, constants, linkSync, openSync, renameSync, unlinkSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { safeNameCharacters } from '../platform/terminal_text.js'
import { DownloadError } from './download_error.js'

/** How many "name (n).ext" variants are tried before giving up. */
const maxNameAttempts = 10000

/**
 * Names a temporary file of ours could have, in any case: a file saved under one would be taken
 * for an abandoned download and deleted when the next receive page opens.
 */
const temporaryLike = /^\.tarvo-.*\.part$/is

/**
 * The name reduced to its last component ("/" and "\" both separate), or null when nothing is
 * left; a name of our temporary files' form gets "_" for its leading dot.
 */
export function safeFileName(name: string): string | null {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  if (last === '' || last === '.' || last === '..') return null
  return temporaryLike.test(last) ? `_${last.slice(1)}` : last
}

/**
 * The longest name most file systems take, in bytes (ext4, btrfs, xfs: 255). A phone or a Mac may
 * offer a longer one: 255 UTF-16 units of a Mac's name can be 765 bytes of UTF-8.
 */
const maxNameBytes = 255
/** A part after the last dot longer than this is not kept whole when a name must be cut. */
const maxExtensionBytes = 32

/** The first code points of `text` that fit in `bytes` bytes of UTF-8 (never half a pair). */
function cutToBytes(text: string, bytes: number): string {
  let used = 0
  let end = 0
  for (const codePoint of text) {
    const size = Buffer.byteLength(codePoint)
    if (used + size > bytes) break
    used += size
    end += codePoint.length
  }
  return text.slice(0, end)
}

/**
 * "name.ext", then "name (1).ext", "name (2).ext"…; a leading dot is part of the name, not an
 * extension. A name too long for the file system is cut before its extension (and its number),
 * so that every variant can be created.
 */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.')
  const cut = dot > 0 && Buffer.byteLength(name.slice(dot)) <= maxExtensionBytes ? dot : name.length
  const base = name.slice(0, cut)
  const tail = `${n === 0 ? '' : ` (${n})`}${name.slice(cut)}`
  if (Buffer.byteLength(base) + Buffer.byteLength(tail) <= maxNameBytes) return `${base}${tail}`
  return `${cutToBytes(base, maxNameBytes - Buffer.byteLength(tail))}${tail}`
}

/** "Holiday photos", then "Holiday photos (1)"…: a folder's number goes at its end, cut to fit. */
export function numberedFolderName(name: string, n: number): string {
  const tail = n === 0 ? '' : ` (${n})`
  return `${cutToBytes(name, maxNameBytes - Buffer.byteLength(tail))}${tail}`
}

/** `name`, or the first "name (n)" that `taken` says no to: one folder of a selection each. */
export function freeFolderName(name: string, taken: (candidate: string) => boolean): string {
  let candidate = name
  for (let n = 1; taken(candidate); n++) candidate = numberedFolderName(name, n)
  return candidate
}

/** The most folders a received file may lie in, its top folder counted. */
export const maxFolderDepth = 32

/**
 * The folders a received file lies in (top first), as they may be made in the storage folder:
 * each reduced as a file's name is (its control and bidi characters "_", its last component
 * only), those that name nothing ("", ".", "..") left out, at most `maxFolderDepth`. Each
 * component is then one plain name, so that no path made of them can leave the storage folder.
 */
export function safeFolderPath(components: readonly string[]): string[] {
  const folders: string[] = []
  for (const component of components) {
    const name = safeFileName(safeNameCharacters(component))
    if (name === null) continue
    folders.push(cutToBytes(name, maxNameBytes))
    if (folders.length === maxFolderDepth) break
  }
  return folders
}

/**
 * Makes the first free numbered variant of the folder `name` in `dir` and returns its name. A
 * name already taken, by a folder, a file or a link, is never used: a received folder is never
 * merged into one that was there, and no link is followed.
 */
export async function claimFreeFolder(dir: string, name: string): Promise<string> {
  for (let n = 0; n < maxNameAttempts; n++) {
    const candidate = numberedFolderName(name, n)
    try {
      await mkdir(join(dir, candidate))
      return candidate
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  throw new DownloadError('no-free-name', `no free name for the folder ${name} in the storage folder`)
}

/**
 * A temporary file of ours has exactly this name: the id of the process that writes it, then the
 * task's id (a UUID). Files of older versions have no process id.
 */
export const partialFileName =
  /^\.tarvo-(?:([1-9]\d{0,9})-)?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/

/** The process id and the task id in a temporary file's name; null when it is not one of ours. */
export function partialFileOwner(name: string): { pid: number | null; taskId: string } | null {
  const match = partialFileName.exec(name)
  if (!match) return null
  return { pid: match[1] === undefined ? null : Number(match[1]), taskId: match[2] }
}

export function temporaryPath(savedDir: string, taskId: string): string {
  return join(savedDir, `.tarvo-${process.pid}-${taskId}.part`)
}

/**
 * Moves `temp` to the first free numbered variant of `name` in `dir` without ever replacing a
 * file: a hard link fails when the name is taken, atomically. Where links are not supported, the
 * name is reserved with an exclusive create first and the finished file renamed onto it.
 * Synchronous, on the download thread, as the writes are: through the thread pool each call cost
 * more in hand-overs than the system call itself, which thousands of small files paid twice.
 */
export function claimFreeName(temp: string, dir: string, name: string): string {
  for (let n = 0; n < maxNameAttempts; n++) {
    const candidate = numberedName(name, n)
    const target = join(dir, candidate)
    try {
      linkSync(temp, target)
      unlinkSync(temp)
      return candidate
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'EEXIST') continue
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error
    }
    try {
      closeSync(openSync(target, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue
      throw error
    }
    renameSync(temp, target)
    return candidate
  }
  throw new DownloadError('no-free-name', `no free name for ${name} in the storage folder`)
}
