// The peers that announced themselves to a node, in order of first registration, bounded so that
// a stranger's flood of "client_connect" packets cannot grow it, or the cost of each packet,
// without end. An entry from a known address is replaced in place; a new address is appended.
// Every operation is constant time: a Map by address beside the ordered list the screens read.
import type { ConnectedClientNode } from './models.js'

export interface PeerListOptions {
  /** Entries kept at most; past it, the entry registered or refreshed longest ago is dropped. */
  maxEntries?: number
  /**
   * Ports one host may hold at most. A device runs one node on one command port; a host that
   * announces ever new ports is flooding, and its further ports are refused instead of pushing
   * honest devices off the list.
   */
  maxPortsPerHost?: number
}

export type Registration =
  /** A new address, appended (perhaps after dropping the stalest entry). */
  | 'added'
  /** A known address whose name or platform changed, replaced in place. */
  | 'replaced'
  /** A known address announced again with the same name and platform. */
  | 'refreshed'
  /** A new port of a host that holds its share of ports already. */
  | 'refused'

export const defaultMaxPeers = 256
export const defaultMaxPortsPerHost = 4

export class PeerList {
  readonly maxEntries: number
  readonly maxPortsPerHost: number
  /** By address, in order of first registration: the order of the list. */
  private readonly entries = new Map<string, ConnectedClientNode>()
  /** The same addresses, least recently registered first: who is dropped at the bound. */
  private readonly recency = new Map<string, string>()
  /** Each host's addresses on the list. */
  private readonly portsOfHost = new Map<string, Set<string>>()
  private list: ConnectedClientNode[] | null = []

  constructor(options: PeerListOptions = {}) {
    this.maxEntries = options.maxEntries ?? defaultMaxPeers
    this.maxPortsPerHost = options.maxPortsPerHost ?? defaultMaxPortsPerHost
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

  /** Registers `entry`, whose `address` is `host`:port and already checked to be a peer's. */
  register(host: string, entry: ConnectedClientNode): Registration {
    const address = entry.address
    const known = this.entries.get(address)
    if (known) {
      this.recency.delete(address)
      this.recency.set(address, host)
      if (known.name === entry.name && known.platform === entry.platform) return 'refreshed'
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
    this.recency.set(address, host)
    this.list = null
    return 'added'
  }

  private dropStalest(): void {
    const stalest = this.recency.keys().next()
    if (stalest.done) return
    const address = stalest.value
    const host = this.recency.get(address)!
    this.recency.delete(address)
    this.entries.delete(address)
    const ports = this.portsOfHost.get(host)
    ports?.delete(address)
    if (ports?.size === 0) this.portsOfHost.delete(host)
  }
}
