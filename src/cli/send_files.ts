// The files `tarvo send` offers: each FILE as it is, and for each DIR every regular file under it,
// in path order. Only a file's own name travels in the offer, so two files of the same name in
// different folders are both offered under that name (the receiver saves "name (1).ext" for the
// second). Links to folders are not followed, so no link can make the walk go round forever.
import { constants, type Dirent, type Stats } from 'node:fs'
import { access, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { messageOf } from '../platform/errors.js'
import { FileModel } from '../services/file_model.js'
import { RunError } from './headless_run.js'
import { safe } from './output.js'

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

/** The regular files under `dir`, in path order; links to files are taken, links to folders not. */
async function filesUnder(dir: string, into: string[]): Promise<void> {
  let entries: Dirent[]
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch (error) {
    throw unreadable(dir, reason(error))
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  for (const entry of entries) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) await filesUnder(path, into)
    else if (entry.isFile()) into.push(path)
    else if (entry.isSymbolicLink()) {
      const target = await stat(path).catch(() => null)
      if (target?.isFile()) into.push(path)
    }
  }
}

/** The items for the command line's paths: files as given, folders walked. */
export async function itemsFromPaths(paths: readonly string[]): Promise<FileModel[]> {
  const items: FileModel[] = []
  for (const path of paths) {
    const info = await stat(path).catch(() => null)
    if (info?.isDirectory()) {
      const found: string[] = []
      await filesUnder(path, found)
      if (found.length === 0) throw unreadable(path, 'the folder holds no regular file')
      for (const file of found) items.push(await itemFromPath(file))
    } else {
      items.push(await itemFromPath(path, info))
    }
  }
  return items
}
