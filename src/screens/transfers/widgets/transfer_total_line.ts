// The line over a transfer page's list that sums the session up ("3 of 5 files · 1.20 GB of
// 2.00 GB received · 110.00 MB/s · 8 s left"). It redraws by itself, a few times a second at most
// however often the session reports, and only when its text changed: a page of small files
// reports hundreds of times a second, and a redraw of the line for each would cost more than
// the files. Nothing shows before the first offer, unless a Tarvo sender said what is coming.
import type { TimerHandle } from '../../../platform/clock.js'
import { platform } from '../../../platform/index.js'
import type { SessionRates } from '../../../transfer/session_rates.js'
import type { TransferSession } from '../../../transfer/transfer_session.js'
import { EdgeInsets, padding, State, StatefulWidget, sizedBox, text, type Widget } from '../../../ui/index.js'

/** The line is drawn at most this often. */
const drawEveryMs = 250

export class TransferTotalLine extends StatefulWidget {
  constructor(
    readonly session: TransferSession,
    readonly rates: SessionRates,
  ) {
    super('transfer-total')
  }

  createState(): TransferTotalLineState {
    return new TransferTotalLineState()
  }
}

class TransferTotalLineState extends State<TransferTotalLine> {
  private shown = ''
  private lastDraw = Number.NEGATIVE_INFINITY
  private timer: TimerHandle | null = null
  private unlisten: Array<() => void> = []

  override initState(): void {
    this.shown = this.widget.rates.totalText()
    const soon = () => this.soon()
    this.unlisten = [this.widget.session.subscribe(soon), this.widget.rates.tick.addListener(soon)]
  }

  override dispose(): void {
    for (const stop of this.unlisten) stop()
    this.unlisten = []
    this.timer?.cancel()
    this.timer = null
  }

  private soon(): void {
    if (this.timer || !this.mounted) return
    const clock = platform().clock
    const wait = this.lastDraw + drawEveryMs - clock.now()
    if (wait <= 0) {
      this.draw()
      return
    }
    this.timer = clock.setTimeout(() => {
      this.timer = null
      this.draw()
    }, wait)
  }

  private draw(): void {
    if (!this.mounted) return
    this.lastDraw = platform().clock.now()
    const next = this.widget.rates.totalText()
    if (next !== this.shown) this.setState(() => (this.shown = next))
  }

  private finished(): boolean {
    const { session } = this.widget
    return session.isEnded || session.allSettled
  }

  build(): Widget {
    // Nothing to sum up before the first offer, unless the sender said what is coming.
    if (this.widget.session.expectedCount === 0) return sizedBox()
    return padding({
      padding: EdgeInsets.only({ left: 12, right: 12, top: 8, bottom: 4 }),
      // Once every file has settled (or the transfer ended), the line is the transfer's end: read
      // out to a screen reader, as a sighted user sees the bars stop.
      child: text(this.shown, {
        key: 'total',
        style: { color: 0xff424242, fontSize: 13 },
        liveRegion: this.finished() ? 'polite' : undefined,
      }),
    })
  }
}
