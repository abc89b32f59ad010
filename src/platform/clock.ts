// Time for everything that waits or stamps: real timers on the desktop, a driven clock in tests.

export interface TimerHandle {
  cancel(): void
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number
  /** Microseconds since the Unix epoch (integer). */
  nowMicros(): number
  setTimeout(callback: () => void, ms: number): TimerHandle
  setInterval(callback: () => void, ms: number): TimerHandle
  /** Resolves after `ms`; rejects with the signal's reason when it aborts first. */
  delay(ms: number, signal?: AbortSignal): Promise<void>
}

function delayWith(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason)
      return
    }
    const onAbort = () => {
      timer.cancel()
      reject(signal?.reason)
    }
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now()
  }

  nowMicros(): number {
    return Math.trunc((performance.timeOrigin + performance.now()) * 1000)
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = setTimeout(callback, ms)
    return { cancel: () => clearTimeout(timer) }
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const timer = setInterval(callback, ms)
    return { cancel: () => clearInterval(timer) }
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayWith(this, ms, signal)
  }
}

interface FakeTimer {
  id: number
  due: number
  period: number | null
  callback: () => void
}

/**
 * A clock that moves only when a test says so. `advance` fires due timers in time order, and lets
 * promise continuations run between them so that code awaiting a timer sees it before the next.
 */
export class FakeClock implements Clock {
  private current: number
  private nextId = 1
  private timers: FakeTimer[] = []

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start
  }

  now(): number {
    return this.current
  }

  nowMicros(): number {
    return this.current * 1000
  }

  get pendingTimers(): number {
    return this.timers.length
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null)
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms))
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayWith(this, ms, signal)
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms
    for (;;) {
      this.timers.sort((a, b) => a.due - b.due || a.id - b.id)
      const next = this.timers[0]
      if (!next || next.due > target) break
      this.current = next.due
      if (next.period === null) this.timers.shift()
      else next.due += next.period
      next.callback()
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
    this.current = target
    await new Promise<void>((resolve) => setImmediate(resolve))
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, due: this.current + Math.max(0, ms), period, callback }
    this.timers.push(timer)
    return {
      cancel: () => {
        this.timers = this.timers.filter((other) => other !== timer)
      },
    }
  }
}
