// The sending device's node: it broadcasts a discovery datagram each time its owner asks, and
// registers every receiving device that answers on its command endpoint.
import { platform as boundPlatform } from '../platform/index.js'
import { commandPort } from '../settings.js'
import { BaseNode } from './basenode.js'
import { InvalidArgumentError, NodeError } from './errors.js'
import { PacketTitle } from './models.js'

export abstract class BaseServerNode extends BaseNode {
  /** Sends one discovery datagram, once the discovery socket is bound. */
  async discoverNodes(): Promise<void> {
    await this._broadcastForDiscovery()
  }

  protected async _broadcastForDiscovery(): Promise<void> {
    await this.onReady
    const text = this.makePacket(PacketTitle.clientConnect, null).encodeToString()
    const bytes = Buffer.from(text, 'utf8')
    const parts = this.host.split('.')
    if (parts.length < 3 || parts.slice(0, 3).some((part) => part === '')) {
      throw new NodeError('bad-host', `Cannot broadcast from host "${this.host}"`)
    }
    const target = `${parts.slice(0, 3).join('.')}.255`
    this.log('outgoing', `Broadcasting to ${target}: ${text}`)
    // The result of the send is not looked at: a lost datagram is made up by the next one.
    this.socket?.send(bytes, this.discoveryPort ?? 0, target, () => {})
  }

  protected async _initServerNode(): Promise<void> {
    await this._initNode(true)
    this.log('ok', 'Node is ready')
    this.fireStarted()
  }
}

export interface ServerNodeOptions {
  /** The node's own LAN address; looked up at start when absent (never on Android or iOS). */
  host?: string | null
  name: string
  /** The operating system's name in upper case, as it goes into the packets. */
  platform: string
}

export class ServerNode extends BaseServerNode {
  host: string
  readonly name: string
  readonly platform: string
  readonly port = commandPort
  readonly verbose = true
  /** Only a node given no host at all looks one up; an empty host stays empty and fails to start. */
  private lookUpHost: boolean

  constructor(options: ServerNodeOptions) {
    super()
    const os = boundPlatform().os
    const hostGiven = options.host !== undefined && options.host !== null
    if ((os === 'android' || os === 'ios') && !hostGiven) {
      throw new InvalidArgumentError('Please provide a host for the node')
    }
    this.host = options.host ?? ''
    this.lookUpHost = !hostGiven
    this.name = options.name
    this.platform = options.platform
  }

  /** Starts the node; completes when it is fully started. */
  async init(): Promise<void> {
    if (this.lookUpHost) this.host = await this._getHost()
    await this._initServerNode()
  }
}
