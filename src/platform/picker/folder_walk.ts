// The files a sent folder stands for, the same for `tarvo send DIR` and for a folder ticked on the
// page: every regular file under it, in path order, each with the folders it lies in below it.
// Links to folders are not followed, so no link can make the walk go round forever. A link to a
// file is taken only when the file lies inside the folder (a link to the user's keys or to
// /etc/shadow is left out, and said so), and a file reached twice is taken once, where it lies.
import type { Dirent } from 'node:fs'
import { readdir, realpath, stat } from 'node:fs/promises'
import { basename, dirname, join, relative, sep } from 'node:path'
import { TarvoError } from '../errors.js'

/** A link the walk did not follow, and why. */
export interface SkippedLink {
  path: string
  why: string
}

export interface WalkedFile {
  path: string
  /** The folders under the walked one it lies in, top first; empty for the folder itself. */
  folder: string[]
}

export interface FolderWalk {
  files: WalkedFile[]
  skipped: SkippedLink[]
}

export interface FolderWalkOptions {
  /** Which file names are taken (the picker's type filter); all when absent. */
  accept?: (name: string) => boolean
  /** At most this many files; the walk stops there. */
  limit?: number
  /**
   * A folder under the walked one that cannot be read: `fail` (the walk throws
   * `UnreadableFolder`, as the command line wants) or `skip` (listed in `skipped`, as the page
   * wants, where the pick goes on with the rest). The walked folder itself always fails.
   */
  unreadable?: 'fail' | 'skip'
}

/** A folder that could not be read, with the error that said so. */
export class UnreadableFolder extends TarvoError<'unreadable-folder'> {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super('unreadable-folder', `cannot read ${path}`, { cause })
  }
}

interface Walk extends FolderWalk {
  /** The real path of the folder walked. */
  root: string
  /** Real paths already taken. */
  seen: Set<string>
  /** One list of folders for all the files of a folder: a walk of 100,000 files made as many. */
  folders: Map<string, string[]>
  accept: (name: string) => boolean
  limit: number
  skipUnreadable: boolean
}

/** Walks `dir`; a folder in it that cannot be read is an `UnreadableFolder`. */
export async function walkFolder(dir: string, options: FolderWalkOptions = {}): Promise<FolderWalk> {
  const walk: Walk = {
    root: await realpath(dir),
    files: [],
    skipped: [],
    seen: new Set(),
    folders: new Map(),
    accept: options.accept ?? (() => true),
    limit: options.limit ?? Number.POSITIVE_INFINITY,
    skipUnreadable: options.unreadable === 'skip',
  }
  await filesUnder(dir, '', walk)
  return { files: walk.files, skipped: walk.skipped }
}

async function filesUnder(dir: string, folder: string, walk: Walk): Promise<void> {
  let entries: Dirent[]
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch (error) {
    // The walked folder itself ('' below it) always fails: there is nothing to send.
    if (folder === '' || !walk.skipUnreadable) throw new UnreadableFolder(dir, error)
    walk.skipped.push({ path: dir, why: 'a folder that cannot be read' })
    return
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  // A file (not a link) lies where its folder really is: one look for the folder, not one a file.
  let realDir: string | null | undefined
  for (const entry of entries) {
    if (walk.files.length >= walk.limit) return
    const path = join(dir, entry.name)
    if (entry.isDirectory()) await filesUnder(path, join(folder, entry.name), walk)
    else if (entry.isFile()) {
      if (!walk.accept(entry.name)) continue
      if (realDir === undefined) realDir = await realpath(dir).catch(() => null)
      take(walk, path, folder, realDir === null ? path : join(realDir, entry.name))
    } else if (entry.isSymbolicLink()) {
      const real = await realpath(path).catch(() => null)
      const target = real === null ? null : await stat(real).catch(() => null)
      const inside = real !== null && (real === walk.root || real.startsWith(walk.root + sep))
      if (target === null) walk.skipped.push({ path, why: 'a link that leads nowhere (broken, or a loop)' })
      else if (!inside)
        walk.skipped.push({
          path,
          why: `a link to a ${target.isDirectory() ? 'folder' : 'file'} outside the folder`,
        })
      // A link to a file inside is that file, where it lies; a folder inside is walked as itself.
      else if (target.isFile() && walk.accept(basename(real)))
        take(walk, real, relative(walk.root, dirname(real)), real)
    }
  }
}

function take(walk: Walk, path: string, folder: string, real: string): void {
  if (walk.seen.has(real)) return
  walk.seen.add(real)
  let parts = walk.folders.get(folder)
  if (!parts) {
    parts = folder.split(sep).filter((part) => part !== '')
    walk.folders.set(folder, parts)
  }
  walk.files.push({ path, folder: parts })
}
