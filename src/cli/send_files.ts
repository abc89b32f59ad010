// The files `tarvo send` offers: each FILE as it is, and for each DIR every regular file under it,
// in path order, each with the folders it lies in from DIR's own name down (a Tarvo receiver
// makes that tree; a phone is offered the file's own name only, and saves "name (1).ext" for a
// second file of the same name). Links to folders are not followed, so no link can make the walk
// go round forever. A link to a file is followed only when the file lies inside the folder given
// (a link to the user's keys or /etc/shadow is skipped, and said so), and a file reached twice is
// sent once, where it lies.
import { constants, type Dirent, type Stats } from 'node:fs'
import { access, readdir, realpath, stat } from 'node:fs/promises'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import { messageOf } from '../platform/errors.js'
import { FileModel } from '../services/file_model.js'
import { safe } from './output.js'
import { RunError } from './run_platform.js'

function unreadable(path: string, why: string): RunError {
  return new RunError('unreadable-file', `cannot read ${safe(path)}: ${why}`)
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : messageOf(error)
}

/**
 * A selected item from a regular file's path, read now (or from the `stat` already made of it);
 * anything else is a `RunError` with its reason.
 */
async function itemFromPath(path: string, known: Stats | null = null): Promise<FileModel> {
  let info: Stats
  try {
    info = known ?? (await stat(path))
  } catch (error) {
    throw unreadable(path, reason(error))
  }
  if (!info.isFile()) throw unreadable(path, 'not a regular file')
  try {
    await access(path, constants.R_OK)
  } catch {
    throw unreadable(path, 'permission denied')
  }
  return FileModel.fromStats(path, info)
}

/** A link a folder's walk did not follow, and why. */
export interface SkippedLink {
  path: string
  why: string
}

/** What a folder's walk takes: the files, each once, and the links it would not follow. */
interface Walk {
  /** The real path of the folder given. */
  root: string
  /** The files, each with its folder under the root ("" for the root itself). */
  files: Array<{ path: string; folder: string }>
  /** Real paths already taken. */
  seen: Set<string>
  skipped: SkippedLink[]
}

/** The regular files under `dir`, in path order; links to files inside the walk's root are taken, links to folders not. */
async function filesUnder(dir: string, folder: string, walk: Walk): Promise<void> {
  let entries: Dirent[]
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch (error) {
    throw unreadable(dir, reason(error))
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  for (const entry of entries) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) await filesUnder(path, join(folder, entry.name), walk)
    else if (entry.isFile()) take(walk, path, folder, await realpath(path).catch(() => path))
    else if (entry.isSymbolicLink()) {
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
      else if (target.isFile()) take(walk, real, relative(walk.root, dirname(real)), real)
    }
  }
}

function take(walk: Walk, path: string, folder: string, real: string): void {
  if (walk.seen.has(real)) return
  walk.seen.add(real)
  walk.files.push({ path, folder })
}

/**
 * The items for the command line's paths: files as given, folders walked. Links under a folder
 * whose target lies outside it, or that lead nowhere, go into `skipped`.
 */
export async function itemsFromPaths(
  paths: readonly string[],
  skipped: SkippedLink[] = [],
): Promise<FileModel[]> {
  const items: FileModel[] = []
  for (const path of paths) {
    const info = await stat(path).catch(() => null)
    if (info?.isDirectory()) {
      const walk: Walk = { root: await realpath(path), files: [], seen: new Set(), skipped }
      await filesUnder(path, '', walk)
      if (walk.files.length === 0) throw unreadable(path, 'the folder holds no regular file')
      // The folder keeps the name it was given by ("." is the folder one is in); "/" has none.
      const top = basename(resolve(path))
      for (const file of walk.files) {
        const item = await itemFromPath(file.path)
        if (top !== '') item.folder = [top, ...file.folder.split(sep).filter((part) => part !== '')]
        items.push(item)
      }
    } else {
      items.push(await itemFromPath(path, info))
    }
  }
  return items
}
