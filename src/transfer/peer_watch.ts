// Whether the peer of an open transfer page is still there. Every few seconds the page's side
// opens a TCP connection to the peer's command port and closes it at once, without a request: a
// phone's endpoint sees nothing it would answer or log. A receiver also counts a check as missed
// when its downloads under way got no byte since the last one. After three missed checks in a
// row the peer is no longer reachable; one good check later it is again.
import { connect } from 'node:net'
import type { Clock, TimerHandle } from '../platform/clock.js'

export const peerCheckPeriodMs = 5000
export const missedChecksForLost = 3
/** A connection not made in this time counts as refused. */
export const peerConnectTimeoutMs = 3000

/** True when a TCP connection to `host`:`port` is accepted within the time-out; closed at once. */
export function acceptsConnection(
  host: string,
  port: number,
  localAddress: string | undefined,
  timeoutMs = peerConnectTimeoutMs,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, localAddress })
    let settled = false
    const done = (accepted: boolean) => {
      if (settled) return
      settled = true
      socket.destroy()
      resolve(accepted)
    }
    socket.setTimeout(timeoutMs, () => done(false))
    socket.once('connect', () => done(true))
    socket.once('error', () => done(false))
  })
}

export interface PeerWatchOptions {
  host: string
  port: number
  /** This device's own address, so the check leaves from the address the peer knows. */
  localAddress?: string
  clock: Clock
  /**
   * False when downloads are under way and none got a byte since the last call; null when there
   * is nothing to say (nothing under way, or no byte counts to go by).
   */
  progressing?: () => boolean | null
  /** Called when the peer becomes unreachable (false) and when it answers again (true). */
  onChange: (reachable: boolean) => void
}

export class PeerWatch {
  private timer: TimerHandle | null = null
  private checking = false
  private missed = 0
  private reachable = true
  private disposed = false

  constructor(private readonly options: PeerWatchOptions) {}

  start(): void {
    if (this.timer || this.disposed) return
    this.timer = this.options.clock.setInterval(() => void this.check(), peerCheckPeriodMs)
  }

  dispose(): void {
    this.disposed = true
    this.timer?.cancel()
    this.timer = null
  }

  /** One check; a check still under way when the next is due lets that one pass. */
  async check(): Promise<void> {
    if (this.checking || this.disposed) return
    this.checking = true
    try {
      const { host, port, localAddress, progressing } = this.options
      const accepted = await acceptsConnection(host, port, localAddress)
      if (this.disposed) return
      const good = accepted && progressing?.() !== false
      this.missed = good ? 0 : this.missed + 1
      const reachable = this.missed < missedChecksForLost
      if (reachable !== this.reachable) {
        this.reachable = reachable
        this.options.onChange(reachable)
      }
    } finally {
      this.checking = false
    }
  }
}
