// The receiving device's node: it listens for discovery datagrams, remembers the server it heard
// last, and answers each datagram by posting its own "client_connect" to that server's endpoint.
import type { RemoteInfo } from 'node:dgram'
import { messageOf } from '../platform/errors.js'
import { commandPort } from '../settings.js'
import { peerAddress, peerPort } from './address.js'
import { AnswerPacer } from './answer_pacer.js'
import { BaseNode, maxQuoted } from './basenode.js'
import { refusalText } from './links.js'
import { ConnectedClientNode } from './models.js'
import { type NodeOptions, nodeHost } from './node_options.js'

/**
 * The least time between two answers to one server. A server broadcasts once per 2 s, so each of
 * its datagrams is answered at once; a datagram inside the gap is answered at its end.
 */
export const answerGapMs = 1000
/** Servers answered or waiting at once: a LAN's worth; forged sources beyond wait their turn. */
export const maxAnswerTargets = 256
/**
 * While the server heard last keeps broadcasting under one name and platform, a datagram with
 * its address but another name or platform does not replace them: UDP sources are forged at
 * will, and a stranger's flood must not rename the sender the screens show. An honest rename
 * takes over once the old name has gone unheard this long (more than two broadcasts).
 */
export const identityHoldMs = 5000

/** One decoder for every datagram: each decode is whole, so nothing carries over between them. */
const utf8 = new TextDecoder('utf-8', { fatal: true })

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
  private readonly answers = new AnswerPacer({
    clock: this.clock,
    gapMs: answerGapMs,
    maxTargets: maxAnswerTargets,
    answer: (address) => this._answer(address),
  })
  /** When a datagram last named `serverDetails` as they are. */
  private detailsHeardAt = Number.NEGATIVE_INFINITY

  protected async _listenForDiscovery(): Promise<void> {
    await this.onReady
    const socket = this.socket!
    this.log('state', `Listening on socket ${socket.address().address}:${this.discoveryPort}`)
    socket.on('message', (bytes, from) => {
      this._answerDatagram(bytes, from)
    })
  }

  private _answerDatagram(bytes: Buffer, from: RemoteInfo): void {
    const source = from.address
    let m: unknown
    try {
      m = JSON.parse(utf8.decode(bytes).trim())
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
    // Every node of the family, phones included, listens for commands on 8085 and names it in
    // every datagram. Any other port would aim our post at some other service of that host (a
    // forged source makes that any host on the LAN), so only 8085 is ever answered.
    const port = peerPort(member.port)
    const address = port === commandPort ? peerAddress(member.host, port) : null
    if (address === null) {
      this.drops.line(
        `bad port from ${source}`,
        'warning',
        `Datagram from ${source} names port ${asText(member.port).slice(0, maxQuoted)}: dropped`,
      )
      return
    }
    // What the kernel delivered is answered when its source is on one of our links, whichever
    // interface that is. A broadcast with a time-to-live of 1 never comes from anywhere else: a
    // source off our links, one of our own addresses or loopback is forged, and answering it would
    // make us post off the LAN or to this machine.
    const verdict = this.links.check(source)
    if (!verdict.ok) {
      this.drops.line(
        `${verdict.refusal} ${source}`,
        'warning',
        `Datagram from ${source}, ${refusalText(verdict.refusal, this.links.current().links)}: dropped`,
      )
      return
    }
    if (this.answers.offer(address) === 'full') {
      this.drops.line(
        'too many servers',
        'warning',
        `Datagram from ${source}: ${maxAnswerTargets} servers are being answered already, not answered`,
      )
      return
    }
    this._hearServer(asText(member.name), asText(member.platform), address)
    this.events.emit('server-heard')
  }

  /** Takes the datagram's server as `serverDetails`, unless it would rename the one heard. */
  private _hearServer(name: string, platform: string, address: string): void {
    const now = this.clock.now()
    const current = this.serverDetails
    if (current?.address === address) {
      if (current.name === name && current.platform === platform) {
        this.detailsHeardAt = now
        return
      }
      if (now - this.detailsHeardAt < identityHoldMs) {
        this.drops.line(
          `renamed ${address}`,
          'warning',
          `Datagram for ${address} names it ${name.slice(0, maxQuoted)} (${platform.slice(0, maxQuoted)}), heard as ${current.name} (${current.platform}) ${now - this.detailsHeardAt} ms ago: kept`,
        )
        return
      }
    }
    this.serverDetails = new ConnectedClientNode(name, platform, address)
    this.detailsHeardAt = now
  }

  private async _answer(address: string): Promise<void> {
    this.log('data', `Recieved connection request from Client ${address}`)
    try {
      await this._sendInfo(address)
    } catch (error) {
      this.log('error', `Answering ${address} failed: ${messageOf(error)}`)
    }
  }

  protected override nameOfPeer(address: string): string | undefined {
    return this.serverDetails?.address === address
      ? (this.serverDetails.name ?? undefined)
      : super.nameOfPeer(address)
  }

  override dispose(): Promise<void> {
    this.answers.close()
    return super.dispose()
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
    super(options)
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
