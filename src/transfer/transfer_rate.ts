// Speed and time left of a transfer, for the pages' progress lines and the terminal's: from the
// bytes done at each moment they changed, over the last few seconds, so that a stall shows soon.
import { FileFormatter } from '../util/file_formatter.js'

/** How far back the speed looks. */
const windowMs = 5000
/** Samples closer than this to the one before them replace it: the window holds about 50. */
const stepMs = 100

export class TransferRate {
  private readonly samples: Array<{ at: number; bytes: number }> = []

  /**
   * Notes that `bytes` were done at `at` (milliseconds); the same count again changes nothing. A
   * count below the last one (a new attempt from its first byte) starts the window again, rather
   * than reading as bytes that went backwards.
   */
  sample(bytes: number, at: number): void {
    const last = this.samples.at(-1)
    if (last && last.bytes === bytes) return
    if (last && bytes < last.bytes) this.samples.length = 0
    const before = this.samples.at(-2)
    // Thousands of small files a second each move the count: keep one sample per step of time.
    if (last && before && bytes >= last.bytes && at - before.at < stepMs) {
      last.at = at
      last.bytes = bytes
    } else this.samples.push({ at, bytes })
    while (this.samples.length > 2 && at - this.samples[1].at >= windowMs) this.samples.shift()
  }

  /** Bytes per second over the window, or null before two different counts were seen. */
  bytesPerSecond(now: number): number | null {
    if (this.samples.length < 2) return null
    const first = this.samples[0]
    const last = this.samples[this.samples.length - 1]
    // A transfer that stopped moving slows down on screen as time passes.
    const span = Math.max(now, last.at) - first.at
    return span > 0 ? ((last.bytes - first.bytes) * 1000) / span : null
  }

  /** "12.34 MB/s · 7 s left" with `left` bytes still to come; empty until a speed is known, or when nothing is left. */
  text(left: number, now: number): string {
    const speed = this.bytesPerSecond(now)
    if (speed === null || left <= 0) return ''
    if (speed <= 0) return 'stalled'
    return `${FileFormatter.readableFileSize(speed)}/s · ${formatSeconds(left / speed)} left`
  }
}

/** 7 s, 2 min 05 s, 1 h 02 min. */
export function formatSeconds(seconds: number): string {
  const whole = Math.ceil(seconds)
  if (whole < 60) return `${whole} s`
  if (whole < 3600) return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`
  return `${Math.floor(whole / 3600)} h ${String(Math.floor((whole % 3600) / 60)).padStart(2, '0')} min`
}
