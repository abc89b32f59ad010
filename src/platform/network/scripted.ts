// A network whose answers a test sets, and changes while the test runs.
import { machineLinks } from './desktop.js'
import type { ConnectivityState, Network, NetworkInterfaceInfo, NetworkLink, Subscription } from './types.js'

export interface ScriptedNetworkOptions {
  connectivity?: ConnectivityState
  wifiIPv4?: string | null
  interfaces?: NetworkInterfaceInfo[]
  /** Makes the Wi-Fi address query fail with this error. */
  wifiError?: Error
  /** Makes the interface listing fail with this error. */
  interfacesError?: Error
  /**
   * The IPv4 links the nodes' guards see; absent, the machine's own, since the nodes of a test
   * speak over this machine's real sockets.
   */
  links?: NetworkLink[]
}

export class ScriptedNetwork implements Network {
  private listeners = new Set<(state: ConnectivityState) => void>()
  state: ConnectivityState
  wifi: string | null
  list: NetworkInterfaceInfo[]
  wifiError?: Error
  interfacesError?: Error
  readonly queries: string[] = []
  /** The links a test set, or null for the machine's own. */
  linkList: NetworkLink[] | null

  constructor(options: ScriptedNetworkOptions = {}) {
    this.state = options.connectivity ?? 'wifi'
    this.wifi = options.wifiIPv4 ?? null
    this.list = options.interfaces ?? []
    this.wifiError = options.wifiError
    this.interfacesError = options.interfacesError
    this.linkList = options.links ?? null
  }

  async connectivity(): Promise<ConnectivityState> {
    this.queries.push('connectivity')
    return this.state
  }

  onConnectivityChanged(listener: (state: ConnectivityState) => void): Subscription {
    this.listeners.add(listener)
    return { cancel: () => this.listeners.delete(listener) }
  }

  /** Changes the state and reports it to every watcher. */
  setConnectivity(state: ConnectivityState): void {
    this.state = state
    for (const listener of [...this.listeners]) listener(state)
  }

  get watchers(): number {
    return this.listeners.size
  }

  async wifiIPv4(): Promise<string | null> {
    this.queries.push('wifi')
    if (this.wifiError) throw this.wifiError
    return this.wifi
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    this.queries.push('interfaces')
    if (this.interfacesError) throw this.interfacesError
    return this.list.map((entry) => ({ name: entry.name, addresses: [...entry.addresses] }))
  }

  links(): NetworkLink[] {
    return this.linkList ? this.linkList.map((link) => ({ ...link })) : machineLinks()
  }
}
