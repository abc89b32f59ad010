// Values that tell their listeners when they change: rows that redraw on progress, and batches
// of changes told once per turn of the event loop.

export type Listener<T> = (value: T) => void

export class ObservableValue<T> {
  // Made at the first listener: a transfer keeps a few of these per file, most of them never
  // listened to once their row has left the screen, and an empty Set is a few hundred bytes.
  private listeners: Set<Listener<T>> | null = null

  constructor(private current: T) {}

  get value(): T {
    return this.current
  }

  /** Listeners hear only real changes: setting the same value again is silent. */
  set value(next: T) {
    if (Object.is(next, this.current)) return
    this.current = next
    const listeners = this.listeners
    if (listeners === null) return
    // Those who listen when the value changes hear it: one added meanwhile waits for the next.
    if (listeners.size === 1) {
      const [only] = listeners
      only(next)
      return
    }
    for (const listener of [...listeners]) listener(next)
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: Listener<T>): () => void {
    if (this.listeners === null) this.listeners = new Set()
    this.listeners.add(listener)
    return () => this.removeListener(listener)
  }

  removeListener(listener: Listener<T>): void {
    if (this.listeners === null) return
    this.listeners.delete(listener)
    if (this.listeners.size === 0) this.listeners = null
  }

  get hasListeners(): boolean {
    return this.listeners !== null && this.listeners.size > 0
  }
}

/**
 * Collects what changed during one turn of the event loop and tells its listeners once, at the
 * end of that turn, with everything marked: a transfer that reports per chunk or per progress
 * step redraws and prints at most once per turn, not once per report.
 */
export class ChangeBatch<T> {
  private readonly listeners = new Set<Listener<ReadonlySet<T>>>()
  private marked = new Set<T>()
  private scheduled = false

  /** Notes that `thing` changed; the listeners hear of it at the end of the turn. */
  mark(thing: T): void {
    this.marked.add(thing)
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => this.publish())
  }

  /** Tells the listeners now of what was marked, instead of at the end of the turn. */
  publish(): void {
    this.scheduled = false
    if (this.marked.size === 0) return
    const batch = this.marked
    this.marked = new Set()
    for (const listener of [...this.listeners]) listener(batch)
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: Listener<ReadonlySet<T>>): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}
