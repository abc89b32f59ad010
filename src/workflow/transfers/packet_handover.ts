// The packets of a node's inbound stream from the "connected" that a receive selector acts on,
// kept until the receive page listens. The stream loses what nobody hears, and a quick sender
// offers its first files within milliseconds of "connected", before the page has replaced the
// selector; the page takes the kept packets in order, then the live ones, so that it sees the
// stream exactly as if it had listened since that "connected" (the pairs of deliveries included).
import type { Listenable, StreamSubscription } from '../../nodelink/broadcast_stream.js'
import type { DataPacket } from '../../nodelink/models.js'
import { platform } from '../../platform/index.js'

/**
 * How many packets are kept at most while nobody listens (an "Ask before receiving" question may
 * stay open for long): a stranger's flood in that time must not grow without bound.
 */
export const handoverLimit = 4096

interface Listener {
  onData: (packet: DataPacket) => void
  onDone?: () => void
}

export class PacketHandover implements Listenable<DataPacket> {
  private kept: DataPacket[] = []
  private listener: Listener | null = null
  /** True while the kept packets wait for their turn to reach the new listener. */
  private flushing = false
  private ended = false
  private cancelled = false
  private dropped = 0
  private upstream: StreamSubscription | null = null

  /** Starts with the "connected" being acted on, which the page sees first. */
  constructor(first: DataPacket) {
    this.kept.push(first)
  }

  /** Takes over the selector's subscription, which now feeds `keep` and `end`. */
  adopt(subscription: StreamSubscription): void {
    if (this.cancelled) subscription.cancel()
    else this.upstream = subscription
  }

  /** A packet of the node's stream, after the first. */
  keep(packet: DataPacket): void {
    if (this.cancelled) return
    if (this.listener && !this.flushing) {
      this.deliver(packet)
      return
    }
    if (this.kept.length >= handoverLimit) {
      this.dropped += 1
      if (this.dropped === 1)
        platform().log.write('warning', 'too many packets before the receive page listened: dropped')
      return
    }
    this.kept.push(packet)
  }

  /** The node's stream ended (the node was disposed). */
  end(): void {
    if (this.cancelled || this.ended) return
    this.ended = true
    if (this.listener && !this.flushing) this.listener.onDone?.()
  }

  /** One listener, the receive page; it gets the kept packets on a later turn, in order. */
  listen(onData: (packet: DataPacket) => void, options: { onDone?: () => void } = {}): StreamSubscription {
    if (this.listener || this.cancelled) throw new Error('a packet handover has one listener')
    this.listener = { onData, onDone: options.onDone }
    this.flushing = true
    setImmediate(() => this.flush())
    return { cancel: () => this.cancel() }
  }

  /** Lets go of everything: the kept packets and the node's stream. */
  cancel(): void {
    if (this.cancelled) return
    this.cancelled = true
    this.kept = []
    this.upstream?.cancel()
    this.upstream = null
  }

  private deliver(packet: DataPacket): void {
    try {
      this.listener?.onData(packet)
    } catch (error) {
      // As on the node's own stream: a listener's fault surfaces as uncaught, the flow goes on.
      queueMicrotask(() => {
        throw error
      })
    }
  }

  private flush(): void {
    // Packets kept while these are delivered join the end of the list, so order holds.
    for (let i = 0; i < this.kept.length && !this.cancelled; i++) this.deliver(this.kept[i])
    this.kept = []
    this.flushing = false
    if (this.ended && !this.cancelled) this.listener?.onDone?.()
  }
}
