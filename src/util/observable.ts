// Values that tell their listeners when they change: rows that redraw on progress, and batches
// of changes told once per turn of the event loop.

export type Listener<T> = (value: T) => void

export class ObservableValue<T> {
  private readonly listeners = new Set<Listener<T>>()

  constructor(private current: T) {}

  get value(): T {
    return this.current
  }

  /** Listeners hear only real changes: setting the same value again is silent. */
  set value(next: T) {
    if (Object.is(next, this.current)) return
    this.current = next
    for (const listener of [...this.listeners]) listener(next)
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: Listener<T>): () => void {
    this.listeners.add(listener)
    return () => this.removeListener(listener)
  }

  removeListener(listener: Listener<T>): void {
    this.listeners.delete(listener)
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0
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
