// Why a download failed, as the receive page shows it after "Failed: ", and how many bytes it has:
// both as the download manager keeps them on its task.
import type { DownloadTask } from '../../platform/downloader/types.js'
import type { ItemFailure } from './transfer_session.js'

/** The code of a failure that another attempt cannot mend: no automatic retry is made for it. */
export const noSpaceCode = 'no-space'

export function failureOf(task: DownloadTask | undefined): ItemFailure {
  return task?.failure ?? { code: 'failed', reason: 'the download failed' }
}

/** Bytes the task has received; before the manager's first count, what its percentage stands for. */
export function bytesReceivedOf(task: DownloadTask | undefined, size: number, percent: number): number {
  if (task && Number.isFinite(task.bytesReceived) && task.bytesReceived > 0) return task.bytesReceived
  return Math.floor((size * Math.max(0, Math.min(100, percent))) / 100)
}
