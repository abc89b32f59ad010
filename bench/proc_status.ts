// What the kernel says about a running process: its resident memory, its peak, its thread count,
// and the process tree under a pid (a command runs as `ip netns exec` → time → node).
import { readFileSync } from 'node:fs'

export interface ProcessStatus {
  /** VmRSS in MiB. */
  rssMiB: number
  /** VmHWM (the peak so far) in MiB. */
  peakMiB: number
  threads: number
}

function field(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)
  return match ? Number(match[1]) : Number.NaN
}

/** The process's memory and thread count now, or null once it has ended. */
export function processStatus(pid: number): ProcessStatus | null {
  let text: string
  try {
    text = readFileSync(`/proc/${pid}/status`, 'utf8')
  } catch {
    return null
  }
  return {
    rssMiB: field(text, 'VmRSS') / 1024,
    peakMiB: field(text, 'VmHWM') / 1024,
    threads: field(text, 'Threads'),
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
  } catch {
    return []
  }
}

/** The first process at or under `pid` (depth first) whose command line passes `test`, or null. */
export function findProcess(pid: number, test: (argv: string[]) => boolean): number | null {
  const stack = [pid]
  while (stack.length > 0) {
    const next = stack.shift()!
    if (test(commandLine(next))) return next
    stack.push(...childrenOf(next))
  }
  return null
}

/** The Node process at or under `pid` (the one `/usr/bin/time` and `ip netns exec` start). */
export function nodeProcess(pid: number): number | null {
  return findProcess(pid, (argv) => argv.length > 0 && argv[0] === process.execPath)
}
