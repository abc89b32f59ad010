// Which receiver `tarvo send` picks, from the devices as they answer its discovery: the one
// `--to` names by name, address or both, or, without `--to`, the one receiver that answered the
// first round; several are never picked among silently: the user chooses. A name alone is what any
// device on the network can claim: when two devices answer with the wanted name (or with names
// that look the same) before the pick, none is picked and both are named, so that the user picks
// by address. A stranger can answer before our first broadcast, before the honest devices have
// heard anything: a name is picked only once a whole round of discovery has passed since the
// first broadcast went out, so that every device of that name has had its chance to answer; the
// same round decides whether one receiver answered or several. Each answer costs a look-up in a
// map, whatever the number of devices that answered before it.

import { hostOfAddress } from '../fileserver/file_offer.js'
import type { ConnectedClientNode } from '../lan/models.js'
import type { Clock, TimerHandle } from '../platform/clock.js'
import { deviceLabel, hasPlatform } from '../screens/transfers/transfer_send_selector.js'
import { choiceMatches, type PeerChoice } from '../transfer/peer_choice.js'

export type PickDecision =
  | { kind: 'pick'; entry: ConnectedClientNode }
  /** Several devices answer with the name `--to` gave. */
  | { kind: 'ambiguous'; entries: ConnectedClientNode[] }
  /** Without `--to`, several receivers answered the first round: the user chooses. */
  | { kind: 'several'; entries: ConnectedClientNode[] }

export interface DevicePickerOptions {
  clock: Clock
  /** How long after the first device with the wanted name others may still answer with it. */
  windowMs: number
  /** How long after the first broadcast every device has answered it: a name is picked no earlier. */
  roundMs: number
  onDecision: (decision: PickDecision) => void
}

export class DevicePicker {
  /** The devices that answered with the wanted name (any receiver, without a name), by address. */
  private readonly named = new Map<string, ConnectedClientNode>()
  private timer: TimerHandle | null = null
  private decided = false
  /** When the first device with the wanted name (or the first receiver) answered. */
  private firstNamedAt: number | null = null
  /** When the first discovery broadcast went out. */
  private broadcastAt: number | null = null

  constructor(
    readonly choice: PeerChoice,
    private readonly options: DevicePickerOptions,
  ) {}

  /** A device answered (again); `entry` is its current record. */
  seen(entry: ConnectedClientNode): void {
    if (this.decided || !hasPlatform(entry)) return
    if (!choiceMatches(this.choice, deviceLabel(entry), hostOfAddress(entry.address))) return
    if (this.choice.kind === 'address' || this.choice.kind === 'both') {
      this.decide({ kind: 'pick', entry })
      return
    }
    this.named.set(entry.address, entry)
    if (this.choice.kind === 'name' && this.named.size > 1) {
      this.decide({ kind: 'ambiguous', entries: [...this.named.values()] })
      return
    }
    this.firstNamedAt ??= this.options.clock.now()
    this.schedule()
  }

  /** A discovery broadcast went out; the first starts the round a name must wait for. */
  broadcastSent(): void {
    if (this.decided || this.broadcastAt !== null) return
    this.broadcastAt = this.options.clock.now()
    this.schedule()
  }

  dispose(): void {
    this.timer?.cancel()
    this.timer = null
    this.decided = true
  }

  /** The earliest moment a lone device with the wanted name may be picked, once both are known. */
  private pickAt(): number | null {
    if (this.firstNamedAt === null || this.broadcastAt === null) return null
    return Math.max(this.firstNamedAt + this.options.windowMs, this.broadcastAt + this.options.roundMs)
  }

  private schedule(): void {
    const at = this.pickAt()
    if (at === null || this.timer) return
    this.timer = this.options.clock.setTimeout(
      () => {
        this.timer = null
        const [only] = this.named.values()
        if (this.named.size === 1 && only) this.decide({ kind: 'pick', entry: only })
        else if (this.named.size > 1) this.decide({ kind: 'several', entries: [...this.named.values()] })
      },
      Math.max(0, at - this.options.clock.now()),
    )
  }

  private decide(decision: PickDecision): void {
    this.decided = true
    this.timer?.cancel()
    this.timer = null
    this.options.onDecision(decision)
  }
}

/**
 * The number a user typed at the numbered list of receivers: its index from 0, or null for
 * anything but a whole number from 1 to `count`.
 */
export function chosenIndex(answer: string, count: number): number | null {
  const typed = answer.trim()
  if (!/^[0-9]{1,6}$/.test(typed)) return null
  const number = Number(typed)
  return number >= 1 && number <= count ? number - 1 : null
}
