// The process log: plain text lines on the console, each LAN-link line with its level mark.
// Log lines carry what strangers send (names, hosts, bodies), so every line that reaches a
// terminal goes through terminalLine: one line of bounded length, no escape sequence of anyone else's.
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
