// The packets of a node's inbound stream from the "connected" that a receive selector acts on,
// kept until the receive page listens. The stream loses what nobody hears, and a quick sender
// offers its first files within milliseconds of "connected", before the page has replaced the
// selector; the page takes the kept packets in order, then the live ones, so that it sees the
// stream exactly as if it had listened since that "connected" (the pairs of deliveries included).
//
// Only the sender's packets are kept: another host's are not part of this exchange, and a
// stranger's flood while an "Ask before receiving" question is open would otherwise push the
// sender's offers out. Should even the sender's own packets overflow the bound, each offer lost
// is told, so that the receiving side cannot say every file arrived.
import { offersTitle } from '../lan/basenode.js'
import type { Listenable, StreamSubscription } from '../lan/broadcast_stream.js'
import { type DataPacket, PacketTitle } from '../lan/models.js'
import { SummarisedLog } from '../lan/summarised_log.js'
import { platform } from '../platform/index.js'
import { terminalLine } from '../platform/terminal_text.js'
import { offersOf } from './offer_list.js'

/**
 * How many of the sender's packets are kept at most while nobody listens (an "Ask before
 * receiving" question may stay open for long). An honest sender sends one offer per file, each
 * delivered twice: this holds 32,768 offers, and a sender cannot grow it without bound.
 */
export const handoverLimit = 65_536

export interface PacketHandoverOptions {
  /** An offer of the sender could not be kept and is lost (called once per offer). */
  onOfferLost?: () => void
}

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
  /** The last packet dropped, so that the second delivery of a pair is not counted again. */
  private lastDropped: DataPacket | null = null
  private upstream: StreamSubscription | null = null
  /** The host of the "connected" acted on: the only one whose packets are passed on. */
  readonly senderHost: string | null
  private readonly strangers = new SummarisedLog({
    write: (level, line) => platform().log.write(level, line),
    clock: platform().clock,
    linesPerWindow: 3,
    summary: (count) => `${count} more packets from other hosts than the sender ignored`,
  })

  /** Starts with the "connected" being acted on, which the page sees first. */
  constructor(
    first: DataPacket,
    private readonly options: PacketHandoverOptions = {},
  ) {
    this.senderHost = first.host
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
    if (packet.host !== this.senderHost) {
      this.ignore(packet)
      return
    }
    if (this.listener && !this.flushing) {
      this.deliver(packet)
      return
    }
    // The second delivery of the last packet kept goes with it (one past the bound at most), so
    // that the pairs stay whole.
    const pairOfLast = this.kept.length === handoverLimit && this.kept[handoverLimit - 1] === packet
    if (this.kept.length >= handoverLimit && !pairOfLast) {
      this.drop(packet)
      return
    }
    this.kept.push(packet)
  }

  /** How many of the sender's offers could not be kept. */
  get offersLost(): number {
    return this.dropped
  }

  private ignore(packet: DataPacket): void {
    if (packet === this.lastDropped) return
    this.lastDropped = packet
    this.strangers.line(
      'stranger',
      'warning',
      `"${terminalLine(packet.title ?? '', 40)}" from ${terminalLine(packet.host ?? '', 40)} ignored: not the sender of this transfer`,
    )
  }

  private drop(packet: DataPacket): void {
    if (packet === this.lastDropped) return
    this.lastDropped = packet
    if (packet.title !== PacketTitle.fileTransfer && packet.title !== offersTitle) {
      platform().log.write(
        'warning',
        `"${terminalLine(packet.title ?? '', 40)}" of the sender lost: too many packets kept`,
      )
      return
    }
    // A list of offers loses each of them.
    const lost =
      packet.title === offersTitle ? Math.max(1, offersOf(packet.payload, platform().log).length) : 1
    for (let i = 0; i < lost; i++) {
      this.dropped += 1
      if (this.dropped === 1)
        platform().log.write('warning', 'too many packets before the receive page listened: offers lost')
      this.options.onOfferLost?.()
    }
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
    this.strangers.flush()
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
