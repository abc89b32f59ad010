// The device's own LAN address, which becomes the host of the node a screen creates, and the one
// way to dispose of a node. On Wi-Fi the address is the Wi-Fi interface's; otherwise it is that of
// "swlan0", the interface Android gives to a hotspot the device hosts itself.
import type { BaseNode } from '../lan/basenode.js'
import { platform } from '../platform/index.js'

const hotspotInterface = 'swlan0'

export class ConnectivityService {
  /** The LAN address as dotted text, or "" when there is none. */
  async getIp(): Promise<string> {
    const network = platform().network
    if ((await network.connectivity()) === 'wifi') return (await network.wifiIPv4()) ?? ''
    try {
      const interfaces = await network.interfaces()
      const hotspot = interfaces.find((entry) => entry.name === hotspotInterface)
      if (!hotspot) return ''
      const address = hotspot.addresses[0]
      if (address === undefined) throw new Error(`${hotspotInterface} has no address`)
      return address
    } catch {
      return (await network.wifiIPv4()) ?? ''
    }
  }

  async killServer(node: BaseNode): Promise<void> {
    await node.dispose()
  }
}
