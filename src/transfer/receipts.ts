// Receipts between two Tarvo devices: the receiver tells the sender each file's outcome as it
// settles ("receipt" packets over the private link; a phone never sends or gets one), and the
// sender's session takes the receiver's word for each file instead of "served whole".

import { homedir } from 'node:os'
import { hostOfAddress } from '../fileserver/file_offer.js'
import { type BaseNode, declinedTitle, isDeclineReason } from '../lan/basenode.js'
import type { DataPacket } from '../lan/models.js'
import { shownName } from './peer_names.js'
import type { ItemReceipt, SessionItem, TransferSession } from './transfer_session.js'

export const receiptTitle = 'receipt'

/** What a receiver that refused this device's key means, said on the terminal and the page. */
export function refusedText(peer: string): string {
  return `${peer} refused this device: it knows another device under this name and address (if this one was set up again, forget the old one on ${peer} with "tarvo devices --forget")`
}

/** Tells a Tarvo sender (over the private link only) that its files are not taken, and why. */
export function tellDeclined(node: BaseNode, senderAddress: string, why: 'declined' | 'busy'): Promise<void> {
  if (!node.privateLinkTo(hostOfAddress(senderAddress))) return Promise.resolve()
  return node.sendReceipt(declinedTitle, why, senderAddress)
}

/** A reason longer than this is cut: it is shown on a line of the sender's page. */
const maxReasonLength = 300
const codePattern = /^[a-z][a-z0-9-]{0,39}$/
const sourcePattern = /^\d{1,3}(?:\.\d{1,3}){3}:\d{1,5}$/

export interface ReceiptMessage {
  /** The offer's address ("host:port" of the sender's one-file server): which file. */
  source: string
  receipt: ItemReceipt
}

/**
 * The receipt for a settled item. A reason that names a folder under `home` names it as
 * "~/…": the sender learns which folder, not this user's name or home.
 */
export function encodeReceipt(item: SessionItem, home = homedir()): string | null {
  if (!item.source || !item.settled) return null
  const state = item.state as ItemReceipt['state']
  return JSON.stringify({
    source: item.source,
    state,
    saved_as: item.savedName,
    ...(item.failure
      ? { code: item.failure.code, reason: withoutHome(item.failure.reason, home).slice(0, maxReasonLength) }
      : {}),
  })
}

/** `home` as "~" where it starts a path in `text` (at the start, or after a space or a quote). */
function withoutHome(text: string, home: string): string {
  if (home === '' || home === '/') return text
  const escaped = home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return text.replace(new RegExp(`(^|[\\s"'(])${escaped}(?=$|[/\\s:,;.)"'])`, 'g'), '$1~')
}

/** The receipt in a payload, or null for anything not well formed. */
export function parseReceipt(payload: string): ReceiptMessage | null {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return null
  }
  return receiptOf(value)
}

/** The receipt in a value read from JSON, or null for anything not well formed. */
function receiptOf(value: unknown): ReceiptMessage | null {
  if (typeof value !== 'object' || value === null) return null
  const { source, state, saved_as: savedAs, code, reason } = value as Record<string, unknown>
  if (typeof source !== 'string' || !sourcePattern.test(source)) return null
  if (state !== 'verified' && state !== 'complete' && state !== 'failed') return null
  const receipt: ItemReceipt = { state }
  if (typeof savedAs === 'string') receipt.savedName = savedAs.slice(0, maxReasonLength)
  if (state === 'failed') {
    receipt.failure = {
      code: typeof code === 'string' && codePattern.test(code) ? code : 'failed',
      reason: typeof reason === 'string' ? reason.slice(0, maxReasonLength) : 'failed',
    }
  }
  return { source, receipt }
}

/**
 * The receiving side: sends a receipt for each item each time it settles (a retry that then
 * arrives sends another), to a sender on a private link only. Returns the stop.
 */
export function sendReceipts(session: TransferSession, node: BaseNode, senderAddress: string): () => void {
  const host = hostOfAddress(senderAddress)
  if (!node.privateLinkTo(host)) return () => {}
  // What was last said of each item, to say nothing twice. A plain verified item (nearly every
  // one) is marked by its saved name, a string the item holds anyway; anything else by its whole
  // receipt. Keeping each receipt's text instead cost about 150 bytes a file.
  const sent = new Map<SessionItem, string | [receipt: string]>()
  // One packet at a time, each with every receipt that settled meanwhile (a packet stays far
  // below the endpoint's 64 KiB): thousands of small files make a few dozen posts, on one
  // kept-alive connection, instead of a connection each. After a post, the next waits a moment
  // for more to gather (a post answered in a millisecond would carry two or three), unless a
  // packet's worth is waiting or every item has settled: the last receipts never wait, and go
  // before the goodbye, which waits for the posts under way.
  const queue: string[] = []
  let underWay = false
  let pause: NodeJS.Timeout | null = null
  let stopped = false
  const flush = (now = false) => {
    if (underWay || queue.length === 0) return
    if (pause) {
      if (!now && queue.length < receiptsPerPacket) return
      clearTimeout(pause)
      pause = null
    }
    underWay = true
    const batch = queue.splice(0, receiptsPerPacket)
    void node.sendReceipt(receiptTitle, `[${batch.join(',')}]`, senderAddress).finally(() => {
      underWay = false
      if (stopped || queue.length >= receiptsPerPacket || session.allSettled || session.isEnded) flush(true)
      else
        pause = setTimeout(() => {
          pause = null
          flush(true)
        }, receiptPauseMs)
    })
  }
  const stop = session.subscribe((changes) => {
    for (const change of changes) {
      if (typeof change !== 'object') continue
      const payload = encodeReceipt(change)
      if (payload === null) continue
      const last = sent.get(change)
      if (change.state === 'verified' && !change.failure) {
        if (last === change.savedName) continue
        sent.set(change, change.savedName)
      } else {
        if (typeof last === 'object' && last[0] === payload) continue
        sent.set(change, [payload])
      }
      queue.push(payload)
    }
    flush(session.allSettled || session.isEnded)
  })
  // What was gathered still goes, at once, as it did before the pause.
  return () => {
    stopped = true
    stop()
    flush(true)
  }
}

/** How long after a post of receipts the next waits for more to gather, at most. */
export const receiptPauseMs = 20

/** Receipts in one packet at most: about 200 bytes each, far below the endpoint's 64 KiB. */
const receiptsPerPacket = 100

/** The receipts of a packet: one, or a list of them; what is not well formed is left out. */
export function parseReceipts(payload: string): ReceiptMessage[] {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return []
  }
  const list = Array.isArray(value) ? value.slice(0, receiptsPerPacket) : [value]
  const messages: ReceiptMessage[] = []
  for (const entry of list) {
    const message = receiptOf(entry)
    if (message) messages.push(message)
  }
  return messages
}

/**
 * The sending side: when the receiver is on a private link, its receipts decide the items.
 * Returns the stop.
 */
export function takeReceipts(session: TransferSession, node: BaseNode, receiverAddress: string): () => void {
  const host = hostOfAddress(receiverAddress)
  const link = node.privateLinkTo(host)
  if (!link) return () => {}
  session.receiptsExpected = true
  const declined = () => {
    const why = node.peerDeclined(host)
    if (isDeclineReason(why)) session.declined(why)
  }
  // It may have come before the page listened: "busy" is said the moment "connected" arrives.
  declined()
  const stopDeclined = node.onPeerDeclined((from) => {
    if (from === host) declined()
  })
  const bySource = new Map<string, SessionItem>()
  let indexed = 0
  const subscription = node.dataResponse.listen((packet: DataPacket) => {
    if (packet.title !== receiptTitle || packet.host !== host || typeof packet.payload !== 'string') return
    for (; indexed < session.items.length; indexed++) {
      const item = session.items[indexed]
      if (item.source) bySource.set(item.source, item)
    }
    for (const message of parseReceipts(packet.payload)) {
      const item = bySource.get(message.source)
      if (!item) continue
      const name = link.name
      const receipt: ItemReceipt = { ...message.receipt, said: message.receipt.failure?.reason }
      // The name it was saved under is nearly always the item's own: one string for both.
      if (receipt.savedName === item.savedName) receipt.savedName = item.savedName
      // The receiver's words go on the page's rows as they are: its controls and bidi controls
      // as "_", right-to-left text in an isolate, as a peer's name is shown.
      if (receipt.failure)
        receipt.failure = {
          ...receipt.failure,
          reason: `${shownName(name)} says ${shownName(receipt.failure.reason)}`,
        }
      session.receipt(item, { ...receipt, by: name })
      // Verified there is the item's last word (a receiver says no more of a verified file): a
      // hundred thousand files keep no index of the ones done with.
      if (receipt.state === 'verified') bySource.delete(message.source)
    }
  })
  return () => {
    stopDeclined()
    subscription.cancel()
  }
}
