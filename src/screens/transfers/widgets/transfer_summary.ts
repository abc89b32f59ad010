// What both transfer pages show once their exchange has ended, for whatever reason: a headline
// that says how it ended, each file with its outcome and where it is, "Open" for a file that is
// there, and "Done", which is the only way off the page (the receive page puts its folder line,
// with "Open folder", above it). Read from the session
// record alone, so that what it says is what the session holds, and so that it stays whichever
// screen or controller ended the exchange.

import { shownName } from '../../../transfer/peer_names.js'
import { refusedText } from '../../../transfer/receipts.js'
import type { SessionItem, TransferSession } from '../../../transfer/transfer_session.js'
import {
  column,
  EdgeInsets,
  elevatedButton,
  expanded,
  listView,
  padding,
  row,
  text,
  type Widget,
} from '../../../ui/index.js'
import { FileFormatter } from '../../../util/file_formatter.js'
import { fileTile } from './file_tile.js'

const size = FileFormatter.readableFileSize
const grey = 0xff757575
const red = 0xffc62828
const amber = 0xff8d5800
const green = 0xff2e7d32
const blue = 0xff1976d2
const white = 0xffffffff

/** One file as the summary shows it. */
export interface SummaryRow {
  item: SessionItem
  name: string
  /** "Verified", "Sent", "Failed: …", "saved, 1.00 kB — the sender offered 600 B: …". */
  outcome: string
  tone: 'done' | 'changed' | 'failed'
  /** Where the file is: the saved path on the receiver, the served file on the sender; null when nowhere. */
  where: string | null
}

/** The summary's rows, in the session's order. `storage` is the receiver's folder; `pathOf` the sender's files. */
export function summaryRows(
  session: TransferSession,
  options: { storage?: string; pathOf?: (item: SessionItem) => string | null } = {},
): SummaryRow[] {
  const receive = session.role === 'receive'
  return session.items.map((item) => {
    const where = receive
      ? item.saved && options.storage
        ? `${options.storage}/${item.savedName}`
        : null
      : (options.pathOf?.(item) ?? null)
    const name = receive && item.saved ? item.savedName : item.offeredName
    switch (item.state) {
      case 'verified':
        return { item, name, outcome: receive ? 'Verified' : 'Sent', tone: 'done', where }
      case 'complete':
        return {
          item,
          name,
          outcome: receive ? 'Complete (the sender gave no digest)' : 'Sent',
          tone: 'done',
          where,
        }
      case 'changed':
        return { item, name, outcome: capitalised(item.change?.reason ?? 'changed'), tone: 'changed', where }
      default: {
        const failure = item.failure
        const outcome =
          failure?.code === 'not-served-whole'
            ? `Not sent: ${size(Math.min(item.bytes, item.size))} of ${size(item.size)} served`
            : `Failed: ${failure?.reason ?? 'not finished'}`
        return { item, name, outcome, tone: 'failed', where: receive ? null : where }
      }
    }
  })
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/** How the exchange ended and how many files made it: "Ada disconnected · 2 of 3 files received". */
function summaryHeadline(session: TransferSession): string {
  const peer = shownName(session.peer?.name ?? '')
  const how: Record<string, string> = {
    'peer-disconnected': `${peer} disconnected`,
    'peer-lost': `${peer} is no longer reachable`,
    disconnected: `Disconnected from ${peer}`,
    stopped: 'Stopped',
    left: 'Left',
  }
  // A Tarvo receiver that would not take the files said why: that is how it ended, not a goodbye.
  const refused: Record<string, string> = {
    declined: `${peer} declined`,
    busy: `${peer} is busy with another sender`,
    refused: refusedText(peer),
  }
  const total = session.items.length
  const verb = session.role === 'send' ? 'sent' : 'received'
  const counts = [
    `${session.succeededCount} of ${total} file${total === 1 ? '' : 's'} ${verb}`,
    session.count('changed') > 0 &&
      `${session.count('changed')} ${session.role === 'send' ? 'changed while sending' : 'not as offered'}`,
    session.notOfferedCount > 0 && `${session.notOfferedCount} not offered`,
    session.lostOffers > 0 && `${session.lostOffers} offer${session.lostOffers === 1 ? '' : 's'} lost`,
  ]
    .filter(Boolean)
    .join(' · ')
  return `${refused[session.declinedBy ?? ''] ?? how[session.endReason ?? ''] ?? 'Ended'} · ${counts}`
}

/** "2 links skipped, not followed: …/key, …/loop": the links the folder walk left out, a few by name. */
function skippedLine(skipped: readonly string[]): string {
  const named = skipped.slice(0, 3)
  const more = skipped.length - named.length
  const count = `${skipped.length} link${skipped.length === 1 ? '' : 's'}`
  return `${count} skipped, not followed: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`
}

export interface TransferSummaryOptions {
  session: TransferSession
  rows: SummaryRow[]
  onOpen: (row: SummaryRow) => unknown
  onDone: () => unknown
}

const tones: Record<SummaryRow['tone'], number> = { done: green, changed: amber, failed: red }

export function transferSummary(options: TransferSummaryOptions): Widget {
  const { session, rows } = options
  return column({
    crossAxisAlignment: 'stretch',
    children: [
      padding({
        padding: EdgeInsets.all(12),
        child: row({
          mainAxisAlignment: 'spaceBetween',
          crossAxisAlignment: 'center',
          gap: 8,
          children: [
            expanded({
              child: text(summaryHeadline(session), {
                key: 'summary-headline',
                style: { color: 0xff000000, fontWeight: 'bold' },
                liveRegion: true,
              }),
            }),
            elevatedButton({
              key: 'summary-done',
              onPressed: options.onDone,
              style: { backgroundColor: blue, foregroundColor: white },
              child: text('Done'),
            }),
          ],
        }),
      }),
      session.skipped.length > 0 &&
        padding({
          padding: EdgeInsets.only({ left: 12, right: 12, bottom: 8 }),
          child: text(skippedLine(session.skipped), {
            key: 'summary-skipped',
            style: { color: amber, fontSize: 12 },
            maxLines: 3,
            overflow: 'ellipsis',
          }),
        }),
      expanded({
        child: listView({
          children: rows.map((each, index) =>
            fileTile({
              iconOf: each.name,
              name: each.name,
              stretch: true,
              below: [
                text(`${size(each.item.bytes)} · offered ${size(each.item.size)}`, {
                  key: `summary-bytes-${index}`,
                  style: { color: grey, fontSize: 12 },
                }),
                text(each.outcome, {
                  key: `summary-outcome-${index}`,
                  style: { color: tones[each.tone], fontSize: 12 },
                  maxLines: 2,
                  overflow: 'ellipsis',
                }),
                each.where !== null &&
                  text(each.where, {
                    style: { color: grey, fontSize: 12 },
                    maxLines: 1,
                    overflow: 'ellipsis',
                  }),
              ],
              trailing: [
                each.where !== null &&
                  elevatedButton({
                    key: `summary-open-${index}`,
                    onPressed: () => options.onOpen(each),
                    semanticLabel: `Open ${each.name}`,
                    child: text('Open'),
                  }),
              ],
            }),
          ),
        }),
      }),
    ],
  })
}
