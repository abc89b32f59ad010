// What a transfer command prints while its session runs, from the session's batches of changes:
// a line per file once it has settled, a line when the peer is lost, JSON events with --json,
// and on a terminal the files under way with a total, redrawn in place a few times a second.
// The work per batch is the items that changed, never every item again.
import type { Clock } from '../platform/clock.js'
import { SessionRates } from '../transfer/session_rates.js'
import {
  type SessionChange,
  type SessionItem,
  sessionChanged,
  type TransferSession,
} from '../transfer/transfer_session.js'
import { FileFormatter } from '../util/file_formatter.js'
import { type CommandOutput, fitNamed, safe } from './output.js'
import { itemName, settledLine } from './summary.js'

const size = FileFormatter.readableFileSize

/** The live lines are drawn at most this often. */
const drawEveryMs = 150
/** A progress event per file at most this often. */
const progressEventEveryMs = 1000
/** Files under way shown on a terminal; the total line counts the rest. */
const liveItems = 5
const barWidth = 20

/** A settled item's state in a "file" event. */
function jsonState(role: 'send' | 'receive', item: SessionItem): string {
  if (item.state === 'failed') return 'failed'
  if (item.state === 'changed') return role === 'send' ? 'changed-while-sending' : 'saved-not-as-offered'
  // A Tarvo receiver's receipt: its word, verified or complete there.
  if (role === 'send' && item.receipt) return item.state
  return role === 'send' ? 'served' : item.state
}

function progressBar(bytes: number, total: number, width = barWidth): string {
  const filled = total > 0 ? Math.round((Math.min(bytes, total) / total) * width) : 0
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}]`
}

/**
 * A file's live line for a terminal `columns` wide: the bar shrinks, then goes, before the name
 * is cut below a dozen cells, so that a narrow terminal still shows whose bytes these are.
 */
function liveLine(name: string, bytes: number, total: number, columns: number): string {
  const sizes = `${size(bytes)} of ${size(total)}`
  const rests = [`${progressBar(bytes, total)} ${sizes}`, `${progressBar(bytes, total, 8)} ${sizes}`, sizes]
  const room = (rest: string) => columns - 2 - rest.length
  const rest = rests.find((candidate) => room(candidate) >= Math.min(12, name.length)) ?? sizes
  return fitNamed(name, rest, columns)
}

export interface SessionReportOptions {
  /** The storage folder, for the receiver's "saved as" lines. */
  storage?: () => string
  clock: Clock
}

export class SessionReport {
  /** Settled and said; an item is in one of these two at most. */
  private readonly announced = new Set<SessionItem>()
  /** Offered and said, not settled yet. */
  private readonly seen = new Set<SessionItem>()
  private readonly active = new Set<SessionItem>()
  private readonly progressAt = new Map<SessionItem, number>()
  private readonly rates: SessionRates
  private lastStatus: TransferSession['status'] | null = null
  private lastDraw = 0
  private drawTimer: { cancel(): void } | null = null
  private unsubscribe: (() => void) | null = null

  constructor(
    private readonly session: TransferSession,
    private readonly output: CommandOutput,
    private readonly options: SessionReportOptions,
  ) {
    // Made first, so that it has sampled a batch before the lines are drawn from it.
    this.rates = new SessionRates(session, options.clock)
    this.unsubscribe = session.subscribe((changes) => this.onChanges(changes))
  }

  /** Stops listening and takes the live lines away. */
  dispose(): void {
    this.unsubscribe?.()
    this.unsubscribe = null
    this.rates.dispose()
    this.drawTimer?.cancel()
    this.drawTimer = null
    this.output.clearLive()
  }

  /** Announces what a last batch may still hold (the session publishes at the end of its turn). */
  flush(changes: Iterable<SessionChange> = this.session.items): void {
    this.onChanges(changes)
  }

  private onChanges(changes: Iterable<SessionChange>): void {
    const role = this.session.role
    const now = this.options.clock.now()
    for (const change of changes) {
      if (change === sessionChanged) {
        this.onStatus()
        continue
      }
      const item = change
      if (!this.seen.has(item) && !this.announced.has(item)) {
        this.seen.add(item)
        // No name saved under yet: the receiver knows it only once the file is in place ("notes
        // (2).txt" when the name was taken), and the "file" event says it then.
        this.output.event({
          event: 'offered',
          file: item.offeredName,
          size: item.size,
          ...(item.source ? { source: item.source } : {}),
        })
      }
      if (item.settled) {
        this.active.delete(item)
        if (this.announced.has(item)) continue
        this.seen.delete(item)
        this.progressAt.delete(item)
        this.announced.add(item)
        const { text, error } = settledLine(role, item, this.options.storage?.() ?? '')
        if (error) this.output.error(text, { event: false })
        else this.output.line(text)
        // "bytes" are those on disk (receiver) or served (sender); "size" is what was offered.
        // "saved_as" names only a file that is there: a failed file's retry name never was.
        const why = item.failure ?? item.change
        this.output.event({
          event: 'file',
          file: item.offeredName,
          state: jsonState(role, item),
          bytes: item.bytes,
          size: item.size,
          ...(role === 'receive' && item.saved ? { saved_as: item.savedName } : {}),
          ...(why ? { reason: why.reason, code: why.code } : {}),
        })
        continue
      }
      if (item.state === 'transferring') this.active.add(item)
      if (
        this.output.json &&
        item.state === 'transferring' &&
        now - (this.progressAt.get(item) ?? -Infinity) >= progressEventEveryMs
      ) {
        this.progressAt.set(item, now)
        this.output.event({ event: 'progress', file: item.offeredName, bytes: item.bytes, size: item.size })
      }
    }
    this.scheduleDraw(now)
  }

  private onStatus(): void {
    const { session } = this
    if (session.status === this.lastStatus) return
    const was = this.lastStatus
    this.lastStatus = session.status
    const peer = safe(session.peer?.name ?? '')
    if (session.status === 'peer-lost') {
      this.output.error(`${peer} is no longer reachable`, { event: false })
      this.output.event({ event: 'peer-lost', peer: session.peer?.name ?? '' })
    } else if (session.status === 'connected' && was === 'peer-lost') {
      this.output.line(`${peer} answers again`)
    } else if (session.status === 'connected' && session.peer) {
      this.output.event({ event: 'connected', peer: session.peer })
    }
  }

  private scheduleDraw(now: number): void {
    if (!this.output.isLive || this.drawTimer) return
    const wait = this.lastDraw + drawEveryMs - now
    if (wait <= 0) {
      this.draw()
      return
    }
    this.drawTimer = this.options.clock.setTimeout(() => {
      this.drawTimer = null
      this.draw()
    }, wait)
  }

  private draw(): void {
    const { session } = this
    const now = this.options.clock.now()
    this.lastDraw = now
    if (session.isEnded || session.expectedCount === 0) {
      this.output.clearLive()
      return
    }
    const lines: string[] = []
    let shown = 0
    for (const item of this.active) {
      if (shown++ >= liveItems) break
      lines.push(liveLine(itemName(item), item.bytes, item.size, this.output.columns))
    }
    lines.push(this.rates.totalText())
    this.output.live(lines)
  }
}
