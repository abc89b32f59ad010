// Where a transfer command's words go. Lines for a person on stdout; errors, always, on stderr;
// with --json one JSON object per event instead; with --quiet only the errors. On a terminal a
// few live lines (the files under way and a total) are redrawn in place under the finished ones.
//
// Text from outside (names, hosts, file names, reasons) reaches these lines only through `safe`,
// and a JSON line has every control and bidi character written as an escape, so neither a
// terminal nor a program reading the lines can be driven by what a stranger put in a name.
import { terminalSafe } from '../platform/terminal_text.js'
import type { OutputChoice } from './options.js'

export interface OutputStream {
  write(text: string): unknown
  isTTY?: boolean
}

/** Outside text for one terminal line. */
export const safe = terminalSafe

/** Format characters (category Cf) that `safe` leaves: zero-width spaces and joiners, BOM… */
const invisible = /\p{Cf}/gu

/**
 * A peer's name for one terminal line, with its invisible characters written as escapes too: in
 * a list of devices that answer as one name, "Bob" and "Bob\u200b" must not read the same.
 */
export function safePeerName(name: string): string {
  return safe(name).replace(
    invisible,
    (character) => `\\u${(character.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
  )
}

/** Characters JSON.stringify leaves as they are that a terminal or a viewer would act on. */
const unsafeInJson = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g

/** One JSON line: the same value as JSON.stringify gives, with those characters escaped. */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(
    unsafeInJson,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}

export class CommandOutput {
  private liveLines = 0

  constructor(
    readonly command: 'send' | 'receive',
    readonly choice: OutputChoice,
    private readonly stdout: OutputStream = process.stdout,
    private readonly stderr: OutputStream = process.stderr,
  ) {}

  get json(): boolean {
    return this.choice === 'json'
  }

  /** True when progress is drawn in place: a person's output on a terminal. */
  get isLive(): boolean {
    return this.choice === 'normal' && this.stdout.isTTY === true
  }

  /** A finished line for a person (none with --json or --quiet). */
  line(text: string): void {
    if (this.choice !== 'normal') return
    this.clearLive()
    this.stdout.write(`${text}\n`)
  }

  /**
   * An error: on stderr whatever the choice, as "tarvo COMMAND: TEXT"; with --json also an
   * "error" event, unless the caller gives the event of its own (`event: false`).
   */
  error(text: string, options: { event?: boolean } = {}): void {
    this.clearLive()
    this.stderr.write(`tarvo ${this.command}: ${text}\n`)
    if (options.event !== false) this.event({ event: 'error', message: text })
  }

  /** One event, with --json only. */
  event(value: Record<string, unknown>): void {
    if (this.json) this.stdout.write(`${jsonLine(value)}\n`)
  }

  /** Redraws the live lines in place (on a terminal only). */
  live(lines: readonly string[]): void {
    if (!this.isLive) return
    const up = this.liveLines > 0 ? `\x1b[${this.liveLines}A` : ''
    this.stdout.write(`${up}${lines.map((line) => `\r\x1b[2K${line}\n`).join('')}`)
    // Lines that the new drawing has fewer of are wiped, and the cursor goes back under it.
    const extra = this.liveLines - lines.length
    if (extra > 0) this.stdout.write(`${'\r\x1b[2K\n'.repeat(extra)}\x1b[${extra}A`)
    this.liveLines = lines.length
  }

  /** Takes the live lines away, before a finished line or at the end. */
  clearLive(): void {
    if (this.liveLines === 0) return
    this.stdout.write(`\x1b[${this.liveLines}A${'\r\x1b[2K\n'.repeat(this.liveLines)}\x1b[${this.liveLines}A`)
    this.liveLines = 0
  }
}
