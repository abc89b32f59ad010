// How both transfer commands wait for their transfer to begin: for their own sign that it can
// (this device picked, a receiver chosen), the node's failure to start, the time-out or a stop,
// whichever comes first.
import { platform } from '../platform/index.js'
import type { TransferSession } from '../transfer/transfer_session.js'

/** How a wait for the start ended when the command's own sign did not come. */
export type StartWaitEnd = 'timeout' | 'stopped' | 'start-failed'

export interface StartWaitOptions<T> {
  timeoutSeconds: number
  /** After each session change: the command's sign, or undefined while there is none yet. */
  check?: () => T | undefined
  /** Hands over the function that gives the sign from outside the session's changes. */
  wire?: (done: (result: T) => void) => void
}

/** Resolves with the first of the command's sign, the node's failure, the time-out or a stop. */
export function untilStarted<T>(
  session: TransferSession,
  stop: AbortSignal,
  { timeoutSeconds, check, wire }: StartWaitOptions<T>,
): Promise<T | StartWaitEnd> {
  const clock = platform().clock
  return new Promise((resolve) => {
    const done = (result: T | StartWaitEnd) => {
      timer.cancel()
      unsubscribe()
      stop.removeEventListener('abort', onStop)
      resolve(result)
    }
    // A timer, not a count of turns: it fires however busy a flood of answers keeps the loop.
    const timer = clock.setTimeout(() => done('timeout'), timeoutSeconds * 1000)
    const onStop = () => done('stopped')
    stop.addEventListener('abort', onStop, { once: true })
    const unsubscribe = session.subscribe(() => {
      const sign = check?.()
      if (sign !== undefined) done(sign)
      else if (session.startFailure !== null) done('start-failed')
    })
    wire?.(done)
  })
}
