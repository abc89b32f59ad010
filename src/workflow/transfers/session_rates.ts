// The speeds of a session: of the whole transfer and of each file under way, sampled from the
// session's batches of changes (the items that changed, never every item again). A file's rate is
// kept while it transfers and dropped once it settles, so memory follows the files under way.
// A tick once a second while files are under way lets what shows a speed redraw when no byte
// came: a stalled transfer slows down on screen instead of keeping its last speed.
import type { Clock, TimerHandle } from '../../platform/clock.js'
import { ObservableValue } from '../../util/observable.js'
import { totalLine } from './progress_text.js'
import { TransferRate } from './transfer_rate.js'
import { type SessionItem, sessionChanged, type TransferSession } from './transfer_session.js'

export class SessionRates {
  private readonly total = new TransferRate()
  private readonly items = new Map<SessionItem, TransferRate>()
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
          continue
        }
        let rate = this.items.get(change)
        if (!rate) {
          rate = new TransferRate()
          this.items.set(change, rate)
        }
        rate.sample(change.bytes, now)
      }
      // The speed counts from the first byte on: the wait before it (picking, offering) is not a slow link.
      if (session.transferredBytes > 0) this.total.sample(session.transferredBytes, now)
    })
  }

  /**
   * "12.34 MB/s · 7 s left" for a file under way; empty otherwise, before its speed is known, and
   * while the peer does not answer (the page says so, and a speed falling towards nought says nothing).
   */
  itemText(item: SessionItem): string {
    if (item.state !== 'transferring' || this.session.status === 'peer-lost') return ''
    return this.items.get(item)?.text(item.size - item.bytes, this.clock.now()) ?? ''
  }

  /** The session's speed and time left; empty once nothing is left to come. */
  speedText(): string {
    if (this.session.status === 'peer-lost') return ''
    return this.total.text(this.session.bytesLeft, this.clock.now())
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
  }
}
