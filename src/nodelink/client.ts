// The receiving device's node: it listens for discovery datagrams, remembers the server it heard
// last, and answers each datagram by posting its own "client_connect" to that server's endpoint.
import type { RemoteInfo } from 'node:dgram'
import { messageOf } from '../platform/errors.js'
import { platform as boundPlatform } from '../platform/index.js'
import { commandPort } from '../settings.js'
import { peerAddress } from './address.js'
import { BaseNode, maxQuoted } from './basenode.js'
import { ConnectedClientNode } from './models.js'
import { type NodeOptions, nodeHost } from './node_options.js'
import { RateBudget } from './rate_budget.js'

/**
 * Datagrams from one sender answered per second at most. A server broadcasts once per 2 s; each
 * answer is a post (and on failure a second one and log lines), so a stranger's burst of
 * datagrams must not become a burst of our own posts.
 */
export const answersPerSecond = 8

/** A JSON value as text, the way the datagram's members are written into `serverDetails`. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export abstract class BaseClientNode extends BaseNode {
  /** The server whose discovery datagram this client heard last. */
  serverDetails: ConnectedClientNode | null = null
  /** Told of each discovery datagram answered: a sender is on the network and may pick us. */
  onServerHeard: (() => void) | null = null
  private readonly answers = new RateBudget(boundPlatform().clock, answersPerSecond)

  protected async _listenForDiscovery(): Promise<void> {
    await this.onReady
    const socket = this.socket!
    this.log('state', `Listening on socket ${socket.address().address}:${this.discoveryPort}`)
    socket.on('message', (bytes, from) => {
      // Each datagram is its own task: one may still await its answer when the next arrives.
      this._answerDatagram(bytes, from).catch((error) =>
        this.log('error', `Answering ${from.address} failed: ${messageOf(error)}`),
      )
    })
  }

  private async _answerDatagram(bytes: Buffer, from: RemoteInfo): Promise<void> {
    const source = from.address
    let m: unknown
    try {
      m = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim())
    } catch {
      this.drops.line(
        `not JSON from ${source}`,
        'warning',
        `Datagram from ${source} is not UTF-8 JSON: dropped`,
      )
      return
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m)) {
      this.drops.line(
        `not an object from ${source}`,
        'warning',
        `Datagram from ${source} is not a JSON object: dropped`,
      )
      return
    }
    const member = m as Record<string, unknown>
    if (member.version !== undefined && !Number.isInteger(member.version)) {
      this.drops.line(
        `bad version from ${source}`,
        'warning',
        `Datagram from ${source} has a version that is not an integer: dropped`,
      )
      return
    }
    if (member.host !== source) {
      // Answering would post to an address of the sender's choosing: anyone on the network could
      // aim every listening client at a host and port of theirs.
      this.drops.line(
        `wrong host from ${source}`,
        'warning',
        `Datagram from ${source} names host ${asText(member.host).slice(0, maxQuoted)}: dropped`,
      )
      return
    }
    // The port is pasted into the URL we answer: only 1 to 5 digits in 1..65535 may get there.
    const address = peerAddress(member.host, member.port)
    if (address === null) {
      this.drops.line(
        `bad port from ${source}`,
        'warning',
        `Datagram from ${source} names port ${asText(member.port).slice(0, maxQuoted)}: dropped`,
      )
      return
    }
    if (!this.answers.take(source)) {
      this.drops.line(
        `too many datagrams from ${source}`,
        'warning',
        `Datagram from ${source}: more than ${answersPerSecond} in a second, not answered`,
      )
      return
    }
    this.serverDetails = new ConnectedClientNode(asText(member.name), asText(member.platform), address)
    this.onServerHeard?.()
    this.log('data', `Recieved connection request from Client ${address}`)
    await this._sendInfo(address)
  }

  protected async _initClientNode(): Promise<void> {
    await this._initNode(false)
    await this._listenForDiscovery()
    this._markStarted()
  }
}

export type ClientNodeOptions = NodeOptions

export class ClientNode extends BaseClientNode {
  host: string
  readonly name: string
  readonly platform: string
  readonly port = commandPort
  readonly verbose = true

  constructor(options: ClientNodeOptions) {
    super()
    const { host, lookUpHost } = nodeHost(options, 'Please provide a host')
    this.host = host
    this.lookUpHost = lookUpHost
    this.name = options.name
    this.platform = options.platform
  }

  /** Starts the node and its discovery listener; completes when it is fully started. */
  async init(): Promise<void> {
    await this._resolveHost()
    await this._initClientNode()
  }
}
