// Why a download failed, as the receive page shows it after "Failed: ", and how many bytes it has:
// both as the download manager keeps them on its task.
import type { DownloadTask } from '../downloader/types.js'
import { FileFormatter } from '../util/file_formatter.js'
import type { ItemFailure } from './transfer_session.js'

/**
 * Failures that another attempt cannot mend, so no automatic retry is made for them: a disk that
 * is full stays full, and a folder that takes no more files or cannot be written stays so.
 */
const finalCodes: ReadonlySet<string> = new Set(['no-space', 'no-room', 'folder-unwritable'])

export function retryCannotMend(failure: ItemFailure): boolean {
  return finalCodes.has(failure.code)
}

export function failureOf(task: Readonly<DownloadTask> | undefined): ItemFailure {
  return task?.failure ?? { code: 'failed', reason: 'the download failed' }
}

/** Bytes the task has received; before the manager's first count, what its percentage stands for. */
export function bytesReceivedOf(
  task: Readonly<DownloadTask> | undefined,
  size: number,
  percent: number,
): number {
  if (task && Number.isFinite(task.bytesReceived) && task.bytesReceived > 0) return task.bytesReceived
  return Math.floor((size * Math.max(0, Math.min(100, percent))) / 100)
}

/**
 * What a complete task whose file has another length than offered says of it, or null when the
 * file is the size offered (or none was offered): "saved, 1.00 kB — the sender offered 600 B: the
 * file changed on the sender".
 */
export function offeredSizeChangeOf(task: Readonly<DownloadTask> | undefined): ItemFailure | null {
  if (!task?.offeredSizeDiffers || task.offeredSize === null) return null
  // Two lengths that read the same at two decimals are said in bytes.
  const readable = FileFormatter.readableFileSize
  const same = readable(task.bytesReceived) === readable(task.offeredSize)
  const size = same ? (bytes: number) => `${bytes} bytes` : readable
  return {
    code: 'offered-size-differs',
    reason: `saved, ${size(task.bytesReceived)} — the sender offered ${size(task.offeredSize)}: the file changed on the sender`,
  }
}
