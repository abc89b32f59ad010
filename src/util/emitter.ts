// The one way the app's parts tell each other what happened: a typed emitter. Each event name
// has its own argument list; listeners are called at once, in the order they were added, and a
// listener that throws does not keep the others from hearing (its fault goes to the emitter's
// error handler, or surfaces as uncaught).

/** Event names mapped to the arguments their listeners get. */
export type EventMap = { [name: string]: unknown[] }

export type Unsubscribe = () => void

export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  /** `onListenerError` hears each listener's fault; without one the fault surfaces as uncaught. */
  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  // biome-ignore lint/suspicious/noExplicitAny: each set holds the listeners of one name's own arguments
  private readonly listeners = new Map<keyof E, Set<(...args: any[]) => void>>()

  /** Calls `listener` at each `name`; returns the function that stops it. */
  on<K extends keyof E>(name: K, listener: (...args: E[K]) => void): Unsubscribe {
    let set = this.listeners.get(name)
    if (!set) {
      set = new Set()
      this.listeners.set(name, set)
    }
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.listeners.get(name) === set) this.listeners.delete(name)
    }
  }

  /** Calls `listener` at the next `name` only. */
  once<K extends keyof E>(name: K, listener: (...args: E[K]) => void): Unsubscribe {
    const off = this.on(name, (...args) => {
      off()
      listener(...args)
    })
    return off
  }

  /** Resolves with the arguments of the next `name`; rejects with the signal's reason if it aborts first. */
  next<K extends keyof E>(name: K, signal?: AbortSignal): Promise<E[K]> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason)
        return
      }
      const onAbort = () => {
        off()
        reject(signal?.reason)
      }
      const off = this.once(name, (...args) => {
        signal?.removeEventListener('abort', onAbort)
        resolve(args)
      })
      signal?.addEventListener('abort', onAbort, { once: true })
    })
  }

  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    const set = this.listeners.get(name)
    if (!set) return
    for (const listener of [...set]) {
      // One removed by an earlier listener of this same event is not called.
      if (!set.has(listener)) continue
      try {
        listener(...args)
      } catch (error) {
        if (this.onListenerError) this.onListenerError(error)
        else
          queueMicrotask(() => {
            throw error
          })
      }
    }
  }

  /** True when someone listens to `name`. */
  has(name: keyof E): boolean {
    return (this.listeners.get(name)?.size ?? 0) > 0
  }

  /** Forgets every listener. */
  clear(): void {
    this.listeners.clear()
  }
}
