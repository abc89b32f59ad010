// A stream with any number of listeners. Each listener gets, in order, what was added after it
// began to listen, each value on a later turn of the event loop than the `add`; a value added
// while nobody listens is lost. Closing tells every listener that the stream has ended.

export interface StreamSubscription {
  cancel(): void
}

export interface StreamListener<T> {
  onData: (value: T) => void
  onDone?: () => void
}

/** The side of the stream that listeners see. */
export interface Listenable<T> {
  listen(onData: (value: T) => void, options?: { onDone?: () => void }): StreamSubscription
}

type Pending<T> =
  | { kind: 'data'; value: T; to: StreamListener<T>[] }
  | { kind: 'done'; to: StreamListener<T>[]; closing: boolean }

export class BroadcastStream<T> implements Listenable<T> {
  private readonly listeners = new Set<StreamListener<T>>()
  private readonly queue: Pending<T>[] = []
  private draining = false
  private closedPromise: Promise<void> | null = null
  private closedResolve: (() => void) | null = null

  get hasListener(): boolean {
    return this.listeners.size > 0
  }

  get isClosed(): boolean {
    return this.closedPromise !== null
  }

  listen(onData: (value: T) => void, options: { onDone?: () => void } = {}): StreamSubscription {
    const listener: StreamListener<T> = { onData, onDone: options.onDone }
    if (this.isClosed) {
      // Like a closed broadcast stream: the newcomer only learns that it is over.
      this.schedule({ kind: 'done', to: [listener], closing: false })
      return { cancel: () => {} }
    }
    this.listeners.add(listener)
    return { cancel: () => this.listeners.delete(listener) }
  }

  add(value: T): void {
    // After the close nobody may hear anything more: late values are lost like unheard ones.
    if (this.isClosed || this.listeners.size === 0) return
    this.schedule({ kind: 'data', value, to: [...this.listeners] })
  }

  /** Ends the stream; resolves once every listener has been told. */
  close(): Promise<void> {
    if (this.closedPromise) return this.closedPromise
    this.closedPromise = new Promise<void>((resolve) => {
      this.closedResolve = resolve
    })
    this.schedule({ kind: 'done', to: [...this.listeners], closing: true })
    return this.closedPromise
  }

  private schedule(item: Pending<T>): void {
    this.queue.push(item)
    if (this.draining) return
    this.draining = true
    setImmediate(() => this.drain())
  }

  private drain(): void {
    this.draining = false
    const batch = this.queue.splice(0)
    for (const item of batch) {
      for (const listener of item.to) {
        try {
          if (item.kind === 'data') {
            // A listener that cancelled after the value was added does not get it.
            if (this.listeners.has(listener)) listener.onData(item.value)
          } else {
            listener.onDone?.()
          }
        } catch (error) {
          // One listener's failure must not starve the others; it still surfaces as uncaught.
          queueMicrotask(() => {
            throw error
          })
        }
      }
      if (item.kind === 'done' && item.closing) {
        this.listeners.clear()
        this.closedResolve?.()
      }
    }
  }
}
