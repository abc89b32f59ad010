// A broadcast stream: every listener gets each value added after it started listening; a value
// added while nobody listens is lost.
export interface StreamSubscription {
  cancel(): void
}

export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>()

  listen(listener: (value: T) => void): StreamSubscription {
    const entry = (value: T) => listener(value)
    this.listeners.add(entry)
    return { cancel: () => this.listeners.delete(entry) }
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value)
  }

  get hasListener(): boolean {
    return this.listeners.size > 0
  }
}
