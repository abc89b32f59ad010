// The files `tarvo send` offers: each FILE as it is, and for each DIR the files its walk takes
// (folder_walk.ts), each with the folders it lies in from DIR's own name down (a Tarvo receiver
// makes that tree; a phone is offered the file's own name only, and saves "name (1).ext" for a
// second file of the same name).
import { constants, type Stats } from 'node:fs'
import { access, stat } from 'node:fs/promises'
import { basename, resolve } from 'node:path'
import { freeFolderName } from '../downloader/saved_name.js'
import { messageOf } from '../platform/errors.js'
import {
  type FolderWalk,
  type SkippedLink,
  UnreadableFolder,
  walkFolder,
} from '../platform/picker/folder_walk.js'
import { FileModel } from '../services/file_model.js'
import { safe } from './output.js'
import { RunError } from './run_platform.js'

export type { SkippedLink }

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

/**
 * The items for the command line's paths: files as given, folders walked. Links under a folder
 * whose target lies outside it, or that lead nowhere, go into `skipped`.
 */
export async function itemsFromPaths(
  paths: readonly string[],
  skipped: SkippedLink[] = [],
): Promise<FileModel[]> {
  const items: FileModel[] = []
  // Two folders of one name ("x/photos y/photos") stay two: the second goes as "photos (1)".
  const tops = new Set<string>()
  for (const path of paths) {
    const info = await stat(path).catch(() => null)
    if (info?.isDirectory()) {
      let walk: FolderWalk
      try {
        walk = await walkFolder(path)
      } catch (error) {
        throw error instanceof UnreadableFolder ? unreadable(error.path, reason(error.cause)) : error
      }
      skipped.push(...walk.skipped)
      if (walk.files.length === 0) throw unreadable(path, 'the folder holds no regular file')
      // The folder keeps the name it was given by ("." is the folder one is in); "/" has none.
      const name = basename(resolve(path))
      const top = name === '' ? '' : freeFolderName(name, (candidate) => tops.has(candidate))
      tops.add(top)
      // The files of one folder share one list of their folders, as the walk gives them.
      const placed = new Map<readonly string[], string[]>()
      for (const file of walk.files) {
        const item = await itemFromPath(file.path)
        if (top !== '') {
          let folder = placed.get(file.folder)
          if (!folder) {
            folder = [top, ...file.folder]
            placed.set(file.folder, folder)
          }
          item.folder = folder
        }
        items.push(item)
      }
    } else {
      items.push(await itemFromPath(path, info))
    }
  }
  return items
}
