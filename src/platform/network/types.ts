// What the app asks of the network: connectivity, the Wi-Fi address, the interfaces.

export type ConnectivityState = 'wifi' | 'mobile' | 'none'

export interface NetworkInterfaceInfo {
  name: string
  /** IPv4 and IPv6 addresses as text, loopback and link-local ones left out. */
  addresses: string[]
}

/** One IPv4 address of an interface with its subnet: one link the machine is on. */
export interface NetworkLink {
  /** The interface's name, as the system gives it ("eth0", "wlan0"). */
  name: string
  /** The address in dotted form. */
  address: string
  /** The subnet's prefix length, 0 to 32. */
  prefixLength: number
}

export interface Subscription {
  cancel(): void
}

export interface Network {
  connectivity(): Promise<ConnectivityState>
  /** Reports each change of the connectivity state. */
  onConnectivityChanged(listener: (state: ConnectivityState) => void): Subscription
  /** The IPv4 address of the Wi-Fi interface as dotted text, or null when there is none. */
  wifiIPv4(): Promise<string | null>
  /** The system's interfaces, without loopback and link-local addresses. */
  interfaces(): Promise<NetworkInterfaceInfo[]>
  /**
   * The IPv4 links of this moment, loopback left out: each interface address with its prefix
   * length. Read afresh on every call, so that an interface that came or went is seen.
   */
  links(): NetworkLink[]
}
