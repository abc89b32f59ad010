// Which connections the command endpoint keeps open. Each remote address may hold a few; past
// that its next connection is refused, so one host cannot take more than its share. When all
// places are taken, a new connection from anyone still gets in: the oldest connection of the
// address that holds the most is closed for it, so a stranger spread over many addresses can
// delay a peer but never lock it out.

export interface ConnectionLimits {
  perAddress: number
  total: number
}

export interface Admission<T> {
  refused: boolean
  /** A connection to close to make room for the new one. */
  evicted?: T
}

export class ConnectionLimiter<T> {
  /** Per address its connections, oldest first (a Set keeps insertion order). */
  private readonly byAddress = new Map<string, Set<T>>()
  private count = 0

  constructor(private readonly limits: ConnectionLimits) {}

  get open(): number {
    return this.count
  }

  admit(address: string, connection: T): Admission<T> {
    let held = this.byAddress.get(address)
    if (held && held.size >= this.limits.perAddress) return { refused: true }
    let evicted: T | undefined
    if (this.count >= this.limits.total) evicted = this.evictFromLargest()
    if (!held) {
      held = new Set()
      this.byAddress.set(address, held)
    }
    held.add(connection)
    this.count++
    return { refused: false, evicted }
  }

  /** Forgets a connection that ended; safe for one already evicted. */
  release(address: string, connection: T): void {
    const held = this.byAddress.get(address)
    if (!held?.delete(connection)) return
    this.count--
    if (held.size === 0) this.byAddress.delete(address)
  }

  private evictFromLargest(): T | undefined {
    let largest: [string, Set<T>] | undefined
    for (const entry of this.byAddress) {
      if (!largest || entry[1].size > largest[1].size) largest = entry
    }
    if (!largest) return undefined
    const [address, held] = largest
    const oldest = held.values().next().value as T
    this.release(address, oldest)
    return oldest
  }
}
