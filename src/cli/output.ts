// Where a transfer command's words go. Lines for a person on stdout; errors, always, on stderr;
// with --json one JSON object per event instead; with --quiet only the errors. On a terminal a
// few live lines (the files under way and a total) are redrawn in place under the finished ones.
//
// Text from outside (names, hosts, file names, reasons) reaches these lines only through `safe`,
// and a JSON line has every control and bidi character written as an escape, so neither a
// terminal nor a program reading the lines can be driven by what a stranger put in a name.
import cliTruncate from 'cli-truncate'
import stringWidth from 'string-width'
import { terminalSafe } from '../platform/terminal_text.js'
import type { OutputChoice } from './options.js'

export interface OutputStream {
  write(text: string): unknown
  isTTY?: boolean
  /** The terminal's width in cells, when it is one. */
  columns?: number
  on?(event: 'resize', listener: () => void): unknown
  off?(event: 'resize', listener: () => void): unknown
}

/**
 * A live line cut to fit one row of a terminal `columns` wide. The last cell is left free: a line
 * that fills the row leaves some terminals waiting to wrap, and the next redraw would count one
 * row short.
 */
function fitToWidth(line: string, columns: number): string {
  return cliTruncate(line, Math.max(1, columns - 1), { position: 'end' })
}

/**
 * A live line made of a name and what follows it: the name is cut in its middle (its end, the
 * extension, stays) so that the rest fits; where even that does not fit, the line is cut at its end.
 */
export function fitNamed(name: string, rest: string, columns: number): string {
  const room = Math.max(1, columns - 1) - stringWidth(rest) - 1
  const shown =
    room >= 8 || stringWidth(name) <= room
      ? cliTruncate(name, Math.max(1, room), { position: 'middle' })
      : name
  return fitToWidth(`${shown} ${rest}`, columns)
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

/** How long lines wait to go out together, and how much text makes them go at once. */
const flushDelayMs = 5
const pendingLimit = 64 * 1024

export class CommandOutput {
  private liveLines = 0
  /** The live lines as last given, uncut, to draw them again when the terminal is resized. */
  private lastLive: readonly string[] = []
  private watchingResize = false
  private readonly onResize = () => {
    if (this.liveLines === 0) return
    // The terminal may have re-wrapped what is drawn, so its rows are not known any more: the live
    // lines were written last, so wiping from where they began to the end of the screen is safe.
    // Where they began is where the cursor now is, less the rows they take at the new width.
    const columns = this.columns
    const rows = this.drawnLive.reduce(
      (sum, line) => sum + Math.max(1, Math.ceil(stringWidth(line) / columns)),
      0,
    )
    this.stdout.write(`\x1b[${rows}A\r\x1b[J`)
    this.liveLines = 0
    this.drawLive(this.lastLive)
  }
  /** The live lines as drawn (cut), in the order they are on the screen. */
  private drawnLive: string[] = []
  /** Lines not yet written (into a pipe or a file only). */
  private pending = ''
  private flushTimer: NodeJS.Timeout | null = null
  private flushAtExit = false

  constructor(
    readonly command: 'send' | 'receive',
    readonly choice: OutputChoice,
    private readonly stdout: OutputStream = process.stdout,
    private readonly stderr: OutputStream = process.stderr,
  ) {}

  /** The terminal's width in cells (80 when it does not say). */
  get columns(): number {
    const columns = this.stdout.columns
    return typeof columns === 'number' && columns > 0 ? columns : 80
  }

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
    this.written(`${text}\n`)
  }

  /**
   * An error: on stderr whatever the choice, as "tarvo COMMAND: TEXT"; with --json also an
   * "error" event, unless the caller gives the event of its own (`event: false`).
   */
  error(text: string, options: { event?: boolean } = {}): void {
    this.clearLive()
    // Read together (2>&1), the error comes after the lines before it.
    this.flush()
    this.stderr.write(`tarvo ${this.command}: ${text}\n`)
    if (options.event !== false) this.event({ event: 'error', message: text })
  }

  /** One event, with --json only. */
  event(value: Record<string, unknown>): void {
    if (this.json) this.written(`${jsonLine(value)}\n`)
  }

  /**
   * A finished line or an event. Into a pipe or a file, a line after a quiet moment goes out at
   * once and the lines that follow within a few milliseconds go out together in one write (a
   * system call each cost a transfer of many small files a tenth of its time); whatever is left
   * when the process exits goes out then.
   */
  private written(text: string): void {
    if (this.stdout !== process.stdout || this.stdout.isTTY === true) {
      this.stdout.write(text)
      return
    }
    if (!this.flushTimer) {
      // A line after a quiet moment goes at once; those that follow it closely wait for the rest.
      this.stdout.write(text)
      this.holdLines()
      return
    }
    this.pending += text
    if (this.pending.length >= pendingLimit) this.flush()
  }

  private holdLines(): void {
    this.flushTimer = setTimeout(this.flushLater, flushDelayMs)
    this.flushTimer.unref()
    if (!this.flushAtExit) {
      this.flushAtExit = true
      process.once('exit', () => this.flush())
    }
  }

  private readonly flushLater = () => {
    this.flushTimer = null
    if (this.pending === '') return
    this.flush()
    this.holdLines()
  }

  /** Writes the lines not yet written. */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer)
    this.flushTimer = null
    if (this.pending === '') return
    const text = this.pending
    this.pending = ''
    this.stdout.write(text)
  }

  /**
   * Redraws the live lines in place (on a terminal only). Each is cut to the terminal's width, so
   * that every line takes one row and moving up one row per line lands where the drawing began.
   */
  live(lines: readonly string[]): void {
    if (!this.isLive) return
    this.lastLive = lines
    if (!this.watchingResize && this.stdout.on) {
      this.stdout.on('resize', this.onResize)
      this.watchingResize = true
    }
    this.drawLive(lines)
  }

  private drawLive(lines: readonly string[]): void {
    const columns = this.columns
    const drawn = lines.map((line) => fitToWidth(line, columns))
    const up = this.liveLines > 0 ? `\x1b[${this.liveLines}A` : ''
    this.stdout.write(`${up}${drawn.map((line) => `\r\x1b[2K${line}\n`).join('')}`)
    // Lines that the new drawing has fewer of are wiped, and the cursor goes back under it.
    const extra = this.liveLines - drawn.length
    if (extra > 0) this.stdout.write(`${'\r\x1b[2K\n'.repeat(extra)}\x1b[${extra}A`)
    this.liveLines = drawn.length
    this.drawnLive = drawn
  }

  /** Takes the live lines away, before a finished line or at the end. */
  clearLive(): void {
    if (this.liveLines === 0) return
    this.stdout.write(`\x1b[${this.liveLines}A${'\r\x1b[2K\n'.repeat(this.liveLines)}\x1b[${this.liveLines}A`)
    this.liveLines = 0
    this.drawnLive = []
    this.stopWatchingResize()
  }

  private stopWatchingResize(): void {
    if (this.watchingResize) this.stdout.off?.('resize', this.onResize)
    this.watchingResize = false
  }
}
