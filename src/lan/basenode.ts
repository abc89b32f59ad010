// The core that both kinds of node share: the command endpoint through which packets arrive, the
// sending of packets to other nodes, the peers that announced themselves, the inbound stream the
// screens listen on, and the teardown.
import { createSocket, type Socket } from 'node:dgram'
import { isIP } from 'node:net'
import type { Clock } from '../platform/clock.js'
import { platform as boundPlatform } from '../platform/index.js'
import type { Log, LogLevel } from '../platform/log.js'
import { commandPort, discoveryPort as defaultDiscoveryPort } from '../settings.js'
import { boundTrust, type DeviceTrust, type LinkOutcome, type PeerLink } from '../trust/device_trust.js'
import { type LinkAdvert, linkHeader, linkHeaderValue, parseLinkHeader } from '../trust/tls_link.js'
import { Emitter } from '../util/emitter.js'
import { keepRecent } from '../util/recent_map.js'
import { peerAddress, splitPeerAddress } from './address.js'
import { BroadcastStream, type Listenable } from './broadcast_stream.js'
import { CommandClient, CommandExchangeError, type PinnedPeer } from './command_client.js'
import { CommandEndpoint } from './command_endpoint.js'
import type { EndpointMessage } from './command_endpoint_messages.js'
import { NodeError } from './errors.js'
import { firstInterfaceAddress } from './host.js'
import { isLoopback, LocalLinks, linkText, refusalText } from './links.js'
import { ConnectedClientNode, DataPacket, PacketTitle } from './models.js'
import { PeerList } from './peer_list.js'
import { OneShotSignal } from './signal.js'
import { SummarisedLog } from './summarised_log.js'

/** What a Tarvo receiver tells a Tarvo sender whose files it will not take: "declined" or "busy". */
export const declinedTitle = 'declined'
/** What a Tarvo sender tells a Tarvo receiver before "connected": the count, total and first names. */
export const comingTitle = 'coming'
/** What a Tarvo sender posts to a Tarvo receiver for several offers at once: a JSON list of offer texts. */
export const offersTitle = 'filetransfers'

/** Longer payloads (a list of offers, of receipts) are logged by their start and length. */
const payloadShown = 400

function shownPayload(payload: string | null): string {
  if (payload === null) return 'null'
  return payload.length <= payloadShown
    ? payload
    : `${payload.slice(0, payloadShown)}… (${payload.length} characters)`
}

export const connectTimeoutMs = 5000
export const receiveTimeoutMs = 3000
/** A sender offers its files one after another, hundreds a second: their lines are let through. */
const payloadLinesPerSecond = 100
/** How much of a stranger's value a drop line quotes: enough to see what it was. */
export const maxQuoted = 80

/** How many hosts the node remembers the sending address of (the oldest is forgotten first). */
export const speakersKept = 4096

/** What a peer's endpoint answered to a packet. */
export interface NodeResponse {
  status: number
  body: string
}

/** What a node tells whoever holds it. */
export interface NodeEvents {
  /** "client_connect" packets added or changed peers (told once per turn however many came). */
  peers: []
  /** A packet for the screens, once each: the doubled delivery of `dataResponse` is undone here. */
  packet: [DataPacket]
  /** A discovery datagram was taken for an answer: a sender is on the network and may pick us. */
  'server-heard': []
  /** A tick of the discovery interval while not paused (the broadcast is under way). */
  'discovery-tick': []
  /** A discovery broadcast went out. */
  broadcast: []
  /** The Tarvo receiver at this host said over the private link that it will not take our files. */
  declined: [string]
}

/** What every node may be given besides its address and names. */
export interface NodeServices {
  /** Where the node's lines go; the bound platform's log when not given. */
  log?: Log
  /** The clock of its timers; the bound platform's when not given. */
  clock?: Clock
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code
    return code ? `${code} ${error.message}` : error.message
  }
  return String(error)
}

/** A failed exchange as a user reads it. */
function exchangeFailureText(error: CommandExchangeError): string {
  const cause = (error.cause as NodeJS.ErrnoException | undefined)?.code
  switch (error.code) {
    case 'connect-timeout':
      return `no connection within ${connectTimeoutMs / 1000} s`
    case 'receive-timeout':
      return `no answer within ${receiveTimeoutMs / 1000} s`
    case 'client-closed':
      return 'this device stopped sending'
    default:
      if (cause === 'ECONNREFUSED') return 'the connection was refused'
      if (cause === 'EHOSTUNREACH' || cause === 'ENETUNREACH') return 'it cannot be reached'
      if (cause === 'ECONNRESET') return 'the connection was cut'
      return error.message
  }
}

/** The words a receiver says when it will not take our files. */
export function isDeclineReason(payload: unknown): payload is 'declined' | 'busy' | 'refused' {
  return payload === 'declined' || payload === 'busy' || payload === 'refused'
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  return typeof value
}

export abstract class BaseNode {
  commandServer: CommandEndpoint | null = null
  socket: Socket | null = null
  isServer: boolean | null = null
  discoveryPort: number | null = null
  isRunning = false

  private readonly readySignal = new OneShotSignal()
  private readonly startedSignal = new OneShotSignal()
  private readonly inbound = new BroadcastStream<DataPacket>()
  /** The inbound packets once each. */
  private readonly inboundOnce = new BroadcastStream<DataPacket>()
  /** What the node tells its holder; a listener's fault is logged. */
  readonly events = new Emitter<NodeEvents>((error) =>
    this.log('error', `node event listener failed: ${describe(error)}`),
  )
  private readonly peers: PeerList
  private client: CommandClient | null = null
  private disposing: Promise<void> | null = null
  private peersChangedPending = false
  protected readonly logSink: Log
  protected readonly clock: Clock
  /** What strangers send badly: the first of each kind and sender per second in full, the rest counted. */
  protected readonly drops: SummarisedLog
  /**
   * The lines each packet of a peer gives ("Client … connected", "Empty packet …", "Recieved
   * Packet …"), bounded per sending host: an honest peer stays below, a flood cannot fill the log.
   */
  private readonly peerLines: SummarisedLog
  /**
   * The trust of this installation, when it has one: then a peer that is Tarvo too is spoken to
   * over a private link only. Without it the node speaks the plain wire, as every phone does.
   */
  protected readonly trust: DeviceTrust | null = boundTrust()
  /** What Tarvo peers announced in their Tarvo-Link headers, by host, a LAN's worth. */
  private readonly adverts = new Map<string, LinkAdvert>()
  /** The hosts this node opened private links to, closed with it. */
  private readonly linkedHosts = new Set<string>()
  /** This machine's links as the guards see them, followed while the node runs. */
  protected readonly links = new LocalLinks(() => this.host)
  /**
   * For each host a packet named, the address its packets came from first: the host itself, or
   * for a phone on two links the address of its other link. A packet naming that host from any
   * other address is someone else's, since the screens take a packet's host for its sender.
   */
  private readonly speakers = new Map<string, string>()

  abstract readonly verbose: boolean
  abstract host: string
  abstract readonly port: number
  abstract readonly name: string
  abstract readonly platform: string

  constructor(services: NodeServices = {}) {
    const bound = services.log && services.clock ? null : boundPlatform()
    this.logSink = services.log ?? (bound as NonNullable<typeof bound>).log
    this.clock = services.clock ?? (bound as NonNullable<typeof bound>).clock
    this.peers = new PeerList({ now: () => this.clock.now() })
    this.drops = new SummarisedLog({
      write: (level, text) => this.log(level, text),
      clock: this.clock,
      linesPerWindow: 1,
      summary: (count, key, last) =>
        `${count} more packets dropped in the last second (${key}); the last: ${last}`,
    })
    this.peerLines = new SummarisedLog({
      write: (level, text) => this.log(level, text),
      clock: this.clock,
      linesPerWindow: 8,
      summary: (count, key, last) => `${count} more lines (${key}) in the last second; the last: ${last}`,
    })
  }

  /**
   * The peers registered from "client_connect" packets, in order of first registration: at most
   * 256, the one registered or refreshed longest ago dropped first, and at most 4 ports of one
   * host. The array is replaced, not changed, when the list changes.
   */
  get clientsConnected(): readonly ConnectedClientNode[] {
    return this.peers.all
  }

  /** The listed peer at `address` (host:port), in constant time. */
  clientByAddress(address: string): ConnectedClientNode | undefined {
    return this.peers.byAddress(address)
  }

  /** When the listed peer at `address` last announced itself (the node clock's milliseconds). */
  clientLastHeard(address: string): number | undefined {
    return this.peers.lastHeard(address)
  }

  /** Resolves once the discovery socket is bound. */
  get onReady(): Promise<void> {
    return this.readySignal.promise
  }

  /** Resolves at the end of start-up. */
  get onStarted(): Promise<void> {
    return this.startedSignal.promise
  }

  /**
   * The packets that arrive, as the phones' node delivers them: every packet with a payload
   * twice, back to back. Kept for whoever speaks that stream; the transfer listens to `packets`.
   */
  get dataResponse(): Listenable<DataPacket> {
    return this.inbound
  }

  /** The packets that arrive, each once, in order, on a later turn than its arrival. */
  get packets(): Listenable<DataPacket> {
    return this.inboundOnce
  }

  /** Starts the node; completes when it is fully started. */
  abstract init(): Promise<void>

  /** Starts the node (and, on a sending node, its discovery broadcasts). */
  async start(): Promise<void> {
    await this.init()
  }

  /** Ends everything the node holds and completes once its ports are free again. */
  async stop(): Promise<void> {
    await this.dispose()
    await this.commandServer?.closed
  }

  /**
   * Sends packets with the time-outs of the LAN link. Each post leaves from our address on the
   * link toward its peer, so that the receiving endpoint sees the same address as the packet's
   * host; the node's own address is the default.
   */
  get httpClient(): CommandClient {
    if (!this.client) {
      this.client = new CommandClient({
        connectTimeoutMs,
        receiveTimeoutMs,
        localAddress: isIP(this.host) ? this.host : undefined,
      })
    }
    return this.client
  }

  protected log(level: LogLevel, text: string): void {
    if (this.verbose) this.logSink.write(level, text)
  }

  protected fireStarted(): void {
    this.startedSignal.fire()
  }

  /** The first address of the first interface, loopback and link-local left out. */
  protected async _getHost(): Promise<string> {
    return firstInterfaceAddress()
  }

  /** Set for a node given no host at all, which looks its own address up at start. */
  protected lookUpHost = false

  /** The first step of every node's start: a node given no host finds its own address. */
  protected async _resolveHost(): Promise<void> {
    if (this.lookUpHost) this.host = await this._getHost()
  }

  /** The last step of every node's start. */
  protected _markStarted(): void {
    this.log('ok', 'Node is ready')
    this.fireStarted()
  }

  protected async _initNode(isServer: boolean): Promise<void> {
    this.isServer = isServer
    if (this.discoveryPort === null) this.discoveryPort = defaultDiscoveryPort
    await this._startCommandServer()
    this.isRunning = true
    await this._initForDiscovery()
  }

  private async _startCommandServer(): Promise<void> {
    // An empty host would make the server listen on every address by accident.
    if (isIP(this.host) === 0) {
      throw new NodeError('bad-host', `Cannot start the command endpoint on host "${this.host}"`)
    }
    // A node on the LAN is reached at its address on each of its links (a phone on the second
    // interface may have no route to the node's host), and links come and go while it runs: it
    // listens on every address, and the packet guards take a sender only from our links, never
    // from loopback or our own addresses. A node on loopback stays on its one address.
    const identity = this.trust?.identity
    this.commandServer = await CommandEndpoint.start({
      host: this.host,
      bind: isLoopback(this.host) ? this.host : '0.0.0.0',
      port: this.port,
      onMessage: (message) => this._dispatch(message),
      onWorkerError: (error) => this.log('error', `Command endpoint failed: ${describe(error)}`),
      tls: identity
        ? { key: identity.key, cert: identity.cert, fingerprint: identity.fingerprint }
        : undefined,
    })
  }

  /** Our Tarvo-Link header; null while the node has no private link's port. */
  private get ownLinkHeader(): string | null {
    const port = this.commandServer?.tlsPort
    const identity = this.trust?.identity
    return port && identity ? linkHeaderValue({ port, fingerprint: identity.fingerprint }) : null
  }

  private noteAdvert(host: string, advert: LinkAdvert): void {
    keepRecent(this.adverts, host, advert, 256)
  }

  /**
   * True when the key `host` announced is one of a device the user verified, last met at this
   * host. An announced key is anyone's to copy until a connection proves it: at another address
   * it is not shown as verified.
   */
  knownVerified(host: string): boolean {
    const advert = this.adverts.get(host)
    if (advert === undefined) return false
    const device = this.trust?.devices.byFingerprint(advert.fingerprint)
    return device?.verified === true && device.address === host
  }

  /** True when `host` announced itself as a Tarvo device with a private link. */
  announcedPrivateLink(host: string): boolean {
    return this.adverts.has(host)
  }

  /**
   * Decides, before anything is sent, how to speak to the peer `name` at `host`: a private link
   * with the key it announced (checked against the devices we know; the connection then holds
   * it to that key), the plain link of a phone, or a refusal. A refused peer is sent nothing.
   */
  openLink(name: string, host: string): LinkOutcome {
    const trust = this.trust
    if (!trust) return { kind: 'plain' }
    const open = trust.privateLink(host)
    if (open) return { kind: 'private', link: open }
    const advert = this.adverts.get(host)
    const outcome = trust.open(
      { name, host, fingerprint: advert?.fingerprint ?? null, port: advert?.port },
      this.isServer ? 'send' : 'receive',
    )
    if (outcome.kind === 'private') this.linkedHosts.add(host)
    if (outcome.kind === 'refused') this.log('warning', `Refused: ${outcome.message}`)
    return outcome
  }

  /** The name the peer at `address` goes by here, if it is listed. */
  protected nameOfPeer(address: string): string | undefined {
    return this.clientByAddress(address)?.name ?? undefined
  }

  /** How a packet to `address` goes: as decided for its host, or decided now for a listed peer. */
  private _linkForSend(address: string, host: string): LinkOutcome {
    const trust = this.trust!
    const open = trust.privateLink(host)
    if (open) return { kind: 'private', link: open }
    const refusal = trust.refusal(host)
    if (refusal) return { kind: 'refused', message: refusal }
    if (!this.adverts.has(host)) return { kind: 'plain' }
    const name = this.nameOfPeer(address)
    if (name === undefined)
      return { kind: 'refused', message: `${host} announced a private link but is not a listed peer` }
    return this.openLink(name, host)
  }

  /** The peer at `host` answered over its pinned link: it holds the key it announced. */
  confirmLink(host: string): void {
    this.trust?.confirm(host)
  }

  /** The private link open to `host`, if any. */
  privateLinkTo(host: string): PeerLink | undefined {
    return this.trust?.privateLink(host)
  }

  /**
   * Whether a packet that passed the address checks is taken, as far as private links go. Over
   * TLS: from a key we accept for that host (a first one is decided here). Plain: never from a
   * host that speaks TLS with us, nor, for "connected", from a device whose name and address we
   * know with a key (a downgrade).
   */
  private _admitLink(
    packet: DataPacket,
    from: string,
    key: string | undefined,
    advert: LinkAdvert | undefined,
  ): boolean {
    const trust = this.trust
    if (!trust) return true
    const host = packet.host as string
    if (key !== undefined && host !== from) {
      // A key speaks for the address it connected from, and for no other.
      this.drops.line(`private from ${from}`, 'warning', `Private packet from ${from} for ${host}: dropped`)
      return false
    }
    if (key === undefined) {
      if (advert && packet.title === PacketTitle.clientConnect) this.noteAdvert(host, advert)
      if (packet.title === PacketTitle.clientConnect) return true
      if (trust.privateLink(host) || trust.refusal(host)) {
        this.drops.line(
          `plain from ${host}`,
          'warning',
          `Plain packet from ${host}, which speaks a private link with us or was refused: dropped`,
        )
        return false
      }
      if (packet.title === PacketTitle.connected && !this.isServer) {
        const outcome = this.openLink(packet.name ?? '', host)
        return outcome.kind !== 'refused'
      }
      return true
    }
    const open = trust.privateLink(host)
    if (open?.fingerprint === key) {
      // The same device with a new node (picked again after a decline): its port follows.
      if (advert && advert.port !== open.port) trust.movePort(host, advert.port)
      return true
    }
    if (open && (open.remembered || packet.title !== PacketTitle.connected)) {
      this.drops.line(`other key from ${host}`, 'warning', `Packet from ${host} with another key: dropped`)
      return false
    }
    if (!advert) {
      this.drops.line(
        `no advert from ${host}`,
        'warning',
        `Private packet from ${host} without its port: dropped`,
      )
      return false
    }
    // A sender we never took files from, followed by another one at its address: decided afresh.
    if (open) trust.close(host)
    this.noteAdvert(host, { port: advert.port, fingerprint: key })
    const outcome = this.openLink(packet.name ?? '', host)
    // A sender refused for its key is told so over its own pinned link (the one word, nothing
    // else): otherwise an honest device set up again waits on "connected" with no word why.
    if (outcome.kind === 'refused' && packet.title === PacketTitle.connected)
      this._post(declinedTitle, 'refused', `${host}:${commandPort}`, {
        port: advert.port,
        fingerprint: key,
      }).catch((error) => this.log('warning', `Refusal not told to ${host}: ${describe(error)}`))
    return outcome.kind === 'private'
  }

  protected async _initForDiscovery(): Promise<void> {
    this.log('state', `Intializing for discovery on ${this.host}:${this.port}`)
    const port = this.discoveryPort ?? defaultDiscoveryPort
    const socket = createSocket({ type: 'udp4', reuseAddr: true })
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject)
        socket.bind({ port, address: '0.0.0.0' }, () => {
          socket.off('error', reject)
          resolve()
        })
      })
      socket.setTTL(1)
      socket.setBroadcast(true)
    } catch (error) {
      try {
        socket.close()
      } catch {
        // never bound
      }
      throw new NodeError('discovery-socket-failed', `Cannot bind the discovery socket on port ${port}`, {
        cause: error,
      })
    }
    socket.on('error', (error) => this.log('error', `Discovery socket failed: ${describe(error)}`))
    this.socket = socket
    this.log('ok', `Socket is ready at ${socket.address().address}:${port}`)
    this.readySignal.fire()
  }

  /** Each message of the endpoint's channel, in order of arrival. */
  private _dispatch(message: EndpointMessage): void {
    switch (message.kind) {
      case 'status':
        this.log('state', message.text)
        return
      case 'log':
        if (message.key !== undefined) this.drops.line(message.key, message.level, message.text)
        else this.log(message.level, message.text)
        return
      case 'body':
        if (message.raw)
          this.drops.line(`raw from ${message.from}`, 'data', `Received: ${String(message.value)}`)
        else this._dispatchValue(message.value, message.from, message.key, message.link)
        return
      default:
        return
    }
  }

  /**
   * Whether packets from `from` may name `host`: a host speaks for itself, and another address
   * may speak for it only while the host itself has not spoken and no other address has.
   */
  private _speaksFor(host: string, from: string): boolean {
    const speaker = this.speakers.get(host)
    if (speaker !== undefined && speaker !== from && host !== from) return false
    if (speaker !== from) keepRecent(this.speakers, host, from, speakersKept)
    return true
  }

  private _dispatchValue(value: unknown, from: string, key?: string, advert?: LinkAdvert): void {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const packet = DataPacket.fromJson(value)
      if (!packet) {
        this.drops.line(`unreadable from ${from}`, 'warning', `Unreadable packet from ${from} dropped`)
        return
      }
      // A packet is taken from a peer on one of our links; what it names as its host is where
      // we will post and download later, so that must be a peer on our links too. A phone on two
      // links may name the address of one while its packets leave by the other; a host other
      // than the sender's own is only ever taken with the family's command port, so that no one
      // can aim our posts at another service of a third host.
      const source = this.links.check(from)
      if (!source.ok) {
        this.drops.line(
          `${source.refusal} ${from}`,
          'warning',
          `Packet from ${from}, ${refusalText(source.refusal, this.links.current().links)}: dropped`,
        )
        return
      }
      if (packet.host !== from && (!this.links.check(packet.host).ok || packet.port !== commandPort)) {
        this.drops.line(
          `wrong host from ${from}`,
          'warning',
          `Packet from ${from} claims host ${packet.host?.slice(0, maxQuoted)}${packet.port === commandPort ? '' : ` port ${packet.port}`}: dropped`,
        )
        return
      }
      // A phone names the address of its other link, never another address of the same link: a
      // host beside the sender on its link is someone else, whose other services its offers
      // would aim our downloads at. (On loopback every address is this machine's.)
      if (packet.host !== from && !isLoopback(from)) {
        const claimed = this.links.check(packet.host)
        if (claimed.ok && linkText(claimed.link) === linkText(source.link)) {
          this.drops.line(
            `same link from ${from}`,
            'warning',
            `Packet from ${from} claims host ${packet.host?.slice(0, maxQuoted)} on the same link (${linkText(source.link)}): dropped`,
          )
          return
        }
      }
      if (!this._speaksFor(packet.host as string, from)) {
        this.drops.line(
          `taken host from ${from}`,
          'warning',
          `Packet from ${from} claims host ${packet.host?.slice(0, maxQuoted)}, whose packets come from ${this.speakers.get(packet.host as string)}: dropped`,
        )
        return
      }
      // The host and port become the address the screens post to ("connected" names its sender,
      // "client_connect" lists it): a port outside 1..65535 is no one's command port.
      const address = peerAddress(packet.host, packet.port)
      if (address === null) {
        this.drops.line(
          `bad port from ${from}`,
          'warning',
          `Packet from ${from} names port ${packet.port}: dropped`,
        )
        return
      }
      const peer = packet.host as string
      if (!this._admitLink(packet, from, key, advert)) return
      packet.overPrivateLink = key !== undefined
      if (
        key !== undefined &&
        packet.title === PacketTitle.connected &&
        this.busyWith !== null &&
        this.busyWith !== peer
      ) {
        void this.sendReceipt(declinedTitle, 'busy', address)
      }
      if (packet.title === comingTitle) {
        if (key !== undefined && typeof packet.payload === 'string')
          keepRecent(this.comingBy, peer, packet.payload, 256)
        return
      }
      if (packet.title === declinedTitle) {
        // Only over a private link, and only the two words a receiver says.
        if (key !== undefined && isDeclineReason(packet.payload)) {
          this.refusedBy.set(peer, packet.payload)
          if (this.refusedBy.size > 256) this.refusedBy.delete(this.refusedBy.keys().next().value as string)
          this.events.emit('declined', peer)
        }
        return
      }
      // Several offers in one post come only from a Tarvo sender, over its private link.
      if (packet.title === offersTitle && key === undefined) {
        this.drops.line(
          `plain offers from ${from}`,
          'warning',
          `Offers from ${from} not over a private link: dropped`,
        )
        return
      }
      if (packet.title === PacketTitle.clientConnect) {
        if (!this._registerClient(packet, address)) return
      } else if (packet.payload === 'null') {
        this.peerLines.line(
          `empty ${peer}`,
          'data',
          `Empty packet recieved from ${packet.host}:${packet.port}`,
        )
      } else {
        this.inbound.add(packet)
      }
      // `packets` carries each packet that reached `dataResponse` at least once, once.
      if ((packet.title !== PacketTitle.clientConnect && packet.payload !== 'null') || packet.hasPayload)
        this.deliverOnce(packet)
      // Every packet then goes through the general path too, which is why a packet with a
      // payload reaches `dataResponse`'s listeners twice (the phones' nodes do the same).
      if (packet.hasPayload) {
        this.peerLines.line(
          `payload ${peer}`,
          'data',
          `Recieved Packet: ${packet.name} : ${String(packet.payload)}`,
          payloadLinesPerSecond,
        )
        this.inbound.add(packet)
      } else {
        this.peerLines.line(
          `empty ${peer}`,
          'data',
          `Empty packet recieved from ${packet.host}:${packet.port}`,
        )
      }
      return
    }
    if (typeof value === 'string') {
      this.peerLines.line(`text ${from}`, 'data', `Received: ${value}`)
      return
    }
    this.drops.line(
      `not a packet from ${from}`,
      'error',
      `Data received type ${jsonTypeName(value)} not packet: ${JSON.stringify(value)}`,
    )
  }

  /** Tells `packets` and the `packet` event of a packet that `dataResponse` carries. */
  private deliverOnce(packet: DataPacket): void {
    this.inboundOnce.add(packet)
    this.events.emit('packet', packet)
  }

  /** Lists or refreshes the sender; false when its packet is refused and goes no further. */
  private _registerClient(packet: DataPacket, address: string): boolean {
    const host = packet.host as string
    const entry = new ConnectedClientNode(packet.name, packet.platform, address)
    const registration = this.peers.register(host, entry)
    if (registration === 'refused') {
      this.drops.line(
        `too many ports of ${host}`,
        'warning',
        `Client ${packet.name} at ${address} not listed: ${host} holds ${this.peers.maxPortsPerHost} ports already`,
      )
      return false
    }
    this.peerLines.line(
      `registered ${host}`,
      'ok',
      `Client ${packet.name} connected at ${address} and platform ${packet.platform}`,
    )
    if (registration !== 'refreshed') this.peersChanged()
    return true
  }

  private peersChanged(): void {
    if (this.peersChangedPending) return
    this.peersChangedPending = true
    setImmediate(() => {
      this.peersChangedPending = false
      this.events.emit('peers')
    })
  }

  /**
   * Our address toward a peer (its host, or host:port): the address of our link that holds it.
   * A phone on a second interface (a laptop on the home LAN by cable and on a phone's hotspot by
   * Wi-Fi) may have no route to the node's host, so we name, post from and serve on this one.
   */
  hostToward(peer: string): string {
    const host = splitPeerAddress(peer)?.host ?? peer
    return this.links.ownAddressToward(host)
  }

  protected makePacket(title: string, payload: string | null, host: string = this.host): DataPacket {
    return new DataPacket({
      host,
      port: commandPort,
      name: this.name,
      platform: this.platform,
      title,
      payload,
    })
  }

  /** Sends one packet to `to` (host:port); the response, or null when the exchange failed. */
  protected async _sendData(title: string, payload: string | null, to: string): Promise<NodeResponse | null> {
    const result = await this._post(title, payload, to)
    return 'response' in result ? result.response : null
  }

  /** Sends one packet to `to`: a 2xx response, or the failure in a few words, logged. */
  private async _post(
    title: string,
    payload: string | null,
    to: string,
    /** The refused peer's own link, for the one word that tells it so. */
    refusedPeer?: { port: number; fingerprint: string },
  ): Promise<{ response: NodeResponse } | { failure: string }> {
    const url = `http://${to}/cmd`
    // Only a peer's host and port become a URL; anything else would let the text pick another
    // host, port or path (a port of "8085@127.0.0.1:7777/x?" reads as credentials and a host).
    const target = splitPeerAddress(to)
    if (!target) throw new NodeError('bad-address', `${JSON.stringify(to)} is not a peer's host:port`)
    // Whatever named the address, we only ever connect to a peer on one of our links as they are
    // now: never to this machine, loopback, or a host off the LAN.
    const verdict = this.links.check(target.host)
    if (!verdict.ok) {
      throw new NodeError(
        'bad-address',
        `${target.host} is ${refusalText(verdict.refusal, this.links.current().links)}`,
      )
    }
    const own = this.links.current().ownAddressToward(target.host)
    const packet = this.makePacket(title, payload, own)
    const discovery = title === PacketTitle.clientConnect || title === PacketTitle.errorSending
    let port = target.port
    const extra: { headers?: Record<string, string>; pinned?: PinnedPeer } = {}
    const ownHeader = this.ownLinkHeader
    if (this.trust && ownHeader) {
      if (discovery) {
        // Answers to a discovery datagram stay plain: they are how two Tarvo devices find out.
        extra.headers = { [linkHeader]: ownHeader }
      } else if (refusedPeer) {
        port = refusedPeer.port
        extra.headers = { [linkHeader]: ownHeader }
        extra.pinned = { identity: this.trust.identity, fingerprint: refusedPeer.fingerprint }
      } else {
        const outcome = this._linkForSend(to, target.host)
        if (outcome.kind === 'refused') {
          this.log('error', `Not sent to ${url}: ${outcome.message}`)
          return { failure: outcome.message }
        }
        if (outcome.kind === 'private') {
          port = outcome.link.port
          extra.headers = { [linkHeader]: ownHeader }
          extra.pinned = { identity: this.trust.identity, fingerprint: outcome.link.fingerprint }
        }
      }
    }
    try {
      const response = await this.httpClient.post(
        target.host,
        port,
        '/cmd',
        packet.encodeToString(),
        'application/json; charset=utf-8',
        { ...extra, localAddress: own },
      )
      if (discovery && this.trust && response.link !== undefined) {
        const advert = parseLinkHeader(response.link)
        if (advert) this.noteAdvert(target.host, advert)
      }
      if (response.status >= 200 && response.status <= 299) return { response }
      this.log('error', `http error with response: status ${response.status} from ${url}`)
      return { failure: `it answered with status ${response.status}` }
    } catch (error) {
      if (!(error instanceof CommandExchangeError)) throw error
      this.log('error', `http error with no response: ${error.code} ${error.message} (${url})`)
      return { failure: exchangeFailureText(error) }
    }
  }

  /**
   * Sends one packet and says how it went: null when the peer took it, else the failure in a
   * few words ("the connection was refused"). For the packets whose failure the user must hear of.
   */
  async sendDataReporting(title: string, payload: string | null, to: string): Promise<string | null> {
    this.log('outgoing', `Sending data ${shownPayload(payload)} to ${to}`)
    try {
      const result = await this._post(title, payload, to)
      if ('response' in result) return null
      this.log('warning', `Error sending the data response: ${result.failure}`)
      return result.failure
    } catch (error) {
      this.log('error', `Sending to ${to} failed: ${describe(error)}`)
      return describe(error)
    }
  }

  /**
   * The sender whose files this receiving node takes now: another Tarvo sender's "connected" is
   * answered at once with "busy" (its screens ignore it as before).
   */
  busyWith: string | null = null

  /** What Tarvo senders said is coming (the "coming" packet's text), by host. */
  private readonly comingBy = new Map<string, string>()

  /** The "coming" packet's text of the Tarvo sender at `host`, if it sent one over the private link. */
  comingFrom(host: string): string | undefined {
    return this.comingBy.get(host)
  }

  /** What Tarvo receivers said when they would not take our files ("declined", "busy"), by host. */
  private readonly refusedBy = new Map<string, string>()

  /** Why the receiver at `host` would not take our files, if it said so over the private link. */
  peerDeclined(host: string): string | undefined {
    return this.refusedBy.get(host)
  }

  /** Calls `listener` with the host of a receiver that says it will not take our files. */
  onPeerDeclined(listener: (host: string) => void): () => void {
    return this.events.on('declined', listener)
  }

  /** Receipts on their way: a goodbye goes out only after them, so the peer has them first. */
  private readonly receiptsUnderWay = new Set<Promise<void>>()

  /** Sends a receipt over the private link to `to`; a later "disconnect" waits for it. */
  sendReceipt(title: string, payload: string, to: string): Promise<void> {
    const sending = this.sendData(title, payload, to)
    this.receiptsUnderWay.add(sending)
    void sending.finally(() => this.receiptsUnderWay.delete(sending))
    return sending
  }

  /** Sends one packet; completes when the attempt is over and never reports a failure. */
  async sendData(title: string, payload: string | null, to: string): Promise<void> {
    // A batch of receipts may start the next as it ends: the goodbye waits for all of them.
    while (title === PacketTitle.disconnect && this.receiptsUnderWay.size > 0)
      await Promise.allSettled([...this.receiptsUnderWay])
    this.log('outgoing', `Sending data ${shownPayload(payload)} to ${to}`)
    let response: NodeResponse | null = null
    try {
      response = await this._sendData(title, payload, to)
    } catch (error) {
      this.log('error', `Sending to ${to} failed: ${describe(error)}`)
    }
    if (response?.status !== 200) {
      this.log('warning', `Error sending the data response: ${response ? response.status : 'no response'}`)
    }
  }

  /** A client's answer to a discovery datagram, with one "errorSending" notice when it fails. */
  protected async _sendInfo(to: string): Promise<void> {
    const response = await this._sendData(PacketTitle.clientConnect, null, to)
    if (response?.status !== 200) {
      this.log('warning', `Error sending the info response: ${response ? response.status : 'no response'}`)
      await this._sendData(PacketTitle.errorSending, null, to)
    }
  }

  /** Tears the node down step by step; a failing step does not stop the next. Safe to call twice. */
  dispose(): Promise<void> {
    if (!this.disposing) this.disposing = this.disposeSteps()
    return this.disposing
  }

  private async disposeSteps(): Promise<void> {
    this.log('state', 'DISPOSE1')
    try {
      this.commandServer?.close()
    } catch (error) {
      this.log('warning', `Closing the command endpoint failed: ${describe(error)}`)
    }
    try {
      this.socket?.close()
    } catch (error) {
      this.log('warning', `Closing the discovery socket failed: ${describe(error)}`)
    }
    // Requests under way (a last "disconnect") still complete; nothing new is started.
    this.httpClient.close()
    for (const host of this.linkedHosts) this.trust?.close(host)
    this.drops.flush()
    this.peerLines.flush()
    try {
      await Promise.all([
        this.inbound.hasListener ? this.inbound.close() : undefined,
        this.inboundOnce.hasListener ? this.inboundOnce.close() : undefined,
      ])
    } catch (error) {
      this.log('warning', `Closing the inbound stream failed: ${describe(error)}`)
    }
    this.log('state', this.isServer ? 'Server Disposed' : 'Client Disposed')
  }
}
