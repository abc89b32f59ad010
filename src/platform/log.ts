// The process log: plain text lines on the console, each LAN-link line with its level mark.
// Log lines carry what strangers send (names, hosts, bodies), so every line that reaches a
// terminal goes through terminalLine: one line of bounded length, no escape sequence of anyone else's.
import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { terminalLine } from './terminal_text.js'

export type LogLevel = 'ok' | 'state' | 'data' | 'warning' | 'error' | 'outgoing' | 'info'

export interface LogLine {
  level: LogLevel
  text: string
}

export interface Log {
  write(level: LogLevel, text: string): void
}

const marks: Record<LogLevel, string> = {
  ok: '[ok]',
  state: '[state]',
  data: '[data]',
  warning: '[warning]',
  error: '[error]',
  outgoing: '[outgoing]',
  info: '[info]',
}

/** The line as a terminal shows it: its level mark, then the text with controls escaped, cut to a line's length. */
export function formatLogLine(level: LogLevel, text: string): string {
  return `${marks[level]} ${terminalLine(text)}`
}

/** Writes to stderr, so a command's own output on stdout stays clean. `quiet` keeps only problems. */
export class ConsoleLog implements Log {
  constructor(private readonly options: { quiet?: boolean } = {}) {}

  write(level: LogLevel, text: string): void {
    if (this.options.quiet && level !== 'warning' && level !== 'error') return
    process.stderr.write(`${formatLogLine(level, text)}\n`)
  }
}

/** Keeps every line, for tests that check what was logged. */
export class RecordingLog implements Log {
  readonly lines: LogLine[] = []

  constructor(private readonly echo = process.env.TARVO_TEST_LOG === '1') {}

  write(level: LogLevel, text: string): void {
    this.lines.push({ level, text })
    if (this.echo) process.stderr.write(`${formatLogLine(level, text)}\n`)
  }

  texts(level?: LogLevel): string[] {
    return this.lines.filter((line) => level === undefined || line.level === level).map((line) => line.text)
  }

  has(fragment: string, level?: LogLevel): boolean {
    return this.texts(level).some((text) => text.includes(fragment))
  }
}

/** Past this size the log file is moved aside to NAME.1 when a run starts, so it never grows without end. */
const logFileLimit = 5 * 1024 * 1024

/**
 * Every line in a file of the data folder (0600), with its time and process; on stderr only what
 * `echo` lets through: everything for --verbose, nothing otherwise. The terminal is the user's: it
 * carries the command's own lines, and the log is where to look when something went wrong.
 */
export class FileLog implements Log {
  private fd: number | null

  constructor(
    readonly path: string,
    private readonly options: { echo?: boolean } = {},
  ) {
    this.fd = FileLog.open(path)
  }

  private static open(path: string): number | null {
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
      try {
        if (statSync(path).size > logFileLimit) renameSync(path, `${path}.1`)
      } catch {
        // No log yet.
      }
      return openSync(path, 'a', 0o600)
    } catch {
      return null
    }
  }

  write(level: LogLevel, text: string): void {
    const line = formatLogLine(level, text)
    if (this.options.echo) process.stderr.write(`${line}\n`)
    if (this.fd === null) return
    try {
      writeSync(this.fd, `${new Date().toISOString()} ${process.pid} ${line}\n`)
    } catch {
      // A full disk or a removed folder: the log is not worth failing the run for.
    }
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd)
    this.fd = null
  }
}

/** Where a run's log goes under the app's data folder. */
export function logFilePath(dataDir: string): string {
  return join(dataDir, 'logs', 'tarvo.log')
}

/** Whether the debug log is wanted on the terminal: --verbose, or TARVO_VERBOSE=1. */
export function wantsVerbose(flag: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  return flag === true || env.TARVO_VERBOSE === '1'
}
