// What the picker screen lists: one folder's entries with their sizes and dates, read in batches
// (a folder of 10,000 entries is one directory read and 10,000 stats, a few hundred at a time on
// the thread pool).
import type { Dirent } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FileType } from './file_picker.js'
import { fileMatches } from './file_type_filter.js'

export interface PickerEntry {
  name: string
  path: string
  isDirectory: boolean
  /** Bytes; 0 for a folder. */
  size: number
  /** Last modification, in ms since the epoch. */
  modified: number
}

/** How many stats run at once: enough to keep the thread pool busy, few enough to leave it room. */
const statBatch = 256

/** The folders and matching files of `dir`, folders first, each group by name; hidden names left out. */
export async function listFolder(
  dir: string,
  type: FileType,
  allowedExtensions: readonly string[] = [],
): Promise<PickerEntry[]> {
  const dirents = await readdir(dir, { withFileTypes: true })
  const wanted = dirents.filter(
    (dirent) =>
      !dirent.name.startsWith('.') &&
      // A link's type shows only after stat; a file that the filter refuses need not be looked at.
      (dirent.isDirectory() || dirent.isSymbolicLink() || fileMatches(dirent.name, type, allowedExtensions)),
  )
  const entries: PickerEntry[] = []
  for (let start = 0; start < wanted.length; start += statBatch) {
    const batch = wanted.slice(start, start + statBatch)
    const found = await Promise.all(batch.map((dirent) => entryOf(dir, dirent, type, allowedExtensions)))
    for (const entry of found) if (entry) entries.push(entry)
  }
  const byName = (a: PickerEntry, b: PickerEntry) => a.name.localeCompare(b.name)
  return [
    ...entries.filter((entry) => entry.isDirectory).sort(byName),
    ...entries.filter((entry) => !entry.isDirectory).sort(byName),
  ]
}

async function entryOf(
  dir: string,
  dirent: Dirent,
  type: FileType,
  allowedExtensions: readonly string[],
): Promise<PickerEntry | null> {
  const path = join(dir, dirent.name)
  try {
    // stat follows links, so a linked folder opens like a folder; a dangling link is left out.
    const info = await stat(path)
    if (info.isDirectory())
      return { name: dirent.name, path, isDirectory: true, size: 0, modified: info.mtimeMs }
    if (info.isFile() && fileMatches(dirent.name, type, allowedExtensions))
      return { name: dirent.name, path, isDirectory: false, size: info.size, modified: info.mtimeMs }
  } catch {
    // unreadable or vanished while listing
  }
  return null
}
