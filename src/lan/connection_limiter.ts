// Which connections the command endpoint keeps open. Each remote address may hold a bounded
// number; past that its next connection is refused, so one host cannot take every place. When all
// places are taken, a new connection from anyone still gets in: the connection that has waited
// longest without a request under way is closed for it. A stranger's idle connections are always
// the ones waiting longest, so they make room; a peer's requests, answered in milliseconds, never
// wait long enough to be chosen.

export interface ConnectionLimits {
  perAddress: number
  total: number
}

export interface Admission<T> {
  /** Why the new connection is refused: its address holds its share, or every place is busy. */
  refused: false | 'address-full' | 'all-busy'
  /** A connection to close to make room for the new one. */
  evicted?: T
}

interface Held {
  address: string
  /** A request is under way on it. */
  busy: boolean
  /** When it was opened or its last request ended. */
  since: number
}

export class ConnectionLimiter<T> {
  private readonly held = new Map<T, Held>()
  private readonly perAddress = new Map<string, number>()

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get open(): number {
    return this.held.size
  }

  admit(address: string, connection: T): Admission<T> {
    const count = this.perAddress.get(address) ?? 0
    if (count >= this.limits.perAddress) return { refused: 'address-full' }
    let evicted: T | undefined
    if (this.held.size >= this.limits.total) {
      evicted = this.longestWaiting()
      if (evicted === undefined) return { refused: 'all-busy' }
      this.release(evicted)
    }
    this.held.set(connection, { address, busy: false, since: this.now() })
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1)
    return { refused: false, evicted }
  }

  /** A request began on the connection (it is not chosen to make room until it ends). */
  requestStarted(connection: T): void {
    const entry = this.held.get(connection)
    if (entry) entry.busy = true
  }

  requestEnded(connection: T): void {
    const entry = this.held.get(connection)
    if (!entry) return
    entry.busy = false
    entry.since = this.now()
  }

  /** Forgets a connection that ended; safe for one already evicted. */
  release(connection: T): void {
    const entry = this.held.get(connection)
    if (!entry) return
    this.held.delete(connection)
    const count = (this.perAddress.get(entry.address) ?? 1) - 1
    if (count === 0) this.perAddress.delete(entry.address)
    else this.perAddress.set(entry.address, count)
  }

  private longestWaiting(): T | undefined {
    let chosen: T | undefined
    let since = Number.POSITIVE_INFINITY
    for (const [connection, entry] of this.held) {
      if (!entry.busy && entry.since < since) {
        chosen = connection
        since = entry.since
      }
    }
    return chosen
  }
}
