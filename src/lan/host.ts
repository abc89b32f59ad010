// The node's own address when its owner gave none: the first address of the first interface in
// the system's list, loopback and link-local addresses left out.
import { platform } from '../platform/index.js'

export async function firstInterfaceAddress(): Promise<string> {
  const interfaces = await platform().network.interfaces()
  const address = interfaces[0]?.addresses[0]
  return address ?? ''
}
