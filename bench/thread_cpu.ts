// CPU time of each thread of a running process, read from /proc: which thread a transfer keeps
// busy (the main thread, a worker, OpenSSL's or libuv's pool), for finding where the time goes.
import { readdirSync, readFileSync } from 'node:fs'

const ticksPerSecond = 100

export interface ThreadCpu {
  tid: number
  name: string
  /** User and system time, in seconds. */
  seconds: number
}

/** Each thread's CPU time now; an empty list once the process has ended. */
export function threadCpu(pid: number): ThreadCpu[] {
  let tids: string[]
  try {
    tids = readdirSync(`/proc/${pid}/task`)
  } catch {
    return []
  }
  const threads: ThreadCpu[] = []
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')
      // The name is in parentheses and may hold spaces; the fields after it are fixed.
      const close = stat.lastIndexOf(')')
      const name = stat.slice(stat.indexOf('(') + 1, close)
      const fields = stat.slice(close + 2).split(' ')
      const seconds = (Number(fields[11]) + Number(fields[12])) / ticksPerSecond
      threads.push({ tid: Number(tid), name, seconds })
    } catch {
      // the thread ended meanwhile
    }
  }
  return threads
}

/** Follows a process's threads until `stop()`: the last reading of each thread is kept. */
export class ThreadCpuFollower {
  private readonly last = new Map<number, ThreadCpu>()
  private readonly timer: NodeJS.Timeout

  constructor(
    readonly pid: number,
    intervalMs = 100,
  ) {
    this.timer = setInterval(() => this.look(), intervalMs)
    this.look()
  }

  private look(): void {
    for (const thread of threadCpu(this.pid)) this.last.set(thread.tid, thread)
  }

  stop(): void {
    clearInterval(this.timer)
  }

  /** Threads that used at least `least` seconds, busiest first, as "name 1.23 s". */
  busiest(least = 0.05): string {
    return [...this.last.values()]
      .filter((thread) => thread.seconds >= least)
      .sort((a, b) => b.seconds - a.seconds)
      .map((thread) => `${thread.name} ${thread.seconds.toFixed(2)} s`)
      .join(', ')
  }
}
