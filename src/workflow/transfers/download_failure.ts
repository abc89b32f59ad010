// Why a download failed, as the receive page shows it after "Failed: ", and how many bytes it has:
// both as the download manager keeps them on its task.
import type { DownloadTask } from '../../platform/downloader/types.js'
import type { ItemFailure } from './transfer_session.js'

/**
 * Failures that another attempt cannot mend, so no automatic retry is made for them: a disk that
 * is full stays full, and a sender that sent more than it offered would send it again.
 */
const finalCodes: ReadonlySet<string> = new Set(['no-space', 'more-than-offered'])

export function retryCannotMend(failure: ItemFailure): boolean {
  return finalCodes.has(failure.code)
}

export function failureOf(task: DownloadTask | undefined): ItemFailure {
  return task?.failure ?? { code: 'failed', reason: 'the download failed' }
}

/** Bytes the task has received; before the manager's first count, what its percentage stands for. */
export function bytesReceivedOf(task: DownloadTask | undefined, size: number, percent: number): number {
  if (task && Number.isFinite(task.bytesReceived) && task.bytesReceived > 0) return task.bytesReceived
  return Math.floor((size * Math.max(0, Math.min(100, percent))) / 100)
}
