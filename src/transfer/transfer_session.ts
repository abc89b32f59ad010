// The one record of a transfer, on either side: who the peer is, what was offered, how many bytes
// of each item were served (sender) or received (receiver), each item's state with its reason,
// and how the exchange ended. The selectors make it and hand it to their pages; the pages publish
// into it; the screens, the command line and its exit status read it. Listeners hear of changes
// once per turn of the event loop, with the items that changed, however often the pages report.
//
// An item is settled once it is complete, verified, changed or failed. What counts as done: on
// the receiving side a file in place under its name with the offered size (verified when a digest
// was checked and matched); on the sending side a file of which every byte of the offered version
// was served at least once. A changed item is a file that was not the one offered: saved whole
// under its name with another length (receiver), or altered while it was served (sender). It is
// settled but not done.
import type { Clock } from '../platform/clock.js'
import { platform } from '../platform/index.js'
import { ChangeBatch } from '../util/observable.js'

export type TransferRole = 'send' | 'receive'

export type SessionStatus = 'connecting' | 'connected' | 'peer-lost' | 'ended'

export type ItemState = 'offered' | 'transferring' | 'complete' | 'verified' | 'changed' | 'failed'

export interface ItemFailure {
  /** Kebab-case, for programs (`no-space` takes no automatic retry). */
  code: string
  /** The text shown on screen after "Failed: ". */
  reason: string
}

/** The receiver's word on one file, over a private link. */
export interface ItemReceipt {
  state: 'verified' | 'complete' | 'failed'
  /** The name it was saved under there. */
  savedName?: string
  /** The receiver's name, as the receipt came. */
  by?: string
  /** The receiver's own reason for a failure, without its name. */
  said?: string
  failure?: ItemFailure
}

export interface SessionPeer {
  name: string
  platform: string | null
  /** Host and command port, "10.0.0.7:8085". */
  address: string
}

export interface LocalNode {
  name: string
  host: string
}

/** Why the exchange ended. */
export type EndReason =
  /** The other side's "disconnect". */
  | 'peer-disconnected'
  /** This side's "Disconnect" (or the command line's, once everything settled). */
  | 'disconnected'
  /** The peer stopped answering. */
  | 'peer-lost'
  /** Ctrl-C or a service stop. */
  | 'stopped'
  /** The selector was left before a transfer began. */
  | 'left'

export type Outcome = 'done' | 'failed' | 'peer-lost' | 'stopped' | 'left'

export interface OfferedItem {
  /** The name as the offer carried it (the sender's item name, or the piece of the receiver's offer). */
  offeredName: string
  /** The name the receiver saves under; the item's own name on the sending side. */
  savedName: string
  /** The offered size (the sender's statement); the bytes on disk are the item's `bytes`. */
  size: number
  /** Where the file is served, "host:port" of its one-file server. */
  source?: string
}

let nextItemId = 1

export class SessionItem {
  readonly id = nextItemId++
  readonly offeredName: string
  savedName: string
  readonly size: number
  readonly source: string | undefined
  /** Bytes served (sender) or received (receiver) by the item's current attempt. */
  bytes = 0
  state: ItemState = 'offered'
  failure: ItemFailure | null = null
  /** On the sending side, what the receiver said of it (a Tarvo receiver over a private link). */
  receipt: ItemReceipt | null = null
  /** Why a changed item is not the file offered (its code and words), while it is changed. */
  change: ItemFailure | null = null
  /** True once the name in `savedName` holds a file (a receiver's item that was saved). */
  saved = false

  constructor(offered: OfferedItem) {
    this.offeredName = offered.offeredName
    this.savedName = offered.savedName
    this.size = offered.size
    this.source = offered.source
  }

  get settled(): boolean {
    return (
      this.state === 'complete' ||
      this.state === 'verified' ||
      this.state === 'changed' ||
      this.state === 'failed'
    )
  }

  /** Complete or verified. */
  get succeeded(): boolean {
    return this.state === 'complete' || this.state === 'verified'
  }
}

/** What a sender says of a file that is not the one it offered. */
export const changedWhileSending: ItemFailure = {
  code: 'changed-while-sending',
  reason: 'changed while sending',
}

/** The session itself in a batch of changes: its status, peer or outcome changed. */
export const sessionChanged = Symbol('session')

export type SessionChange = SessionItem | typeof sessionChanged

/** Why a page is asked to end the exchange. */
export type EndRequest = 'stopped' | 'disconnected' | 'peer-lost'

/** What a page does when asked to end the exchange (it says goodbye and ends the session). */
export type EndHandler = (reason: EndRequest) => void

export interface TransferSessionOptions {
  clock?: Clock
}

/**
 * Why a Tarvo receiver will not take the files: the user declined, it is busy with another
 * sender, or it refused this device (it knows another key under this name and address).
 */
export type DeclineReason = 'declined' | 'busy' | 'refused'

export class TransferSession {
  status: SessionStatus = 'connecting'
  peer: SessionPeer | null = null
  /** This device's node once it runs. */
  local: LocalNode | null = null
  /** Why this device's node did not start, when it did not. */
  startFailure: string | null = null
  outcome: Outcome | null = null
  endReason: EndReason | null = null
  /** The goodbye to the peer under way, set by the page that says it; the end waits for it to go out. */
  goodbye: Promise<void> | null = null
  readonly items: SessionItem[] = []
  readonly startedAt: number
  connectedAt: number | null = null
  endedAt: number | null = null
  /** When the last item settled. */
  lastSettledAt: number | null = null
  /** Offers of the peer that never became items (kept packets that overflowed their bound). */
  lostOffers = 0
  /**
   * Sending to a Tarvo receiver over a private link: each item settles by the receiver's
   * receipt, not by being served, and the exchange is done only when every one was verified there.
   */
  receiptsExpected = false
  /** The receiver said it will not take the files: the user declined, or it is busy with another sender. */
  declinedBy: DeclineReason | null = null
  /** The sender's files selected for this exchange, offered or not yet (0 on the receiving side). */
  selectedCount = 0
  /** Links in the sender's folders that were not followed (their targets lie outside): not sent. */
  skipped: readonly string[] = []
  /**
   * What a Tarvo sender said is coming (the receiving side): the total line counts it from the
   * start, before the offers arrive.
   */
  announced: { count: number; total: number } | null = null
  /** Sum of the items' sizes. */
  offeredBytes = 0
  /** Sum of the items' bytes. */
  transferredBytes = 0
  /** Sum of the sizes and of the bytes of the items not settled yet: what is still to come. */
  private unsettledSize = 0
  private unsettledBytes = 0

  private readonly clock: Clock
  private readonly counts: Record<ItemState, number> = {
    offered: 0,
    transferring: 0,
    complete: 0,
    verified: 0,
    changed: 0,
    failed: 0,
  }
  private readonly changes = new ChangeBatch<SessionChange>()
  private readonly watchers = new Map<SessionItem, Set<() => void>>()
  private endHandler: EndHandler | null = null
  private resolveEnded: (outcome: Outcome) => void = () => {}
  /** Settles with the outcome when the session ends. */
  readonly ended: Promise<Outcome>

  constructor(
    readonly role: TransferRole,
    options: TransferSessionOptions = {},
  ) {
    this.clock = options.clock ?? platform().clock
    this.startedAt = this.clock.now()
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve
    })
    this.changes.addListener((batch) => {
      for (const change of batch) {
        if (change === sessionChanged) continue
        for (const watcher of [...(this.watchers.get(change) ?? [])]) watcher()
      }
    })
  }

  get isEnded(): boolean {
    return this.status === 'ended'
  }

  /** How many items are in `state` now. */
  count(state: ItemState): number {
    return this.counts[state]
  }

  get settledCount(): number {
    return this.counts.complete + this.counts.verified + this.counts.changed + this.counts.failed
  }

  get succeededCount(): number {
    return this.counts.complete + this.counts.verified
  }

  /** Bytes still to come: of the items not settled, their sizes less what they have, and what is announced but not offered yet. */
  get bytesLeft(): number {
    return (
      Math.max(0, this.unsettledSize - this.unsettledBytes) +
      Math.max(0, this.expectedBytes - this.offeredBytes)
    )
  }

  /** The files of the exchange as far as known: those offered, or more when more were announced. */
  get expectedCount(): number {
    return Math.max(this.items.length, this.announced?.count ?? 0)
  }

  /** Their bytes: of those offered, or more when more were announced. */
  get expectedBytes(): number {
    return Math.max(this.offeredBytes, this.announced?.total ?? 0)
  }

  /** A Tarvo sender's word of what is coming, taken before its first offer. */
  announce(count: number, total: number): void {
    if (this.isEnded) return
    this.announced = { count, total }
    this.changes.mark(sessionChanged)
  }

  /** True when at least one item was offered and every item has settled. */
  get allSettled(): boolean {
    return this.items.length > 0 && this.settledCount === this.items.length
  }

  /** Calls `listener` once per turn in which something changed, with what changed. */
  subscribe(listener: (changes: ReadonlySet<SessionChange>) => void): () => void {
    return this.changes.addListener(listener)
  }

  /** Calls `listener` once per turn in which `item` changed. */
  watchItem(item: SessionItem, listener: () => void): () => void {
    let set = this.watchers.get(item)
    if (!set) {
      set = new Set()
      this.watchers.set(item, set)
    }
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0) this.watchers.delete(item)
    }
  }

  // The selectors' reports.

  started(local: LocalNode): void {
    this.local = local
    this.startFailure = null
    this.changes.mark(sessionChanged)
  }

  startFailed(reason: string): void {
    this.startFailure = reason
    this.changes.mark(sessionChanged)
  }

  connected(peer: SessionPeer): void {
    if (this.status !== 'connecting') return
    this.peer = peer
    this.status = 'connected'
    this.connectedAt = this.clock.now()
    this.changes.mark(sessionChanged)
  }

  // The pages' reports.

  /** The peer answered a check again (true) or missed enough of them to count as gone (false). */
  peerReachable(reachable: boolean): void {
    if (this.status !== 'connected' && this.status !== 'peer-lost') return
    const next = reachable ? 'connected' : 'peer-lost'
    if (next === this.status) return
    this.status = next
    this.changes.mark(sessionChanged)
  }

  offer(offered: OfferedItem): SessionItem {
    const item = new SessionItem(offered)
    this.items.push(item)
    this.counts.offered += 1
    this.offeredBytes += item.size
    this.unsettledSize += item.size
    this.changes.mark(item)
    return item
  }

  /** How many files the sender has selected for this exchange; the ones not offered are counted apart. */
  selected(count: number): void {
    if (this.isEnded || count === this.selectedCount) return
    this.selectedCount = count
    this.changes.mark(sessionChanged)
  }

  /** Selected files that never became items: the exchange ended before they were offered. */
  get notOfferedCount(): number {
    // A receiver counts what a Tarvo sender announced: files it said would come and never offered.
    return Math.max(
      0,
      (this.role === 'receive' ? (this.announced?.count ?? 0) : this.selectedCount) - this.items.length,
    )
  }

  /** An offer of the peer was lost before it became an item: the exchange cannot be done. */
  offerLost(): void {
    if (this.isEnded) return
    this.lostOffers += 1
    this.changes.mark(sessionChanged)
  }

  /** Bytes of the item's current attempt; the first moves it from offered to transferring. */
  progress(item: SessionItem, bytes: number): void {
    if (this.isEnded || item.settled) return
    this.setBytes(item, bytes)
    if (item.state === 'offered' && bytes > 0) this.setState(item, 'transferring')
    this.changes.mark(item)
  }

  /** The item is done: in place on the receiver (verified when its digest matched), served whole on the sender. */
  complete(item: SessionItem, done: { verified?: boolean; savedName?: string; bytes?: number } = {}): void {
    if (this.isEnded || item.succeeded) return
    if (this.receiptsExpected && this.role === 'send') {
      // Served whole; the receiver's receipt says whether it arrived.
      if (done.bytes !== undefined) this.setBytes(item, done.bytes)
      if (item.state === 'offered') this.setState(item, 'transferring')
      this.changes.mark(item)
      return
    }
    if (done.savedName !== undefined) item.savedName = done.savedName
    if (done.bytes !== undefined) this.setBytes(item, done.bytes)
    item.failure = null
    item.change = null
    if (this.role === 'receive') item.saved = true
    this.setState(item, done.verified ? 'verified' : 'complete')
    this.changes.mark(item)
  }

  /**
   * The receiver will not take the files. A decline is followed by its goodbye; a busy receiver
   * says no more, so the exchange ends here.
   */
  declined(why: DeclineReason): void {
    if (this.isEnded || this.declinedBy !== null) return
    this.declinedBy = why
    this.changes.mark(sessionChanged)
    if (why !== 'declined') this.requestEnd('disconnected')
  }

  /** The receiver's word on the item: it decides the item's state, whatever was served. */
  receipt(item: SessionItem, receipt: ItemReceipt): void {
    if (this.isEnded || this.role !== 'send') return
    item.receipt = receipt
    item.failure =
      receipt.state === 'failed' ? (receipt.failure ?? { code: 'failed', reason: 'failed' }) : null
    // A file that changed here while it was served is not the one offered, whatever arrived there.
    this.setState(item, item.change && receipt.state !== 'failed' ? 'changed' : receipt.state)
    this.changes.mark(item)
  }

  /**
   * The item settled as a file other than the one offered: on the receiver saved whole under
   * `savedName` with `bytes` on disk (another length than offered); on the sender a file that
   * changed while it was served. Not done: the exchange's outcome is "failed".
   */
  changed(item: SessionItem, change: ItemFailure, done: { savedName?: string; bytes?: number } = {}): void {
    if (this.isEnded || item.settled) return
    if (done.savedName !== undefined) item.savedName = done.savedName
    if (done.bytes !== undefined) this.setBytes(item, done.bytes)
    item.failure = null
    item.change = change
    if (this.role === 'receive') item.saved = true
    this.setState(item, 'changed')
    this.changes.mark(item)
  }

  /**
   * The sender's file is not the one it offered (changed before or while it was served): the item
   * goes on, but it will not count as served whole, and if it ends unsettled it says so.
   */
  changedWhileSending(item: SessionItem): void {
    if (this.isEnded || item.settled || item.change) return
    item.change = changedWhileSending
    this.changes.mark(item)
  }

  /** The item failed for good (until a "Try again"). */
  fail(item: SessionItem, failure: ItemFailure): void {
    if (this.isEnded || item.succeeded || item.state === 'changed') return
    item.failure = failure
    this.setState(item, 'failed')
    this.changes.mark(item)
  }

  /** A new attempt at the item (the automatic retry, or "Try again"), possibly under a new name. */
  retry(item: SessionItem, savedName?: string): void {
    if (this.isEnded || item.succeeded || item.state === 'changed') return
    if (savedName !== undefined) item.savedName = savedName
    item.failure = null
    this.setBytes(item, 0)
    this.setState(item, 'transferring')
    this.changes.mark(item)
  }

  /** The folder the item will be saved in is made ("Holiday photos (1)/raw/IMG.jpg"): its rows say so before it arrives. */
  placed(item: SessionItem, savedName: string): void {
    if (this.isEnded || item.settled || item.savedName === savedName) return
    item.savedName = savedName
    this.changes.mark(item)
  }

  /** Registers what the open page does to end the exchange; `requestEnd` calls it. */
  onEndRequest(handler: EndHandler | null): void {
    this.endHandler = handler
  }

  /**
   * Asks for the end of the exchange: the page says goodbye and ends the session; with no page
   * open yet, the session ends at once.
   */
  requestEnd(reason: EndRequest): void {
    if (this.isEnded) return
    if (this.endHandler) this.endHandler(reason)
    else this.end(reason === 'disconnected' ? 'left' : reason)
  }

  /**
   * Ends the session. An item not settled by now failed: it was not served whole, or did not
   * arrive, before the exchange ended. Later reports change nothing.
   */
  end(reason: EndReason): void {
    if (this.isEnded) return
    for (const item of this.items) {
      if (item.settled) continue
      item.failure = this.unsettledFailure(item, reason)
      this.setState(item, 'failed')
      this.changes.mark(item)
    }
    this.endReason = reason
    this.outcome = this.outcomeOf(reason)
    this.status = 'ended'
    this.endedAt = this.clock.now()
    this.endHandler = null
    this.changes.mark(sessionChanged)
    this.resolveEnded(this.outcome)
  }

  /**
   * Milliseconds from the connection (or the start) until every item had settled, or until the
   * end (or now) while some had not: the time the files took, not the wait after them.
   */
  elapsedMs(): number {
    const until =
      this.allSettled && this.lastSettledAt !== null ? this.lastSettledAt : (this.endedAt ?? this.clock.now())
    return until - (this.connectedAt ?? this.startedAt)
  }

  private outcomeOf(reason: EndReason): Outcome {
    if (reason === 'stopped' || reason === 'peer-lost' || reason === 'left') return reason
    if (this.lostOffers > 0 || this.notOfferedCount > 0 || this.declinedBy !== null) return 'failed'
    if (this.receiptsExpected && this.role === 'send')
      return this.items.length > 0 && this.counts.verified === this.items.length ? 'done' : 'failed'
    return this.items.length > 0 && this.succeededCount === this.items.length ? 'done' : 'failed'
  }

  private unsettledFailure(item: SessionItem, reason: EndReason): ItemFailure {
    // On the sending side what matters is whether every byte went out, whatever ended the exchange.
    if (this.role === 'send') {
      if (item.change) return item.change
      if (this.receiptsExpected && item.bytes >= item.size)
        return {
          code: 'not-confirmed',
          // Handed to the network whole: the receiver's receipt alone says it arrived.
          reason: `sent, but ${this.peer?.name ?? ''} did not confirm it`,
        }
      return { code: 'not-served-whole', reason: `not served whole (${item.bytes} of ${item.size} bytes)` }
    }
    switch (reason) {
      case 'peer-lost':
        return { code: 'peer-lost', reason: `${this.peer?.name ?? ''} is no longer reachable` }
      case 'stopped':
      case 'left':
        return { code: 'stopped', reason: 'stopped' }
      case 'peer-disconnected':
        return { code: 'peer-left', reason: 'the sender disconnected' }
      case 'disconnected':
        return { code: 'peer-left', reason: 'disconnected' }
    }
  }

  private setState(item: SessionItem, state: ItemState): void {
    if (item.state === state) return
    const wasSettled = item.settled
    this.counts[item.state] -= 1
    this.counts[state] += 1
    item.state = state
    if (item.settled !== wasSettled) {
      // Settling takes the item out of what is still to come; a retry after a failure puts it back.
      const sign = item.settled ? -1 : 1
      this.unsettledSize += sign * item.size
      this.unsettledBytes += sign * Math.min(item.bytes, item.size)
    }
    if (item.settled && !this.isEnded) this.lastSettledAt = this.clock.now()
  }

  private setBytes(item: SessionItem, bytes: number): void {
    this.transferredBytes += bytes - item.bytes
    if (!item.settled) this.unsettledBytes += Math.min(bytes, item.size) - Math.min(item.bytes, item.size)
    item.bytes = bytes
  }
}
