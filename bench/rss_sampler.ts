// Resident memory of one process over time, looked at every few milliseconds from outside (the
// process is not changed): for memory that must stay flat with a file's size, or grow linearly
// with the number of files.
import { processStatus } from './proc_status.js'

export interface RssSample {
  /** performance.now() of this process. */
  at: number
  rssMiB: number
  threads: number
  /** What the caller counted at that moment (files arrived, bytes written). */
  mark: number
}

export class RssSampler {
  readonly samples: RssSample[] = []
  private readonly timer: NodeJS.Timeout

  constructor(
    readonly pid: number,
    private readonly mark: () => number = () => 0,
    intervalMs = 100,
  ) {
    this.timer = setInterval(() => this.sample(), intervalMs)
    this.sample()
  }

  private sample(): void {
    const status = processStatus(this.pid)
    if (!status) return
    this.samples.push({
      at: performance.now(),
      rssMiB: status.rssMiB,
      threads: status.threads,
      mark: this.mark(),
    })
  }

  /** The resident memory at the last sample taken at or before `at`, or null. */
  rssAt(at: number): number | null {
    let found: number | null = null
    for (const sample of this.samples) {
      if (sample.at > at) break
      found = sample.rssMiB
    }
    return found
  }

  /** The highest resident memory seen among the samples whose mark is at most `mark`. */
  peakUpTo(mark: number): number | null {
    let peak: number | null = null
    for (const sample of this.samples) {
      if (sample.mark > mark) break
      peak = Math.max(peak ?? 0, sample.rssMiB)
    }
    return peak
  }

  get peakThreads(): number {
    return Math.max(0, ...this.samples.map((sample) => sample.threads))
  }

  stop(): void {
    clearInterval(this.timer)
  }
}
