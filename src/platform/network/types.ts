// What the app asks of the network: connectivity, the Wi-Fi address, the interfaces.

export type ConnectivityState = 'wifi' | 'mobile' | 'none'

export interface NetworkInterfaceInfo {
  name: string
  /** IPv4 and IPv6 addresses as text, loopback and link-local ones left out. */
  addresses: string[]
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
}
