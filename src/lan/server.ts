// The sending device's node: it broadcasts a discovery datagram each time its owner asks, and
// registers every receiving device that answers on its command endpoint.

import type { TimerHandle } from '../platform/clock.js'
import { messageOf } from '../platform/errors.js'
import { commandPort } from '../settings.js'
import { BaseNode } from './basenode.js'
import { NodeError } from './errors.js'
import { familyBroadcast } from './links.js'
import { PacketTitle } from './models.js'
import { type NodeOptions, nodeHost } from './node_options.js'

/** How often a sending node broadcasts its discovery datagram. */
export const discoveryPeriodMs = 2000

export abstract class BaseServerNode extends BaseNode {
  private discoveryTimer: TimerHandle | null = null
  /** While true the ticks send nothing (the device has no network); the interval goes on. */
  discoveryPaused = false

  /** True while the discovery interval runs. */
  get discovering(): boolean {
    return this.discoveryTimer !== null
  }

  /** Starts the node, then its discovery broadcast every `periodMs`. */
  override async start(periodMs = discoveryPeriodMs): Promise<void> {
    await this.init()
    this.startDiscovery(periodMs)
  }

  /** Broadcasts the discovery datagram every `periodMs` until `stopDiscovery` or the node's end. */
  startDiscovery(periodMs = discoveryPeriodMs): void {
    this.stopDiscovery()
    this.discoveryTimer = this.clock.setInterval(() => this.discoveryTick(), periodMs)
  }

  stopDiscovery(): void {
    this.discoveryTimer?.cancel()
    this.discoveryTimer = null
  }

  private discoveryTick(): void {
    if (this.discoveryPaused) return
    this.discoverNodes().then(
      () => {
        if (this.discovering) this.events.emit('broadcast')
      },
      (error: unknown) => this.log('error', `discovery broadcast failed: ${messageOf(error)}`),
    )
    this.events.emit('discovery-tick')
  }

  override dispose(): Promise<void> {
    this.stopDiscovery()
    return super.dispose()
  }

  /** Sends one discovery datagram, once the discovery socket is bound. */
  async discoverNodes(): Promise<void> {
    await this._broadcastForDiscovery()
  }

  protected async _broadcastForDiscovery(): Promise<void> {
    await this.onReady
    const text = this.makePacket(PacketTitle.clientConnect, null).encodeToString()
    const bytes = Buffer.from(text, 'utf8')
    if (familyBroadcast(this.host) === null) {
      throw new NodeError('bad-host', `Cannot broadcast from host "${this.host}"`)
    }
    for (const target of this.broadcastTargets()) {
      this.log('outgoing', `Broadcasting to ${target}: ${text}`)
      // The result of the send is not looked at: a lost datagram is made up by the next one.
      this.socket?.send(bytes, this.discoveryPort ?? 0, target, () => {})
    }
  }

  /**
   * Where each discovery datagram goes, read afresh: the ".255" of the host's first three parts,
   * then each link's directed broadcast where that differs.
   */
  broadcastTargets(): string[] {
    return this.links.current().broadcastTargets()
  }

  protected async _initServerNode(): Promise<void> {
    await this._initNode(true)
    this._markStarted()
  }
}

export type ServerNodeOptions = NodeOptions

export class ServerNode extends BaseServerNode {
  host: string
  readonly name: string
  readonly platform: string
  readonly port = commandPort
  readonly verbose = true

  constructor(options: ServerNodeOptions) {
    super(options)
    const { host, lookUpHost } = nodeHost(options, 'Please provide a host for the node')
    this.host = host
    this.lookUpHost = lookUpHost
    this.name = options.name
    this.platform = options.platform
  }

  /** Starts the node; completes when it is fully started. */
  async init(): Promise<void> {
    await this._resolveHost()
    await this._initServerNode()
  }
}
