// Why the storage folder takes no file, in the user's terms and naming the folder: a file system
// out of inodes with bytes to spare, a read-only one, no permission, a path through a file. The
// same words for a download that cannot write and for the check a receiver makes before it
// answers any sender, so that it never accepts files it could not keep.
import { closeSync, mkdirSync, openSync, renameSync, statfsSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { messageOf } from '../platform/errors.js'
import { DownloadError } from './download_error.js'

/** Why a file could not be made in `folder`: its cause in the user's terms, else the system's code. */
export function cannotWriteIn(folder: string, error: unknown): DownloadError {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? 'error'
  return (
    folderCauseOf(error, folder) ??
    new DownloadError('write-failed', `cannot write in the storage folder (${code})`, { cause: error })
  )
}

/** The failure for a file-system error met in `folder`, or null when the error is not one of these. */
export function folderCauseOf(error: unknown, folder: string): DownloadError | null {
  const code = (error as NodeJS.ErrnoException | null)?.code
  const options = { cause: error }
  switch (code) {
    case 'ENOSPC':
      // Bytes to spare and still no room: the file system has no inode left for a new file.
      return bytesFree(folder) > 0
        ? new DownloadError('no-room', `no room for more files in ${folder}`, options)
        : null
    case 'EDQUOT':
      return new DownloadError(
        'no-space',
        `not enough space: the disk quota for ${folder} is used up`,
        options,
      )
    case 'EROFS':
      return new DownloadError('folder-unwritable', `${folder} is on a read-only file system`, options)
    case 'EACCES':
    case 'EPERM':
      return new DownloadError('folder-unwritable', `no permission to write in ${folder}`, options)
    case 'ENOTDIR':
      return new DownloadError(
        'folder-unwritable',
        `${folder} cannot be a folder: a part of its path is a file`,
        options,
      )
    case 'ENOENT':
      return new DownloadError('folder-unwritable', `${folder} does not exist and cannot be made`, options)
    default:
      return null
  }
}

/** Bytes free in the folder's file system, 0 when it cannot be asked. */
function bytesFree(folder: string): number {
  try {
    const stats = statfsSync(folder)
    return stats.bavail * stats.bsize
  } catch {
    return 0
  }
}

/**
 * Makes the folder, and its parents when they are missing. Asked alone first: a recursive mkdir
 * on a read-only file system says ENOENT, where the folder's own mkdir says EROFS.
 */
function makeFolder(folder: string): void {
  try {
    mkdirSync(folder)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EEXIST') return
    if (code !== 'ENOENT') throw error
    mkdirSync(folder, { recursive: true })
  }
}

/**
 * Makes sure `folder` takes files: makes it when missing, then creates, writes, renames and
 * removes a probe file of ours in it. Throws a DownloadError that names the folder and the cause.
 */
export function checkFolderTakesFiles(folder: string): void {
  const probe = join(folder, `.tarvo-probe-${process.pid}`)
  const renamed = `${probe}-renamed`
  try {
    makeFolder(folder)
    const fd = openSync(probe, 'wx')
    try {
      writeSync(fd, Buffer.from('tarvo'))
    } finally {
      closeSync(fd)
    }
    renameSync(probe, renamed)
    unlinkSync(renamed)
  } catch (error) {
    for (const path of [probe, renamed]) {
      try {
        unlinkSync(path)
      } catch {
        // never made, or gone
      }
    }
    const code = (error as NodeJS.ErrnoException | null)?.code ?? 'error'
    throw (
      folderCauseOf(error, folder) ??
      new DownloadError('folder-unwritable', `cannot write in ${folder} (${code})`, { cause: error })
    )
  }
}

/**
 * The words for a failure to find, make or check a storage folder: ours as they are, a file
 * system's error naming the folder it was about (its own path when it gives one).
 */
export function folderProblemText(error: unknown, folder: string): string {
  if (error instanceof DownloadError) return error.message
  const path = (error as NodeJS.ErrnoException | null)?.path
  const cause = folderCauseOf(error, typeof path === 'string' && path !== '' ? path : folder)
  return cause?.message ?? messageOf(error)
}
