// The speeds of a session: of the whole transfer and of each file under way, sampled from the
// session's batches of changes (the items that changed, never every item again). A file's rate is
// kept while it transfers and dropped once it settles, so memory follows the files under way.
// A tick once a second while files are under way lets what shows a speed redraw when no byte
// came: a transfer that gets no byte for `stallAfterMs` says so ("no data for 8 s") instead of
// showing a speed that decays and a time left that grows.
import type { Clock, TimerHandle } from '../platform/clock.js'
import { ObservableValue } from '../util/observable.js'
import { totalLine } from './progress_text.js'
import { TransferRate } from './transfer_rate.js'
import { type SessionItem, sessionChanged, type TransferSession } from './transfer_session.js'

/** No byte for this long is a stall, said as one. */
export const stallAfterMs = 8000

/** "no data for 8 s": what a stalled file or transfer shows in place of its speed. */
export function stallText(sinceMs: number): string {
  return `no data for ${Math.floor(sinceMs / 1000)} s`
}

export class SessionRates {
  private readonly total = new TransferRate()
  private readonly items = new Map<SessionItem, TransferRate>()
  /** When each file under way last got a byte, and its count then. */
  private readonly moved = new Map<SessionItem, { bytes: number; at: number }>()
  private totalMoved = { bytes: 0, at: 0 }
  private unsubscribe: (() => void) | null
  /** Counts the seconds while a file is under way. */
  readonly tick = new ObservableValue(0)
  private readonly ticker: TimerHandle

  constructor(
    private readonly session: TransferSession,
    private readonly clock: Clock,
  ) {
    this.ticker = clock.setInterval(() => {
      if (session.count('transferring') > 0) this.tick.value += 1
    }, 1000)
    this.unsubscribe = session.subscribe((changes) => {
      const now = clock.now()
      for (const change of changes) {
        if (change === sessionChanged) continue
        if (change.state !== 'transferring') {
          this.items.delete(change)
          this.moved.delete(change)
          continue
        }
        const last = this.moved.get(change)
        if (!last || last.bytes !== change.bytes) this.moved.set(change, { bytes: change.bytes, at: now })
        let rate = this.items.get(change)
        if (!rate) {
          rate = new TransferRate()
          this.items.set(change, rate)
        }
        rate.sample(change.bytes, now)
      }
      // The speed counts from the first byte on: the wait before it (picking, offering) is not a slow link.
      if (session.transferredBytes > 0) this.total.sample(session.transferredBytes, now)
      if (session.transferredBytes !== this.totalMoved.bytes || this.totalMoved.at === 0)
        this.totalMoved = { bytes: session.transferredBytes, at: now }
    })
  }

  /**
   * "12.34 MB/s · 7 s left" for a file under way; empty otherwise, before its speed is known, and
   * while the peer does not answer (the page says so, and a speed falling towards nought says nothing).
   */
  itemText(item: SessionItem): string {
    if (item.state !== 'transferring' || this.session.status === 'peer-lost') return ''
    const now = this.clock.now()
    const moved = this.moved.get(item)
    if (moved && now - moved.at >= stallAfterMs) return stallText(now - moved.at)
    return this.items.get(item)?.text(item.size - item.bytes, now) ?? ''
  }

  /** The session's speed and time left; empty once nothing is left to come. */
  speedText(): string {
    if (this.session.status === 'peer-lost') return ''
    const now = this.clock.now()
    const stalled = now - this.totalMoved.at
    if (this.session.count('transferring') > 0 && this.totalMoved.at > 0 && stalled >= stallAfterMs)
      return stallText(stalled)
    return this.total.text(this.session.bytesLeft, now)
  }

  /** "3 of 5 files · 1.20 GB of 2.00 GB received · 110.00 MB/s · 8 s left". */
  totalText(): string {
    return totalLine(this.session, this.speedText())
  }

  dispose(): void {
    this.unsubscribe?.()
    this.unsubscribe = null
    this.ticker.cancel()
    this.items.clear()
    this.moved.clear()
  }
}
