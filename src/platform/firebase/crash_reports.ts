// Crash reports: while collection is on, an uncaught error is appended to crash.log in the data
// folder. The process still ends as Node would end it; we only watch (uncaughtExceptionMonitor).
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Clock } from '../clock.js'

export interface CrashReports {
  readonly collectionEnabled: boolean
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>
  /** Writes one report now (the app forwards none of its own; the process watcher uses it). */
  recordError(error: unknown, fatal: boolean): void
  /** Stops watching the process; safe to call twice. */
  dispose(): void
}

export const crashLogFileName = 'crash.log'

export interface LocalCrashReportsOptions {
  dataDir: () => string
  clock: Clock
  /** The process to watch; tests pass an emitter of their own. */
  process?: Pick<NodeJS.Process, 'on' | 'off'>
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`
  try {
    return `non-error thrown: ${JSON.stringify(error)}`
  } catch {
    return `non-error thrown: ${String(error)}`
  }
}

export class LocalCrashReports implements CrashReports {
  private enabled = false
  private watching = false
  private readonly watched: Pick<NodeJS.Process, 'on' | 'off'>
  private readonly onUncaught = (error: unknown, origin: string) => {
    this.recordError(error, true, origin)
  }

  constructor(private readonly options: LocalCrashReportsOptions) {
    this.watched = options.process ?? process
  }

  get collectionEnabled(): boolean {
    return this.enabled
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled
    if (enabled && !this.watching) {
      this.watched.on('uncaughtExceptionMonitor', this.onUncaught)
      this.watching = true
    } else if (!enabled) {
      this.dispose()
    }
  }

  recordError(error: unknown, fatal: boolean, origin = 'recorded'): void {
    if (!this.enabled) return
    const dir = this.options.dataDir()
    const stamp = new Date(this.options.clock.now()).toISOString()
    const entry = `--- ${stamp} ${fatal ? 'fatal' : 'non-fatal'} (${origin})\n${describe(error)}\n`
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 })
      // Synchronous: the process may be about to end.
      appendFileSync(join(dir, crashLogFileName), entry, { mode: 0o600 })
    } catch {
      // A crash report that cannot be written must not hide the crash itself.
    }
  }

  dispose(): void {
    if (!this.watching) return
    this.watched.off('uncaughtExceptionMonitor', this.onUncaught)
    this.watching = false
  }
}
