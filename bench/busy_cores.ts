// A second program that keeps some cores busy while a transfer runs: one bounded busy loop per
// core (bench/hosts/busy_loop.mjs), started and stopped around each measurement. No network.
import { type ChildProcess, spawn } from 'node:child_process'
import { resolve } from 'node:path'

const loop = resolve(import.meta.dirname, 'hosts', 'busy_loop.mjs')

export class BusyCores {
  private readonly children: ChildProcess[] = []

  /** `cores` loops that each end by themselves after `maxSeconds` if nobody stops them first. */
  constructor(
    readonly cores: number,
    maxSeconds: number,
  ) {
    for (let i = 0; i < cores; i++) {
      this.children.push(spawn(process.execPath, [loop, String(maxSeconds)], { stdio: 'ignore' }))
    }
  }

  /** Stops every loop and waits until each has ended. */
  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolveExit) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolveExit()
            child.once('exit', () => resolveExit())
            child.kill('SIGKILL')
          }),
      ),
    )
  }
}

/** Runs `work` with `cores` busy loops beside it (none when `cores` is 0). */
export async function withBusyCores<T>(
  cores: number,
  maxSeconds: number,
  work: () => Promise<T>,
): Promise<T> {
  if (cores <= 0) return work()
  const busy = new BusyCores(cores, maxSeconds)
  try {
    return await work()
  } finally {
    await busy.stop()
  }
}
