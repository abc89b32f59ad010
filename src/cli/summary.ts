// The words of a transfer command about its files: the line for each file once it has settled,
// and the one summary line at the end. Every outside name goes through `safe`.

import { lostOffersText } from '../transfer/progress_text.js'
import { refusedText } from '../transfer/receipts.js'
import type { SessionItem, TransferSession } from '../transfer/transfer_session.js'
import { FileFormatter } from '../util/file_formatter.js'
import { safe } from './output.js'

const size = FileFormatter.readableFileSize

/** How many failed files the summary names before it counts the rest. */
const namedFailures = 3

function files(count: number): string {
  return `${count} file${count === 1 ? '' : 's'}`
}

function seconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`
}

/** The name the file was offered under, as the user knows it. */
export function itemName(item: SessionItem): string {
  return safe(item.offeredName)
}

/** A failed or changed item and why it did not succeed, for its line and the summary. */
function failedText(item: SessionItem): string {
  if (item.state === 'changed') return `${itemName(item)}: ${safe(item.change?.reason ?? 'changed')}`
  return `${itemName(item)} failed: ${safe(item.failure?.reason ?? 'failed')}`
}

/** What the summary says first when files settled as other than offered. */
function notAsOfferedText(session: TransferSession): string {
  return session.role === 'receive'
    ? 'not every file arrived as offered'
    : 'not every file was served as offered'
}

/** The finished line of a settled item; `error` lines go to stderr. */
export function settledLine(
  role: 'send' | 'receive',
  item: SessionItem,
  storage: string,
): { text: string; error: boolean } {
  if (item.state === 'failed') {
    if (role === 'send' && item.failure?.code === 'not-served-whole') {
      return {
        text: `${itemName(item)} was not served whole: ${size(item.bytes)} of ${size(item.size)} served`,
        error: true,
      }
    }
    return { text: failedText(item), error: true }
  }
  if (role === 'send' && item.receipt) {
    const by = safe(item.receipt.by ?? '')
    const there = item.receipt.savedName ? ` as ${safe(item.receipt.savedName)}` : ''
    return item.state === 'verified'
      ? { text: `${itemName(item)}: verified by ${by}, saved${there}, ${size(item.size)}`, error: false }
      : { text: `${itemName(item)}: saved by ${by}${there} but not verified there`, error: true }
  }
  const where = `saved as ${safe(`${storage}/${item.savedName}`)}`
  if (item.state === 'changed') {
    const text = role === 'send' ? failedText(item) : `${failedText(item)}; ${where}`
    return { text, error: true }
  }
  if (role === 'send') return { text: `${itemName(item)}: served whole, ${size(item.size)}`, error: false }
  if (item.state === 'verified') return { text: `${itemName(item)}: verified, ${where}`, error: false }
  return {
    text: `${itemName(item)}: complete, not verified (the sender gave no digest), ${where}`,
    error: false,
  }
}

/** How the summary line of a session that did not end "done" begins: the peer lost, or stopped. */
function leadOf(session: TransferSession): string {
  const peer = safe(session.peer?.name ?? '')
  if (session.declinedBy === 'declined') return `${peer} declined; `
  if (session.declinedBy === 'busy') return `${peer} is busy with another sender; `
  if (session.declinedBy === 'refused') return `${refusedText(peer)}; `
  if (session.outcome === 'peer-lost') return `${safe(session.peer?.name ?? '')} is no longer reachable; `
  return session.outcome === 'stopped' ? 'stopped; ' : ''
}

/** "; " and the first failed files with `verb`, the rest counted; nothing when every file succeeded. */
function failuresText(session: TransferSession, verb: (item: SessionItem) => string = failedText): string {
  if (session.succeededCount >= session.items.length) return ''
  const failed = session.items.filter((item) => !item.succeeded)
  const named = failed.slice(0, namedFailures).map(verb)
  const more = failed.length - named.length
  return `; ${more > 0 ? `${named.join('; ')}; and ${more} more` : named.join('; ')}`
}

/** "; 14875 not offered: the receiver left": the selected files the exchange ended before. */
function notOfferedText(session: TransferSession): string {
  const count = session.notOfferedCount
  if (count === 0) return ''
  const why: Record<string, string> = {
    'peer-disconnected': 'the receiver left',
    'peer-lost': 'the receiver is no longer reachable',
    stopped: 'stopped',
    disconnected: 'disconnected',
    left: 'left',
  }
  return `; ${count} not offered: ${why[session.endReason ?? ''] ?? 'the exchange ended'}`
}

/** "; 1 link skipped, not followed: holiday/key link": the links the sender's folder walk left out. */
function skippedText(session: TransferSession): string {
  const count = session.skipped.length
  if (count === 0) return ''
  const named = session.skipped.slice(0, namedFailures).map(safe)
  const more = count - named.length
  return `; ${count} link${count === 1 ? '' : 's'} skipped, not followed: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`
}

/** The summary line of a session that has ended. */
export function summaryLine(session: TransferSession): string {
  return `${outcomeLine(session)}${skippedText(session)}`
}

function outcomeLine(session: TransferSession): string {
  const total = session.items.length
  const ok = session.succeededCount
  const elapsed = seconds(session.elapsedMs())
  if (session.role === 'receive') {
    if (session.outcome === 'done') {
      const verified = session.count('verified')
      const checked =
        verified === total
          ? 'all verified'
          : verified === 0
            ? 'none verified (the sender gave no digest)'
            : `${verified} verified, ${total - verified} not checked`
      return `${files(total)}, ${size(session.transferredBytes)} in ${elapsed}, ${checked}`
    }
    const unoffered = session.notOfferedCount
    const lost = `${session.lostOffers > 0 ? `; ${lostOffersText(session.lostOffers)}` : ''}${unoffered > 0 ? `; ${unoffered} announced, never offered` : ''}`
    if (total === 0) return `${leadOf(session)}no file ${lost === '' ? 'was offered' : 'arrived'}${lost}`
    const changed = session.count('changed') > 0 ? `${notAsOfferedText(session)}: ` : ''
    return `${leadOf(session)}${changed}${ok} of ${files(total)}${failuresText(session)}${lost}`
  }
  const receiver = safe(session.peer?.name ?? '')
  if (session.receiptsExpected) {
    if (session.outcome === 'done')
      return `${files(total)}, ${size(session.offeredBytes)} in ${elapsed}, all verified by ${receiver}`
    if (total === 0) return `${leadOf(session)}no file was offered`
    const unverified = session.items.filter((item) => item.state !== 'verified')
    const named = unverified
      .slice(0, namedFailures)
      .map((item) =>
        item.state === 'complete'
          ? `${itemName(item)} was saved but not verified`
          : item.failure?.code === 'not-served-whole'
            ? `${itemName(item)} was not (${size(item.bytes)} of ${size(item.size)})`
            : failedText(item),
      )
    const more = unverified.length - named.length
    // Stopped with every file verified: nothing to name after the count.
    const unsettled = named.length > 0 ? `; ${named.join('; ')}${more > 0 ? `; and ${more} more` : ''}` : ''
    return `${leadOf(session)}${session.count('verified')} of ${files(total)} verified by ${receiver}${unsettled}${notOfferedText(session)}`
  }
  if (session.outcome === 'done') {
    return `${files(total)}, ${size(session.offeredBytes)} served whole in ${elapsed}`
  }
  const notOffered = notOfferedText(session)
  if (total === 0) return `${leadOf(session)}no file was offered${notOffered}`
  const changed = session.count('changed') > 0 ? `${notAsOfferedText(session)}: ` : ''
  const failures = failuresText(session, (item) =>
    item.failure?.code === 'not-served-whole'
      ? `${itemName(item)} was not (${size(item.bytes)} of ${size(item.size)})`
      : failedText(item),
  )
  return `${leadOf(session)}${changed}${ok} of ${files(total)} served whole${failures}${notOffered}`
}
