// The desktop's network: "Wi-Fi" is the machine's LAN IPv4 address on a non-loopback interface,
// preferring the interface of the default route; changes are noticed by polling.
import { readFile } from 'node:fs/promises'
import { networkInterfaces } from 'node:os'
import type { ConnectivityState, Network, NetworkInterfaceInfo, NetworkLink, Subscription } from './types.js'

const pollIntervalMs = 2000

function isLinkLocal(address: string, family: string): boolean {
  if (family === 'IPv4') return address.startsWith('169.254.')
  return /^fe[89ab]/i.test(address)
}

/** Names of interfaces that carry a default route, from /proc/net/route (Linux); empty elsewhere. */
async function defaultRouteInterfaces(): Promise<string[]> {
  try {
    const text = await readFile('/proc/net/route', 'utf8')
    return text
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields.length > 2 && fields[1] === '00000000')
      .map((fields) => fields[0])
  } catch {
    return []
  }
}

/**
 * The interfaces with their addresses, loopback and link-local left out. Interfaces that carry a
 * default route come first, and IPv4 addresses before IPv6 ones, so that "the first address of
 * the first interface" is the machine's LAN address rather than a container bridge's or an IPv6 one.
 */
export function listInterfaces(preferred: string[] = []): NetworkInterfaceInfo[] {
  const result: NetworkInterfaceInfo[] = []
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    const usable = (entries ?? []).filter(
      (entry) => !entry.internal && !isLinkLocal(entry.address, String(entry.family)),
    )
    const addresses = [
      ...usable.filter((entry) => entry.family === 'IPv4'),
      ...usable.filter((entry) => entry.family !== 'IPv4'),
    ].map((entry) => entry.address)
    if (addresses.length > 0) result.push({ name, addresses })
  }
  const rank = (entry: NetworkInterfaceInfo) => (preferred.includes(entry.name) ? 0 : 1)
  return result.sort((a, b) => rank(a) - rank(b))
}

/**
 * The machine's IPv4 links as they are now: every non-loopback IPv4 address with its prefix
 * length, link-local ones included (a cable between two machines is a link too).
 */
export function machineLinks(): NetworkLink[] {
  const links: NetworkLink[] = []
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || !entry.cidr) continue
      const prefixLength = Number(entry.cidr.slice(entry.cidr.indexOf('/') + 1))
      if (Number.isInteger(prefixLength) && prefixLength >= 0 && prefixLength <= 32) {
        links.push({ name, address: entry.address, prefixLength })
      }
    }
  }
  return links
}

/** True when `host` is an address of one of this machine's interfaces. */
export function isOwnAddress(host: string): boolean {
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.address === host),
  )
}

export async function lanIPv4(): Promise<string | null> {
  const preferred = await defaultRouteInterfaces()
  const candidates: { name: string; address: string }[] = []
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !isLinkLocal(entry.address, 'IPv4')) {
        candidates.push({ name, address: entry.address })
      }
    }
  }
  const routed = candidates.find((candidate) => preferred.includes(candidate.name))
  return (routed ?? candidates[0])?.address ?? null
}

export interface DesktopNetworkOptions {
  /** The LAN address to use on a machine with several (the command line's --host). */
  host?: string
}

export class DesktopNetwork implements Network {
  private listeners = new Set<(state: ConnectivityState) => void>()
  private poller: NodeJS.Timeout | null = null
  private last: ConnectivityState | null = null

  constructor(private readonly options: DesktopNetworkOptions = {}) {}

  /** The given host while it is one of this machine's addresses, else the LAN address found. */
  private async address(): Promise<string | null> {
    const host = this.options.host
    if (host === undefined) return lanIPv4()
    return isOwnAddress(host) ? host : null
  }

  async connectivity(): Promise<ConnectivityState> {
    return (await this.address()) ? 'wifi' : 'none'
  }

  onConnectivityChanged(listener: (state: ConnectivityState) => void): Subscription {
    this.listeners.add(listener)
    if (!this.poller) {
      this.poller = setInterval(() => void this.poll(), pollIntervalMs)
      this.poller.unref()
      void this.poll()
    }
    return {
      cancel: () => {
        this.listeners.delete(listener)
        if (this.listeners.size === 0 && this.poller) {
          clearInterval(this.poller)
          this.poller = null
          this.last = null
        }
      },
    }
  }

  private async poll(): Promise<void> {
    let state: ConnectivityState
    try {
      state = await this.connectivity()
    } catch {
      state = 'none'
    }
    if (state === this.last) return
    this.last = state
    for (const listener of [...this.listeners]) listener(state)
  }

  async wifiIPv4(): Promise<string | null> {
    return this.address()
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return listInterfaces(await defaultRouteInterfaces())
  }

  links(): NetworkLink[] {
    return machineLinks()
  }
}
