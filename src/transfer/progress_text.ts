// The words of a transfer's progress that the pages and the command line share: the total line
// over the files of a session ("3 of 5 files · 1.20 GB of 2.00 GB received · 110.00 MB/s · 8 s left"),
// and the line that says offers were lost.
import { FileFormatter } from '../util/file_formatter.js'
import type { TransferSession } from './transfer_session.js'

const size = FileFormatter.readableFileSize

/**
 * The files done of those offered, the bytes, and `speed` (the rate's text, empty until it is
 * known). Failed files are counted apart, so that "3 of 5" never counts a file that did not make it.
 */
export function totalLine(session: TransferSession, speed: string): string {
  const failed = session.count('failed')
  const verb = session.role === 'send' ? 'served' : 'received'
  // A Tarvo sender said beforehand how many files and bytes: counted from the start.
  const count = session.expectedCount
  return [
    `${session.succeededCount} of ${count} file${count === 1 ? '' : 's'}`,
    failed > 0 && `${failed} failed`,
    `${size(session.transferredBytes)} of ${size(session.expectedBytes)} ${verb}`,
    speed,
  ]
    .filter(Boolean)
    .join(' · ')
}

/** "2 offers were lost": the sender's offers that never became items, said however the exchange ended. */
export function lostOffersText(count: number): string {
  return count === 1 ? '1 offer was lost' : `${count} offers were lost`
}

/**
 * A received file's percentage, the one figure its "% done" text, its bar and the bar's value for
 * assistive technology all show: 100 only once the file is in place, else the bytes received (the
 * same count the total line and the tab title add up), never under the last report's step.
 */
export function receivedPercent(reported: number | null, bytes: number, size: number): number {
  if (reported === 100) return 100
  const received = size > 0 ? (Math.min(bytes, size) * 100) / size : 0
  return Math.min(99.99, Math.max(reported ?? 0, received))
}
