// What the send page reads of a one-file server: the bytes it has sent of its file and whether
// every byte of the file was served at least once (over one response or several ranges). A server
// that reports both itself is listened to; for one that only counts the bytes it sent, the answers
// it finished are watched: a whole 200 or the range of a 206, each counted once it was handed to
// the network in full.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { TimerHandle } from '../../platform/clock.js'
import { platform } from '../../platform/index.js'
import type { OneFileServer } from '../../services/one_file_server.js'

export interface ServedProgress {
  /** Bytes sent, at most the file's size (a resumed download is not counted twice over the size). */
  bytes: number
  /** Every byte of the file went out at least once. */
  whole: boolean
}

/** The byte ranges of a file that were served, merged; whole once they cover the file. */
export class ByteCoverage {
  private ranges: Array<[number, number]> = []
  private covered = 0
  private emptyServed = false

  constructor(readonly size: number) {}

  /** Adds the inclusive range `start`..`end`. */
  add(start: number, end: number): void {
    if (end < start) return
    const merged: Array<[number, number]> = []
    let [from, to] = [start, end]
    for (const [a, b] of this.ranges) {
      if (b + 1 < from || a > to + 1) merged.push([a, b])
      else {
        from = Math.min(from, a)
        to = Math.max(to, b)
      }
    }
    merged.push([from, to])
    merged.sort((x, y) => x[0] - y[0])
    this.ranges = merged
    this.covered = merged.reduce((sum, [a, b]) => sum + (b - a + 1), 0)
  }

  /** The file was answered whole once (an empty file is whole after any full answer). */
  addWhole(): void {
    if (this.size > 0) this.add(0, this.size - 1)
    else this.emptyServed = true
  }

  get whole(): boolean {
    return this.size === 0 ? this.emptyServed : this.covered >= this.size
  }
}

/** What a server that follows the pages' progress contract offers. */
interface ReportingServer {
  readonly bytesSent: number
  readonly servedWhole: boolean
  onProgress(listener: () => void): () => void
}

function reports(server: object): server is ReportingServer {
  return typeof (server as Partial<ReportingServer>).onProgress === 'function'
}

/** How often the bytes of servers that do not report them themselves are read. */
const bytesLookMs = 250

/** The servers read on one shared timer, while they are not yet whole. */
const polled = new Set<() => void>()
let pollTimer: TimerHandle | null = null

function poll(tell: () => void): void {
  polled.add(tell)
  pollTimer ??= platform().clock.setInterval(() => {
    for (const each of [...polled]) each()
  }, bytesLookMs)
}

function unpoll(tell: () => void): void {
  polled.delete(tell)
  if (polled.size > 0) return
  pollTimer?.cancel()
  pollTimer = null
}

/**
 * Calls `report` as the server serves its file of `size` bytes, until it has served it whole;
 * returns the unsubscribe (safe to call twice).
 */
export function watchServed(
  server: OneFileServer,
  size: number,
  report: (progress: ServedProgress) => void,
): () => void {
  if (reports(server)) {
    const tell = () => report({ bytes: Math.min(server.bytesSent, size), whole: server.servedWhole })
    return server.onProgress(tell)
  }
  const coverage = new ByteCoverage(size)
  const http = (server as unknown as { server: Server | null }).server
  let last = -1
  const stop = () => {
    unpoll(tell)
    http?.off('request', onRequest)
  }
  const tell = () => {
    const bytes = Math.min(server.bytesSent, size)
    const whole = coverage.whole
    if (bytes === last && !whole) return
    last = bytes
    if (whole) stop()
    report({ bytes, whole })
  }
  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET') return
    response.once('finish', () => {
      if (response.statusCode === 200) coverage.addWhole()
      else if (response.statusCode === 206) {
        const range = /^bytes (\d+)-(\d+)\//.exec(String(response.getHeader('content-range') ?? ''))
        if (range) coverage.add(Number(range[1]), Number(range[2]))
      }
      if (polled.has(tell)) tell()
    })
  }
  http?.on('request', onRequest)
  poll(tell)
  return stop
}
