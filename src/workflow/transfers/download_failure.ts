// Why a download failed, as the receive page shows it after "Failed: ". The download manager
// names the reason itself (`failure` on its task); a task that carries only the error of its
// last attempt is read for the cases a user can act on.
import type { DownloadTask } from '../../platform/downloader/types.js'
import type { ItemFailure } from './transfer_session.js'

/** The code of a failure that another attempt cannot mend: no automatic retry is made for it. */
export const noSpaceCode = 'no-space'

const readings: Array<{ test: RegExp; failure: ItemFailure }> = [
  { test: /ENOSPC|EDQUOT|not enough space/i, failure: { code: noSpaceCode, reason: 'not enough space' } },
  {
    test: /ENOENT.*(mkdir|open) '|EACCES|EROFS/,
    failure: { code: 'no-folder', reason: 'the storage folder cannot be written' },
  },
  {
    test: /server answered (404|410)|ECONNREFUSED/,
    failure: { code: 'gone', reason: 'the sender stopped serving the file' },
  },
  { test: /digest|SHA-256|changed/i, failure: { code: 'changed', reason: 'the file changed on the sender' } },
  {
    test: /ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|no data for|closed before|got \d+ of \d+ bytes/,
    failure: { code: 'connection-lost', reason: 'connection lost' },
  },
]

export function failureOf(task: DownloadTask | undefined): ItemFailure {
  const given = (task as (DownloadTask & { failure?: ItemFailure }) | undefined)?.failure
  if (given && typeof given.reason === 'string' && typeof given.code === 'string') return given
  const error = task?.error ?? ''
  for (const { test, failure } of readings) if (test.test(error)) return failure
  return { code: 'failed', reason: 'the download failed' }
}

/** Bytes the task has received: its own count when it keeps one, else from its percentage. */
export function bytesReceivedOf(task: DownloadTask | undefined, size: number, percent: number): number {
  const counted = (task as (DownloadTask & { bytesReceived?: number }) | undefined)?.bytesReceived
  if (typeof counted === 'number' && Number.isFinite(counted)) return counted
  return Math.floor((size * Math.max(0, Math.min(100, percent))) / 100)
}
