// How many times per second each key (a sender's address) may make us act: what a stranger can
// make us do per datagram it sends is bounded, while an honest peer stays far below the bound.
import type { Clock } from '../platform/clock.js'

export class RateBudget {
  private readonly used = new Map<string, number>()
  private windowStart = Number.NEGATIVE_INFINITY

  constructor(
    private readonly clock: Clock,
    private readonly perWindow: number,
    private readonly windowMs = 1000,
  ) {}

  /** True when `key` may act once more in this window, which it then uses up. */
  take(key: string): boolean {
    const now = this.clock.now()
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now
      this.used.clear()
    }
    const used = this.used.get(key) ?? 0
    if (used >= this.perWindow) return false
    this.used.set(key, used + 1)
    return true
  }
}
