// Which of the devices a command has named went quiet, or answered again, since it last looked:
// the command line's counterpart of the selector's dimmed rows. A device is reported once when it
// turns stale and once when it comes back, not at every look.
import { peerFreshness } from '../lan/peer_list.js'

export interface FreshnessChange {
  address: string
  change: 'stale' | 'back'
  silentMs: number
}

export class FreshnessWatch {
  private readonly stale = new Set<string>()

  /** Looks at `addresses` at `now`; gives the changes, in the order of `addresses`. */
  look(
    addresses: Iterable<string>,
    lastHeard: (address: string) => number | undefined,
    now: number,
  ): FreshnessChange[] {
    const changes: FreshnessChange[] = []
    for (const address of addresses) {
      const heard = lastHeard(address)
      if (heard === undefined) continue
      const { stale, silentMs } = peerFreshness(heard, now)
      if (stale === this.stale.has(address)) continue
      if (stale) this.stale.add(address)
      else this.stale.delete(address)
      changes.push({ address, change: stale ? 'stale' : 'back', silentMs })
    }
    return changes
  }

  isStale(address: string): boolean {
    return this.stale.has(address)
  }
}
