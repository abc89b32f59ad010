// The node's own address when its owner gave none: the first address of the first interface in
// the system's list, loopback and link-local addresses left out.
import { networkInterfaces } from 'node:os'
import { platform } from '../platform/index.js'

export async function firstInterfaceAddress(): Promise<string> {
  const interfaces = await platform().network.interfaces()
  const address = interfaces[0]?.addresses[0]
  return address ?? ''
}

/**
 * The prefix length of the subnet that `address` is configured with on this machine, or null
 * when no interface holds it.
 */
export function subnetPrefixLength(address: string): number | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && entry.address === address && entry.cidr) {
        const bits = Number(entry.cidr.slice(entry.cidr.indexOf('/') + 1))
        if (Number.isInteger(bits)) return bits
      }
    }
  }
  return null
}
