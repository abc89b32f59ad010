// When a client answers discovery datagrams. UDP sources are forged at will on a LAN, so who
// sent a datagram says nothing; what an answer costs is a post to the address the datagram
// names. The pace is therefore kept per target (host:port): at most one answer per gap, never two
// under way at once, and a datagram that arrives inside the gap is not dropped but answered once
// at its end, so a forged flood naming a real sender's address cannot starve that sender (its own
// datagram is answered at the latest one gap after it arrives, by the same post the flood's
// datagrams would have brought).
import type { Clock, TimerHandle } from '../platform/clock.js'

export interface AnswerPacerOptions {
  clock: Clock
  /** The least time between the starts of two answers to one target. */
  gapMs: number
  /** Targets followed at once; a datagram for one more is refused while all are in use. */
  maxTargets: number
  /** Posts the answer; its end (either way) lets the target's next answer start. */
  answer: (target: string) => Promise<void>
}

/** What became of a datagram: answered now, answered at the end of the gap, or not at all. */
export type PacerVerdict = 'now' | 'later' | 'full'

interface Target {
  lastStart: number
  busy: boolean
  pending: boolean
  timer: TimerHandle | null
}

export class AnswerPacer {
  private readonly targets = new Map<string, Target>()
  private closed = false

  constructor(private readonly options: AnswerPacerOptions) {}

  /** How many targets are followed now (answered within the last gap, or waiting). */
  get size(): number {
    return this.targets.size
  }

  offer(key: string): PacerVerdict {
    if (this.closed) return 'full'
    let target = this.targets.get(key)
    if (!target) {
      if (this.targets.size >= this.options.maxTargets) this.forgetIdle()
      if (this.targets.size >= this.options.maxTargets) return 'full'
      target = { lastStart: Number.NEGATIVE_INFINITY, busy: false, pending: false, timer: null }
      this.targets.set(key, target)
    }
    if (target.pending) return 'later'
    const wait = target.lastStart + this.options.gapMs - this.options.clock.now()
    if (!target.busy && wait <= 0) {
      this.start(key, target)
      return 'now'
    }
    target.pending = true
    if (!target.busy) this.schedule(key, target, wait)
    return 'later'
  }

  /** Cancels what waits; answers under way run to their end. */
  close(): void {
    this.closed = true
    for (const target of this.targets.values()) target.timer?.cancel()
    this.targets.clear()
  }

  private start(key: string, target: Target): void {
    target.busy = true
    target.pending = false
    target.lastStart = this.options.clock.now()
    const done = () => {
      target.busy = false
      if (this.closed || !target.pending) return
      this.schedule(key, target, target.lastStart + this.options.gapMs - this.options.clock.now())
    }
    this.options.answer(key).then(done, done)
  }

  private schedule(key: string, target: Target, wait: number): void {
    target.timer = this.options.clock.setTimeout(
      () => {
        target.timer = null
        if (!this.closed) this.start(key, target)
      },
      Math.max(0, wait),
    )
  }

  /** Drops the targets that nothing holds: no answer under way or waiting, the gap over. */
  private forgetIdle(): void {
    const now = this.options.clock.now()
    for (const [key, target] of this.targets) {
      if (!target.busy && !target.pending && now - target.lastStart >= this.options.gapMs) {
        this.targets.delete(key)
      }
    }
  }
}
