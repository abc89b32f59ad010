// How much of a storage folder's file system a download may use, and the failure that says it
// cannot: a download never takes the last of a disk, which the rest of the system (and the other
// files of the same transfer) still need.
import { FileFormatter } from '../util/file_formatter.js'
import { DownloadError } from './download_error.js'

/** The most a download leaves free, however large the file system. */
const maxReserve = 256 * 1024 * 1024
/** The share of the file system a download leaves free, when that is less than `maxReserve`. */
const reserveShare = 0.02

/**
 * Bytes of a file system of `size` bytes that downloads leave free: 2% of it, at most 256 MiB.
 * The share keeps a small volume (a stick, a tmpfs) nearly all usable; the cap keeps a large one
 * from holding back tens of gigabytes, while 256 MiB is still room for the system's logs, caches
 * and package updates to go on.
 */
export function spaceReserve(size: number): number {
  return Math.min(maxReserve, Math.floor(size * reserveShare))
}

/**
 * The failure for a file of `needed` bytes where `usable` bytes (the free space less the reserve)
 * are left; `atLeast` when only a lower bound of the size is known (a body without a length).
 */
export function noSpace(
  needed: number,
  usable: number,
  options: { atLeast?: boolean; cause?: unknown } = {},
) {
  const size = FileFormatter.readableFileSize
  const needs = options.atLeast ? `more than ${size(needed)}` : size(needed)
  return new DownloadError(
    'no-space',
    `not enough space: needs ${needs}, ${size(Math.max(0, usable))} free`,
    {
      cause: options.cause,
    },
  )
}
