// A Node command run inside a namespace host under `/usr/bin/time -v` (for its peak RSS), with the
// Node process found under it (`ip netns exec` becomes `time`, which starts node) so that its
// memory and threads can be looked at while it runs, and so that stopping it stops Node itself:
// a signal to `time` would end `time` and leave Node running.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { HostProcess, NetnsHost } from '../test/support/netns.js'
import { nodeProcess } from './proc_status.js'
import { RssSampler } from './rss_sampler.js'
import { peakRssMiB, timePath, until } from './support.js'

export interface TimedProcessOptions {
  env: NodeJS.ProcessEnv
  cwd?: string
  label: string
}

export class TimedProcess {
  private static readonly live = new Set<TimedProcess>()
  private pid: number | null = null
  private sampler: RssSampler | null = null

  /** Where each command's stdout and stderr are written once it ends (for diagnosis), or null. */
  static outputDir: string | null = null

  private constructor(readonly process: HostProcess) {
    TimedProcess.live.add(this)
    void process.exited.then(() => {
      TimedProcess.live.delete(this)
      const dir = TimedProcess.outputDir
      if (!dir) return
      mkdirSync(dir, { recursive: true })
      const name = `${process.label.replace(/\W+/g, '-')}-${this.pid ?? process.child.pid}`
      writeFileSync(join(dir, `${name}.out`), process.stdoutLines.join('\n'))
      writeFileSync(join(dir, `${name}.err`), process.stderrLines.join('\n'))
    })
  }

  /** Stops every command still running (for a benchmark that is interrupted). */
  static async stopAll(): Promise<void> {
    await Promise.all([...TimedProcess.live].map((running) => running.stop()))
  }

  /** Runs `argv` (a Node command line, `process.execPath` first) in `host`. */
  static start(host: NetnsHost, argv: string[], options: TimedProcessOptions): TimedProcess {
    const child = host.spawn(timePath, ['-v', ...argv], {
      env: options.env,
      cwd: options.cwd,
      label: options.label,
    })
    return new TimedProcess(child)
  }

  /** The Node process's pid, once `ip netns exec` and `time` have started it. */
  async nodePid(): Promise<number> {
    if (this.pid !== null) return this.pid
    const root = this.process.child.pid
    if (root === undefined) throw new Error(`${this.process.label} did not start`)
    await until(
      () => {
        this.pid = nodeProcess(root)
        return this.pid !== null || !this.process.running
      },
      10_000,
      'node',
    )
    if (this.pid === null) throw new Error(`${this.process.label} ended before its Node process was seen`)
    return this.pid
  }

  /** Starts sampling its resident memory (with `mark()` of each moment); once. */
  async sample(mark: () => number = () => 0, intervalMs = 100): Promise<RssSampler> {
    if (!this.sampler) this.sampler = new RssSampler(await this.nodePid(), mark, intervalMs)
    return this.sampler
  }

  get samples(): RssSampler | null {
    return this.sampler
  }

  /** The peak RSS in MiB that `time -v` printed when the process ended. */
  get peakRssMiB(): number | null {
    return peakRssMiB(this.process)
  }

  /** Resolves with the exit status once the command has ended. */
  async exited(): Promise<number | null> {
    const status = await this.process.exited
    this.sampler?.stop()
    return status.code
  }

  /** Ends Node (SIGTERM, then SIGKILL after `graceMs`) and waits for `time` to report. */
  async stop(graceMs = 3000): Promise<void> {
    this.sampler?.stop()
    if (!this.process.running) return
    const pid = this.pid ?? nodeProcess(this.process.child.pid ?? -1)
    const signal = (name: NodeJS.Signals) => {
      try {
        if (pid !== null) process.kill(pid, name)
      } catch {
        // already gone
      }
    }
    signal('SIGTERM')
    const timer = setTimeout(() => signal('SIGKILL'), graceMs)
    await Promise.race([this.process.exited, new Promise((resolve) => setTimeout(resolve, graceMs + 2000))])
    clearTimeout(timer)
    await this.process.kill()
  }
}
