// A value that tells its listeners whenever it changes, for rows that redraw on progress.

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
