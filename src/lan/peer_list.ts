// The peers that announced themselves to a node, in order of first registration, bounded so that
// a stranger's flood of "client_connect" packets cannot grow it, or the cost of each packet,
// without end. An entry from a known address is replaced in place; a new address is appended.
// Every operation is constant time: a Map by address beside the ordered list the screens read.
//
// Entries stay on the list when their device goes quiet (only the bound drops any): what the list
// knows of each is when it was last heard, and `peerFreshness` tells a screen whether a device
// still answers. A device answers every discovery round (2 s), so five silent rounds mean it left.
import type { ConnectedClientNode } from './models.js'

/** A device not heard for this long (five discovery rounds) is shown as stale. */
export const staleAfterMs = 10_000

export interface PeerFreshness {
  stale: boolean
  /** How long the device has been silent, in whole milliseconds, never below 0. */
  silentMs: number
}

/** Whether a device last heard at `lastHeardAt` still counts as present at `now`. */
export function peerFreshness(lastHeardAt: number, now: number, staleAfter = staleAfterMs): PeerFreshness {
  const silentMs = Math.max(0, now - lastHeardAt)
  return { stale: silentMs >= staleAfter, silentMs }
}

/** "not seen for 40 s", "not seen for 3 min", "not seen for 2 h": whole units, rounded down. */
export function notSeenText(silentMs: number): string {
  const seconds = Math.floor(Math.max(0, silentMs) / 1000)
  if (seconds < 120) return `not seen for ${seconds} s`
  const minutes = Math.floor(seconds / 60)
  if (minutes < 120) return `not seen for ${minutes} min`
  return `not seen for ${Math.floor(minutes / 60)} h`
}

export interface PeerListOptions {
  /** Entries kept at most; past it, the entry registered or refreshed longest ago is dropped. */
  maxEntries?: number
  /**
   * Ports one host may hold at most. A device runs one node on one command port; a host that
   * announces ever new ports is flooding, and its further ports are refused instead of pushing
   * honest devices off the list.
   */
  maxPortsPerHost?: number
  /** Milliseconds of the clock that stamps each registration; the system's when not given. */
  now?: () => number
  /** Silence after which a device that answers again is reported as 'revived'. */
  staleAfterMs?: number
}

export type Registration =
  /** A new address, appended (perhaps after dropping the stalest entry). */
  | 'added'
  /** A known address whose name or platform changed, replaced in place. */
  | 'replaced'
  /** A known address announced again with the same name and platform. */
  | 'refreshed'
  /** A known address announced again, unchanged, after a silence that made it stale. */
  | 'revived'
  /** A new port of a host that holds its share of ports already. */
  | 'refused'

export const defaultMaxPeers = 256
export const defaultMaxPortsPerHost = 4

export class PeerList {
  readonly maxEntries: number
  readonly maxPortsPerHost: number
  /** By address, in order of first registration: the order of the list. */
  private readonly entries = new Map<string, ConnectedClientNode>()
  /**
   * The same addresses, least recently registered first (who is dropped at the bound), each with
   * its host and when it was last registered or refreshed.
   */
  private readonly recency = new Map<string, { host: string; heardAt: number }>()
  /** Each host's addresses on the list. */
  private readonly portsOfHost = new Map<string, Set<string>>()
  private list: ConnectedClientNode[] | null = []
  private readonly now: () => number
  private readonly staleAfterMs: number

  constructor(options: PeerListOptions = {}) {
    this.maxEntries = options.maxEntries ?? defaultMaxPeers
    this.maxPortsPerHost = options.maxPortsPerHost ?? defaultMaxPortsPerHost
    this.now = options.now ?? Date.now
    this.staleAfterMs = options.staleAfterMs ?? staleAfterMs
  }

  get size(): number {
    return this.entries.size
  }

  /** The entries in order of first registration; a new array only after a change. */
  get all(): readonly ConnectedClientNode[] {
    if (!this.list) this.list = [...this.entries.values()]
    return this.list
  }

  byAddress(address: string): ConnectedClientNode | undefined {
    return this.entries.get(address)
  }

  /** When the entry at `address` was last heard (the clock's milliseconds), if it is listed. */
  lastHeard(address: string): number | undefined {
    return this.recency.get(address)?.heardAt
  }

  /** Registers `entry`, whose `address` is `host`:port and already checked to be a peer's. */
  register(host: string, entry: ConnectedClientNode): Registration {
    const address = entry.address
    const known = this.entries.get(address)
    const now = this.now()
    if (known) {
      const before = this.recency.get(address)?.heardAt ?? now
      this.recency.delete(address)
      this.recency.set(address, { host, heardAt: now })
      if (known.name === entry.name && known.platform === entry.platform)
        return peerFreshness(before, now, this.staleAfterMs).stale ? 'revived' : 'refreshed'
      // Map.set on a present key keeps its place: the replace-in-place rule.
      this.entries.set(address, entry)
      this.list = null
      return 'replaced'
    }
    let ports = this.portsOfHost.get(host)
    if (ports && ports.size >= this.maxPortsPerHost) return 'refused'
    if (this.entries.size >= this.maxEntries) {
      this.dropStalest()
      // The host's last port may have been the one dropped, and its set forgotten with it.
      ports = this.portsOfHost.get(host)
    }
    if (!ports) {
      ports = new Set()
      this.portsOfHost.set(host, ports)
    }
    ports.add(address)
    this.entries.set(address, entry)
    this.recency.set(address, { host, heardAt: now })
    this.list = null
    return 'added'
  }

  private dropStalest(): void {
    const stalest = this.recency.keys().next()
    if (stalest.done) return
    const address = stalest.value
    const { host } = this.recency.get(address)!
    this.recency.delete(address)
    this.entries.delete(address)
    const ports = this.portsOfHost.get(host)
    ports?.delete(address)
    if (ports?.size === 0) this.portsOfHost.delete(host)
  }
}
