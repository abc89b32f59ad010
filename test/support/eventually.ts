// Waiting in tests for what sockets, threads, browsers and other processes make true. Every wait
// has a deadline, so a fault shows as a failure that says what was awaited and what was seen
// last, never as a test that hangs until the runner kills it.
import { setTimeout as sleep } from 'node:timers/promises'
import { inspect } from 'node:util'
import { messageOf } from '../../src/platform/errors.js'

/** How long a wait lasts unless the caller says otherwise. */
export const defaultDeadlineMs = 5000
/** The pause between tries unless the caller says otherwise: short, as most probes are cheap. */
export const defaultIntervalMs = 10
const pending = Symbol('pending')

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>

/** `what` names the awaited thing in a failure; a function is read only then (e.g. a process's output so far). */
export type What = string | (() => string)

function describeValue(value: unknown): string {
  const text = inspect(value, { depth: 3, breakLength: Number.POSITIVE_INFINITY })
  return text.length > 2000 ? `${text.slice(0, 2000)}…` : text
}

function nameOf(what: What): string {
  return typeof what === 'function' ? what() : what
}

/** `promise`, or `pending` once `ms` have passed; the timer is gone either way. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof pending> {
  const stop = new AbortController()
  try {
    return await Promise.race([
      promise,
      sleep(Math.max(0, ms), pending, { signal: stop.signal }).catch((): typeof pending => pending),
    ])
  } finally {
    stop.abort()
  }
}

/**
 * Tries `probe` until it gives a truthy value, and resolves that value. A probe that returns a
 * falsy value, throws or rejects is tried again after a short pause; one that has not answered
 * by the deadline is not waited for. After `deadlineMs` the wait fails with `what` and the last
 * value or error seen (the error is also the failure's cause). A costly probe (a big folder's
 * listing) takes a longer `intervalMs`.
 */
export async function eventually<T>(
  what: What,
  probe: () => T | Promise<T>,
  deadlineMs = defaultDeadlineMs,
  intervalMs = defaultIntervalMs,
): Promise<Truthy<Awaited<T>>> {
  const deadline = Date.now() + deadlineMs
  let seen = 'no try answered'
  let lastError: unknown
  let tries = 0
  for (;;) {
    tries += 1
    try {
      const value = await within(Promise.resolve().then(probe), deadline - Date.now())
      if (value === pending) {
        seen = 'the last try had not answered'
        break
      }
      if (value) return value as Truthy<Awaited<T>>
      seen = `last value: ${describeValue(value)}`
      lastError = undefined
    } catch (error) {
      seen = `last error: ${error instanceof Error ? messageOf(error) : describeValue(error)}`
      lastError = error
    }
    const left = deadline - Date.now()
    if (left <= 0) break
    await sleep(Math.min(intervalMs, left))
  }
  throw new Error(`${nameOf(what)}: not within ${deadlineMs} ms (${tries} tries); ${seen}`, {
    cause: lastError,
  })
}

/** `promise` (an event, an exit, a reply), or a failure naming `what` once `deadlineMs` have passed. */
export async function withDeadline<T>(
  what: What,
  promise: Promise<T>,
  deadlineMs = defaultDeadlineMs,
): Promise<T> {
  const result = await within(promise, deadlineMs)
  if (result === pending) throw new Error(`${nameOf(what)}: not within ${deadlineMs} ms`)
  return result
}
