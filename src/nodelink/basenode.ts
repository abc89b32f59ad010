// The core that both kinds of node share: the command endpoint through which packets arrive, the
// sending of packets to other nodes, the peers that announced themselves, the inbound stream the
// screens listen on, and the teardown.
import { createSocket, type Socket } from 'node:dgram'
import { isIP } from 'node:net'
import { Agent, request, errors as undiciErrors } from 'undici'
import { messageOf } from '../platform/errors.js'
import { platform as boundPlatform } from '../platform/index.js'
import type { Log, LogLevel } from '../platform/log.js'
import { commandPort, discoveryPort as defaultDiscoveryPort } from '../settings.js'
import { BroadcastStream, type Listenable } from './broadcast_stream.js'
import { CommandEndpoint } from './command_endpoint.js'
import type { EndpointMessage } from './command_endpoint_messages.js'
import { NodeError } from './errors.js'
import { firstInterfaceAddress } from './host.js'
import { ConnectedClientNode, DataPacket, PacketTitle } from './models.js'
import { OneShotSignal } from './signal.js'

export const connectTimeoutMs = 5000
export const receiveTimeoutMs = 3000

/** What a peer's endpoint answered to a packet. */
export interface NodeResponse {
  status: number
  body: string
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code
    return code ? `${code} ${error.message}` : error.message
  }
  return String(error)
}

/** Failures of the exchange itself (no connection, time-out, reset), as opposed to our own faults. */
function isExchangeFailure(error: unknown): boolean {
  if (error instanceof undiciErrors.UndiciError) return true
  return typeof (error as NodeJS.ErrnoException | null)?.syscall === 'string'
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
  readonly clientsConnected: ConnectedClientNode[] = []

  private readonly readySignal = new OneShotSignal()
  private readonly startedSignal = new OneShotSignal()
  private readonly inbound = new BroadcastStream<DataPacket>()
  private client: Agent | null = null
  private disposing: Promise<void> | null = null
  private readonly peerListeners = new Set<(entry: ConnectedClientNode) => void>()
  protected readonly logSink: Log

  abstract readonly verbose: boolean
  abstract host: string
  abstract readonly port: number
  abstract readonly name: string
  abstract readonly platform: string

  constructor() {
    this.logSink = boundPlatform().log
  }

  /**
   * Calls `listener` with the entry after each "client_connect" registers or refreshes a peer, so
   * a screen can show a new device at once instead of at its next periodic redraw. Returns the
   * unsubscribe.
   */
  onClientsChanged(listener: (entry: ConnectedClientNode) => void): () => void {
    this.peerListeners.add(listener)
    return () => this.peerListeners.delete(listener)
  }

  /** Resolves once the discovery socket is bound. */
  get onReady(): Promise<void> {
    return this.readySignal.promise
  }

  /** Resolves at the end of start-up. */
  get onStarted(): Promise<void> {
    return this.startedSignal.promise
  }

  /** The packets that arrive for the screens. */
  get dataResponse(): Listenable<DataPacket> {
    return this.inbound
  }

  /**
   * Sends packets with the time-outs of the LAN link, from the node's own address, so that the
   * receiving endpoint sees the same address as the packet's host.
   */
  get httpClient(): Agent {
    if (!this.client) {
      this.client = new Agent({
        connectTimeout: connectTimeoutMs,
        headersTimeout: receiveTimeoutMs,
        bodyTimeout: receiveTimeoutMs,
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
    // An empty host would make the server listen on every address; the endpoint belongs on the
    // node's own LAN address only.
    if (isIP(this.host) === 0) {
      throw new NodeError('bad-host', `Cannot start the command endpoint on host "${this.host}"`)
    }
    this.commandServer = await CommandEndpoint.start({
      host: this.host,
      port: this.port,
      onMessage: (message) => this._dispatch(message),
      onWorkerError: (error) => this.log('error', `Command endpoint failed: ${describe(error)}`),
    })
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
        this.log(message.level, message.text)
        return
      case 'body':
        if (message.raw) this.log('data', `Received: ${String(message.value)}`)
        else this._dispatchValue(message.value, message.from)
        return
      default:
        return
    }
  }

  private _dispatchValue(value: unknown, from: string): void {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const packet = DataPacket.fromJson(value)
      if (!packet) {
        this.log('warning', `Unreadable packet from ${from} dropped`)
        return
      }
      if (packet.host !== from) {
        // A peer on the LAN cannot speak for another: registering or acting on a packet that
        // names someone else's address would let it redirect what we send.
        this.log('warning', `Packet from ${from} claims host ${packet.host}: dropped`)
        return
      }
      if (packet.title === PacketTitle.clientConnect) this._registerClient(packet)
      else if (packet.payload === 'null')
        this.log('data', `Empty packet recieved from ${packet.host}:${packet.port}`)
      else this.inbound.add(packet)
      // Every packet then goes through the general path too, which is why a packet with a
      // payload reaches the listeners twice; the screens act on the first of each pair.
      if (packet.hasPayload) {
        this.log('data', `Recieved Packet: ${packet.name} : ${String(packet.payload)}`)
        this.inbound.add(packet)
      } else {
        this.log('data', `Empty packet recieved from ${packet.host}:${packet.port}`)
      }
      return
    }
    if (typeof value === 'string') {
      this.log('data', `Received: ${value}`)
      return
    }
    this.log('error', `Data received type ${jsonTypeName(value)} not packet: ${JSON.stringify(value)}`)
  }

  private _registerClient(packet: DataPacket): void {
    const address = `${packet.host}:${packet.port}`
    const entry = new ConnectedClientNode(packet.name, packet.platform, address)
    let replaced = false
    for (let i = 0; i < this.clientsConnected.length; i++) {
      if (this.clientsConnected[i].address === address) {
        this.clientsConnected[i] = entry
        replaced = true
      }
    }
    if (!replaced) this.clientsConnected.push(entry)
    this.log('ok', `Client ${packet.name} connected at ${address} and platform ${packet.platform}`)
    for (const listener of [...this.peerListeners]) {
      try {
        listener(entry)
      } catch (error) {
        this.log('error', `peer listener failed: ${messageOf(error)}`)
      }
    }
  }

  protected makePacket(title: string, payload: string | null): DataPacket {
    return new DataPacket({
      host: this.host,
      port: commandPort,
      name: this.name,
      platform: this.platform,
      title,
      payload,
    })
  }

  /** Sends one packet to `to` (host:port); the response, or null when the exchange failed. */
  protected async _sendData(title: string, payload: string | null, to: string): Promise<NodeResponse | null> {
    const url = `http://${to}/cmd`
    const packet = this.makePacket(title, payload)
    try {
      const response = await request(url, {
        method: 'POST',
        body: packet.encodeToString(),
        headers: { 'content-type': 'application/json; charset=utf-8' },
        dispatcher: this.httpClient,
      })
      const body = await response.body.text()
      if (response.statusCode >= 200 && response.statusCode <= 299)
        return { status: response.statusCode, body }
      this.log('error', `http error with response: status ${response.statusCode} from ${url}`)
      return null
    } catch (error) {
      if (!isExchangeFailure(error)) throw error
      this.log('error', `http error with no response: ${describe(error)} (${url})`)
      return null
    }
  }

  /** Sends one packet; completes when the attempt is over and never reports a failure. */
  async sendData(title: string, payload: string | null, to: string): Promise<void> {
    this.log('outgoing', `Sending data ${payload ?? 'null'} to ${to}`)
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
    try {
      // Requests under way (a last "disconnect") still complete; nothing new is started.
      void this.client?.close().catch(() => {})
    } catch {
      // already closed
    }
    try {
      if (this.inbound.hasListener) await this.inbound.close()
    } catch (error) {
      this.log('warning', `Closing the inbound stream failed: ${describe(error)}`)
    }
    this.log('state', this.isServer ? 'Server Disposed' : 'Client Disposed')
  }
}
