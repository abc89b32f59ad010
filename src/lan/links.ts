// The links this machine is on, as the LAN link's guards see them: which addresses a datagram or
// a packet may come from, which addresses we may connect to, and where a discovery broadcast goes.
//
// A peer is taken when it is on one of our links: inside the subnet of one of this machine's IPv4
// addresses, whichever interface holds it (a phone on a second interface is as near as one on the
// first). The family's phones take "the network" to be the first three parts of their address
// (they broadcast to its .255), so a router that gives us a narrower mask than theirs still puts
// them on our wire: for a link narrower than /24, the /24 around our address counts too. Never
// taken: our own addresses, loopback (unless the node itself lives on loopback, as two nodes on
// one machine and the tests do), multicast, a broadcast address, and anything on none of our links
// (a broadcast with a time-to-live of 1 never comes from there: such a source is forged).
import { platform } from '../platform/index.js'
import type { NetworkLink } from '../platform/network/types.js'
import { isPeerHost } from './address.js'

export type { NetworkLink }

/** How long one reading of the interfaces serves, and how soon a refused address re-reads it. */
export const linksMaxAgeMs = 1000
export const linksRereadAfterMs = 100

const twoTo32 = 2 ** 32

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0)
}

function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.')
}

function blockSize(prefixLength: number): number {
  return 2 ** (32 - Math.min(32, Math.max(0, prefixLength)))
}

/** The first and last address of the subnet of `prefixLength` bits around `address`, as numbers. */
function subnetBounds(address: string, prefixLength: number): { first: number; last: number } {
  const size = blockSize(prefixLength)
  const first = Math.floor(ipv4Number(address) / size) * size
  return { first, last: Math.min(twoTo32 - 1, first + size - 1) }
}

export function isLoopback(address: string): boolean {
  return address.startsWith('127.')
}

/**
 * The directed broadcast address of a link, or null for a /31 or /32, which have none (RFC 3021).
 */
export function directedBroadcast(link: NetworkLink): string | null {
  if (link.prefixLength > 30) return null
  return dotted(subnetBounds(link.address, link.prefixLength).last)
}

/** The target the family's phones broadcast to: the first three parts of the host and ".255". */
export function familyBroadcast(host: string): string | null {
  const parts = host.split('.')
  if (parts.length < 3 || parts.slice(0, 3).some((part) => part === '')) return null
  return `${parts.slice(0, 3).join('.')}.255`
}

/** A link as the log and the command line show it: "eth0 10.1.2.3/24". */
export function linkText(link: NetworkLink): string {
  return `${link.name} ${link.address}/${link.prefixLength}`
}

export type PeerRefusal = 'not-unicast' | 'loopback' | 'own' | 'broadcast' | 'off-link'

export type PeerVerdict = { ok: true; link: NetworkLink } | { ok: false; refusal: PeerRefusal }

/** Why an address was refused, for a log line: "one of our own addresses". */
export function refusalText(refusal: PeerRefusal, links: readonly NetworkLink[]): string {
  switch (refusal) {
    case 'not-unicast':
      return 'not a unicast IPv4 address'
    case 'loopback':
      return 'a loopback address'
    case 'own':
      return 'one of our own addresses'
    case 'broadcast':
      return 'a broadcast address of our links'
    case 'off-link':
      return `on none of our links (${links.length > 0 ? links.map(linkText).join(', ') : 'none'})`
  }
}

/** The links of a node whose own address is `host`, out of the machine's links of one moment. */
export class LinkView {
  /** The links the node speaks over, the narrowest first. */
  readonly links: readonly NetworkLink[]
  private readonly own: ReadonlySet<string>
  private readonly onLoopback: boolean

  constructor(
    readonly host: string,
    machine: readonly NetworkLink[],
  ) {
    this.onLoopback = isLoopback(host)
    if (this.onLoopback) {
      // A node on a loopback address talks to other nodes of this machine: loopback is its link.
      this.links = [{ name: 'lo', address: host, prefixLength: 8 }]
      this.own = new Set([host])
    } else {
      const real = machine.filter((link) => !isLoopback(link.address))
      // The link that holds the node's own address first, then the narrowest: the one a reply
      // would take.
      this.links = [...real].sort(
        (a, b) => Number(b.address === host) - Number(a.address === host) || b.prefixLength - a.prefixLength,
      )
      this.own = new Set([host, ...machine.map((link) => link.address)])
    }
  }

  /** Whether `address` is a peer on one of our links, and on which. */
  check(address: unknown): PeerVerdict {
    if (!isPeerHost(address)) return { ok: false, refusal: 'not-unicast' }
    if (isLoopback(address) && !this.onLoopback) return { ok: false, refusal: 'loopback' }
    if (this.own.has(address)) return { ok: false, refusal: 'own' }
    const value = ipv4Number(address)
    let found: NetworkLink | null = null
    for (const link of this.links) {
      for (const prefixLength of link.prefixLength > 24 ? [link.prefixLength, 24] : [link.prefixLength]) {
        const { first, last } = subnetBounds(link.address, prefixLength)
        if (value < first || value > last) continue
        // The first and last address of a subnet name all of it (the kernel takes both as
        // broadcasts of the link); only a /31 or /32 has no such pair.
        if (prefixLength <= 30 && (value === first || value === last))
          return { ok: false, refusal: 'broadcast' }
        found ??= link
      }
    }
    return found ? { ok: true, link: found } : { ok: false, refusal: 'off-link' }
  }

  /**
   * Our own address on the link toward `address`, the one a reply to it takes: the link whose
   * subnet holds it most narrowly (the node's own link first among equals), else the link that
   * takes it through the /24 of the family, else the node's host. A phone on our second interface
   * may have no route back to the node's host; this is the address it can reach us at.
   */
  ownAddressToward(address: string): string {
    if (this.onLoopback || !isPeerHost(address)) return this.host
    const value = ipv4Number(address)
    let best: NetworkLink | null = null
    for (const link of this.links) {
      const { first, last } = subnetBounds(link.address, link.prefixLength)
      if (value < first || value > last) continue
      if (!best || link.prefixLength > best.prefixLength) best = link
    }
    if (best) return best.address
    const verdict = this.check(address)
    return verdict.ok ? verdict.link.address : this.host
  }

  /**
   * Where a discovery datagram goes: the family's ".255" target first, exactly as the phones
   * expect, then the real directed broadcast of each link where it differs (a /16, a /23, a second
   * interface), so that a receiver on any mask hears it. A node on loopback stays on loopback.
   */
  broadcastTargets(): string[] {
    const family = familyBroadcast(this.host)
    const targets = family ? [family] : []
    if (this.onLoopback) return targets
    for (const link of this.links) {
      const target = directedBroadcast(link)
      if (target && !targets.includes(target)) targets.push(target)
    }
    return targets
  }
}

/**
 * The machine's links for the guards, read afresh when the last reading is a second old, or a
 * tenth of a second old when it refused an address (an interface that just came up is seen at
 * its first peer), so that a Wi-Fi that reconnects with a new address is followed.
 */
export class LocalLinks {
  private view: LinkView | null = null
  private readAt = 0

  constructor(
    private readonly host: () => string,
    private readonly read: () => NetworkLink[] = () => platform().network.links(),
    private readonly now: () => number = () => platform().clock.now(),
  ) {}

  /** The view of this moment. */
  current(): LinkView {
    const host = this.host()
    const age = this.now() - this.readAt
    if (!this.view || this.view.host !== host || age >= linksMaxAgeMs || age < 0) this.reread(host)
    return this.view!
  }

  /** Checks `address` against the view, re-reading a view that refuses it and is not brand new. */
  check(address: unknown): PeerVerdict {
    const verdict = this.current().check(address)
    if (verdict.ok || this.now() - this.readAt < linksRereadAfterMs) return verdict
    this.reread(this.host())
    return this.view!.check(address)
  }

  /** Our address on the link toward `address` as the links are now (see LinkView). */
  ownAddressToward(address: string): string {
    // A refused address re-reads a reading that is not brand new: a link that has just come up.
    this.check(address)
    return this.view!.ownAddressToward(address)
  }

  private reread(host: string): void {
    let machine: NetworkLink[] = []
    try {
      machine = this.read()
    } catch {
      // No list of interfaces: only what the node lives on is known.
    }
    this.view = new LinkView(host, machine)
    this.readAt = this.now()
  }
}

/** Where a node of `host` listens and broadcasts, and the links it takes peers on, as of now. */
export interface DiscoveryReach {
  /** The command endpoint: host:port, or 0.0.0.0:port for a node on the LAN. */
  listen: string
  /** The discovery socket: any address, the discovery port. */
  discovery: string
  links: NetworkLink[]
  /** A sending node's broadcast targets. */
  broadcast: string[]
}

export function discoveryReach(host: string, commandPort: number, discoveryPort: number): DiscoveryReach {
  let machine: NetworkLink[] = []
  try {
    machine = platform().network.links()
  } catch {
    // no list of interfaces
  }
  const view = new LinkView(host, machine)
  return {
    // A node on the LAN takes commands on every address (each link's own, as links come and go).
    listen: `${isLoopback(host) ? host : '0.0.0.0'}:${commandPort}`,
    discovery: `0.0.0.0:${discoveryPort}`,
    links: [...view.links],
    broadcast: view.broadcastTargets(),
  }
}
