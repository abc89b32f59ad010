// Files shared into the app from outside: the share the app was started with, and a stream of the
// shares that reach it while it runs. On a phone the system delivers them; on the desktop they are
// the files of `tarvo FILE...` (see share_socket.ts). Only files come in: shared text has no path.

/** One shared file, as a local path the app can read. */
export interface SharedItem {
  path: string
}

export interface ShareSubscription {
  cancel(): void
}

export interface ShareStream {
  listen(onData: (items: SharedItem[]) => void, onError?: (error: unknown) => void): ShareSubscription
}

export interface ShareIntake {
  /** The files the app was started with; empty when it was not started by a share. */
  getInitialMedia(): Promise<SharedItem[]>
  /** One list per share that reaches the running app. */
  getMediaStream(): ShareStream
}

interface Listener {
  onData: (items: SharedItem[]) => void
  onError?: (error: unknown) => void
}

/**
 * The intake as the app sees it, fed by whatever delivers the shares (the desktop's share socket,
 * or a test). As on a phone, the initial share is never cleared: each ask answers it again.
 */
export class ShareIntakeChannel implements ShareIntake {
  private initial: SharedItem[] = []
  private initialFailure: Error | null = null
  private readonly listeners = new Set<Listener>()
  /** Shares that came while nobody listened; a phone keeps the last intent the same way. */
  private readonly waiting: SharedItem[][] = []

  setInitialMedia(items: SharedItem[] | Error): void {
    if (items instanceof Error) {
      this.initialFailure = items
      this.initial = []
    } else {
      this.initialFailure = null
      this.initial = items.map((item) => ({ path: item.path }))
    }
  }

  async getInitialMedia(): Promise<SharedItem[]> {
    if (this.initialFailure) throw this.initialFailure
    return this.initial.map((item) => ({ path: item.path }))
  }

  getMediaStream(): ShareStream {
    return {
      listen: (onData, onError) => {
        const listener: Listener = { onData, onError }
        this.listeners.add(listener)
        for (const items of this.waiting.splice(0)) onData(items.map((item) => ({ path: item.path })))
        return { cancel: () => this.listeners.delete(listener) }
      },
    }
  }

  /** Hands one share to every listener (held until the first one listens). */
  deliver(items: SharedItem[]): void {
    if (this.listeners.size === 0) {
      this.waiting.push(items)
      return
    }
    for (const listener of [...this.listeners]) listener.onData(items.map((item) => ({ path: item.path })))
  }

  deliverError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error)
  }

  get listenerCount(): number {
    return this.listeners.size
  }
}
