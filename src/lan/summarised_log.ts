// Log lines that a stranger can cause at will (one per packet it sends) written at a bounded
// rate: per kind of line and sender, the first few of each second in full, the rest counted and
// told in one line at the end of that second. An honest peer's lines stay below the bound.
import type { Clock, TimerHandle } from '../platform/clock.js'
import type { LogLevel } from '../platform/log.js'

export interface SummarisedLogOptions {
  write: (level: LogLevel, text: string) => void
  clock: Clock
  /** Lines written in full per key and window unless a line gives its own; the rest are counted. */
  linesPerWindow: number
  windowMs?: number
  /**
   * Keys followed in one window; lines of further keys share the key `otherKeys`. A key names a
   * sender, and a forged UDP source can be a new one each datagram.
   */
  maxKeys?: number
  /** The line that tells what was held back, e.g. "12 more packets dropped". */
  summary: (count: number, key: string, last: string) => string
}

interface Window {
  written: number
  held: number
  last: string
  level: LogLevel
}

/** The key that the lines of keys past the bound share. */
export const otherKeys = 'other senders'

export class SummarisedLog {
  private readonly windows = new Map<string, Window>()
  private timer: TimerHandle | null = null
  private readonly windowMs: number

  constructor(private readonly options: SummarisedLogOptions) {
    this.windowMs = options.windowMs ?? 1000
  }

  /** Writes `text` now, or counts it when `key` has had its `limit` lines in this window. */
  line(given: string, level: LogLevel, text: string, limit = this.options.linesPerWindow): void {
    let key = given
    let window = this.windows.get(key)
    if (!window && this.windows.size >= (this.options.maxKeys ?? 64)) {
      key = otherKeys
      window = this.windows.get(key)
    }
    if (!window) {
      window = { written: 0, held: 0, last: '', level }
      this.windows.set(key, window)
      this.timer ??= this.options.clock.setTimeout(() => this.endWindow(), this.windowMs)
    }
    if (window.written < limit) {
      window.written++
      this.options.write(level, text)
    } else {
      window.held++
      window.last = text
      window.level = level
    }
  }

  /** Tells what is still held back and stops the timer. Safe to call twice. */
  flush(): void {
    this.timer?.cancel()
    this.timer = null
    this.endWindow()
  }

  private endWindow(): void {
    this.timer = null
    const ended = [...this.windows]
    this.windows.clear()
    for (const [key, window] of ended) {
      if (window.held > 0)
        this.options.write(window.level, this.options.summary(window.held, key, window.last))
    }
  }
}
