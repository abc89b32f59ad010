// The sender's side of one transfer, from the pick to the goodbye: it starts this device's server
// node (whose discovery broadcasts run every 2 seconds while there is a network), lists the
// receivers that answer, tells the chosen one "connected", opens a one-file server per selected
// item and offers it, follows what each server serves into the transfer session, watches the
// peer, and ends on the peer's "disconnect", on this side's own or on the session's request. The
// send selector and the send page render it and call it; the command line drives it directly.

import { batchFileLimit } from '../fileserver/batch_form.js'
import { hostOfAddress, makeFileOffer } from '../fileserver/file_offer.js'
import { offerWithFolder } from '../fileserver/offer_folder.js'
import type { OneFileServer } from '../fileserver/one_file_server.js'
import { type OneFileServerPool, oneFileServerPool } from '../fileserver/one_file_server_pool.js'
import { offersTitle } from '../lan/basenode.js'
import type { StreamSubscription } from '../lan/broadcast_stream.js'
import type { ConnectedClientNode, DataPacket } from '../lan/models.js'
import { PacketTitle } from '../lan/models.js'
import { discoveryPeriodMs, ServerNode } from '../lan/server.js'
import type { Clock } from '../platform/clock.js'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import type { Log } from '../platform/log.js'
import type { ConnectivityState, Subscription } from '../platform/network/types.js'
import { clearOutbox } from '../platform/picker/outbox.js'
import { ConnectivityService } from '../services/connectivity_service.js'
import { type FileModel, UploadStatus } from '../services/file_model.js'
import { SelectedDataService } from '../services/selected_data_service.js'
import { Emitter } from '../util/emitter.js'
import { comingTitle, encodeComing } from './coming.js'
import { NodeLifecycle, type NodeOwner } from './node_lifecycle.js'
import { offerPauseFor } from './offer_pause.js'
import { PeerWatch } from './peer_watch.js'
import { takeReceipts } from './receipts.js'
import { watchServed } from './served_progress.js'
import {
  changedWhileSending,
  type EndRequest,
  type SessionItem,
  TransferSession,
} from './transfer_session.js'

export { discoveryPeriodMs }

/** Offer posts under way at once to a Tarvo peer, each on a kept connection of its private link. */
const offersAtOnce = 4
/** The most offers one post to a Tarvo peer carries, and the most bytes their list takes. */
export const offersPerPost = 128
/** Offers a post to a Tarvo peer waits for, after the first, for at most `offersWaitMs`. */
const offersPerList = 128
const offersWaitMs = 5
const offerBytesPerPost = 32 * 1024
/** A look for closed servers in `servers` comes after this many more were opened. */
const closedServersKept = 1024
/** Servers of files verified by a Tarvo receiver stay open until this many listen. */
const serversKeptOpen = 256
/**
 * Offers made to a Tarvo peer between two looks at the network: a walk with nothing to wait for
 * would otherwise make all of its offers before answering the receiver's first request.
 */
const offersBetweenAnswers = 16
/**
 * Offers a Tarvo receiver has not confirmed yet, at most: each holds a server here and a queued
 * download there, and a few hundred ahead keep its downloads busy. A phone is offered one file
 * at a time anyway.
 */
export const unconfirmedAhead = 512

interface PendingOffer {
  item: FileModel
  server: OneFileServer
  offer: string
}

/** Devices running an older version of the app send no platform (written "null" on the wire). */
export function hasPlatform(entry: ConnectedClientNode): boolean {
  return entry.platform !== null && entry.platform !== '' && entry.platform !== 'null'
}

/** A found device's row text: its name, or its platform when the name is empty. */
export function deviceLabel(entry: ConnectedClientNode): string {
  return entry.name === null || entry.name === '' ? (entry.platform ?? '') : entry.name
}

/** One offered item: the selection's model and its entry in the session. */
export interface SentItem {
  readonly model: FileModel
  readonly entry: SessionItem
}

export interface SendTransferEvents {
  /** The node, its status or the list of devices changed: a selector redraws. */
  changed: []
  /** The devices listed, each time answers added or changed some (at most once a turn). */
  devices: [readonly ConnectedClientNode[]]
  /** A discovery broadcast went out. */
  broadcast: []
  /** An item of the selection changed its state; `nowUploaded` once its offer has gone out. */
  item: [item: FileModel, nowUploaded: boolean]
  /** An offer walk went through the whole selection. */
  walked: []
  /** The exchange is over on this side (the peer's goodbye, or this side's): the page closes. */
  closed: [reason: EndRequest | 'peer-disconnected']
}

export interface SendTransferOptions {
  /** The record of this transfer; one is made when not given. */
  session?: TransferSession
  /** Where the one-file servers come from; the process's own pool when not given. */
  pool?: OneFileServerPool
  /** The items offered; the process-wide selection when not given. */
  files?: FileModel[]
  /**
   * Closes the transfer's one-file servers when it is disposed. A page leaves them serving until
   * the process ends; a command that ends with its transfer closes them.
   */
  closeServersAtEnd?: boolean
  log?: Log
  clock?: Clock
}

export type ConnectResult = 'connected' | 'old-version' | 'gone' | 'refused' | 'no-answer'

export class SendTransfer {
  readonly events = new Emitter<SendTransferEvents>()
  readonly session: TransferSession
  /** This device's node; replaced by "Try again" and by a restart. */
  node: ServerNode | null = null
  /** The address the last start looked up. */
  ip: string | undefined
  /** Why the last node did not start, when it did not. */
  startError: unknown = null
  /** The last state the platform's connectivity watch reported. */
  connectivity: ConnectivityState | null = null
  /** The chosen receiver, once "connected" went to it. */
  peer: ConnectedClientNode | null = null
  /** When "connected" went to the peer (the clock's milliseconds). */
  connectedAt: number | null = null
  /** Why the last device tapped was sent nothing (known by its name and address, another key or none). */
  refusal: string | null = null
  /** Why the device tapped did not take "connected" (refused, silent), when it did not. */
  connectFailure: string | null = null
  /** The offered items, in the order of their offers. */
  readonly sent: SentItem[] = []
  /**
   * The servers opened, in the order of the offers (a server is here from its opening on). Those
   * the pool has closed are let go now and then, so that a transfer of a hundred thousand files
   * keeps no more than its open servers and a thousand closed ones.
   */
  readonly servers: OneFileServer[] = []

  private readonly log: Log
  private readonly clock: Clock
  private readonly files: FileModel[]
  private readonly pool: OneFileServerPool
  private readonly lifecycle = new NodeLifecycle<ServerNode>()
  private connectivityWatch: Subscription | null = null
  private stopNodeEvents: Array<() => void> = []
  /** Set once the selector's part is over (left, or a device chosen): late starts change nothing. */
  private picked = false
  private disposed = false
  private subscription: StreamSubscription | null = null
  private peerWatch: PeerWatch | null = null
  /** The first offer may not go out before this moment; 0 once one has. */
  private firstOfferAt = 0
  private readonly unwatch = new Set<() => void>()
  /** Aborted at the end: a walk waiting for room in the pool gives up. */
  private readonly endSignal = new AbortController()
  private readonly byModel = new Map<FileModel, SentItem>()
  /** The items whose receipts the transfer waits for, by their entry in the session. */
  private readonly byEntry = new Map<SessionItem, { model: FileModel; server: OneFileServer }>()
  private receiptWatch: (() => void) | null = null
  /** How many servers the last look for closed ones kept. */
  private serversKept = 0
  /**
   * The server whose connections carry a Tarvo receiver's requests for the small files, which
   * then need no listening socket each; opened with the first of them.
   */
  private linkServer: Promise<OneFileServer> | null = null
  private closedReason: EndRequest | 'peer-disconnected' | null = null

  constructor(private readonly options: SendTransferOptions = {}) {
    const bound = options.log && options.clock ? null : platform()
    this.log = options.log ?? (bound as NonNullable<typeof bound>).log
    this.clock = options.clock ?? (bound as NonNullable<typeof bound>).clock
    this.session = options.session ?? new TransferSession('send', { clock: this.clock })
    this.files = options.files ?? SelectedDataService.selectedFiles
    if (!options.files) this.session.skipped = [...SelectedDataService.skippedLinks]
    this.pool = options.pool ?? oneFileServerPool
  }

  /** The selection's items. */
  get items(): readonly FileModel[] {
    return this.files
  }

  /** 1 no node yet, 2 the node runs, 3 it exists and does not run (still starting, or failed). */
  status(): 1 | 2 | 3 {
    if (!this.node) return 1
    return this.node.isRunning ? 2 : 3
  }

  /** The devices that answered. */
  get devices(): readonly ConnectedClientNode[] {
    return this.node?.clientsConnected ?? []
  }

  /** The offered item of a selection item, once its offer is made. */
  sentItem(model: FileModel): SentItem | undefined {
    return this.byModel.get(model)
  }

  /** Follows the platform's connectivity: broadcasts pause while there is no network. */
  watchConnectivity(): void {
    if (this.connectivityWatch || this.disposed) return
    this.connectivityWatch = platform().network.onConnectivityChanged((state) => {
      this.connectivity = state
      if (this.node) this.node.discoveryPaused = state === 'none'
      this.events.emit('changed')
    })
  }

  /** Looks the address and the name up, makes the node and starts it (not awaited). */
  async start(): Promise<void> {
    const ip = await new ConnectivityService().getIp()
    if (this.picked || this.disposed) return
    this.ip = ip
    this.log.write('info', `ip: ${ip}`)
    // Two starts that overlap (two quick resumes): the later one disposes of the earlier node.
    const replaced = this.node
    if (replaced) this.forgetNode()
    const node = await this.lifecycle.replace(
      this.nodeOwner(),
      replaced,
      ip,
      (options) => new ServerNode(options),
    )
    if (!node) return
    this.node = node
    this.startError = null
    this.events.emit('changed')
    void this.run(node)
  }

  /** What the lifecycle asks of this transfer while it makes and starts a node. */
  private nodeOwner(): NodeOwner<ServerNode> {
    return {
      role: 'server',
      log: this.log,
      clock: this.clock,
      wanted: () => !this.picked && !this.disposed,
      current: (node) => this.node === node,
      startFailed: (error) => {
        this.startError = error
        this.session.startFailed(messageOf(error))
        this.events.emit('changed')
      },
    }
  }

  private async run(node: ServerNode): Promise<void> {
    if (!(await this.lifecycle.startFor(this.nodeOwner(), node))) return
    this.session.started({ name: node.name, host: node.host })
    this.listenTo(node)
  }

  /** Follows the node's devices and broadcasts, and starts its discovery. */
  private listenTo(node: ServerNode): void {
    this.forgetNode()
    node.discoveryPaused = this.connectivity === 'none'
    this.stopNodeEvents = [
      // An answer comes back a few milliseconds after the tick's broadcast; telling of it when it
      // registers shows the device within one period instead of at the tick after.
      node.events.on('peers', () => {
        this.events.emit('devices', node.clientsConnected)
        // Offline, the list stays as it was, like the paused ticks.
        if (this.connectivity !== 'none') this.events.emit('changed')
      }),
      node.events.on('discovery-tick', () => this.events.emit('changed')),
      node.events.on('broadcast', () => this.events.emit('broadcast')),
    ]
    node.startDiscovery(discoveryPeriodMs)
    this.events.emit('changed')
  }

  /** Stops listening to the current node's events and its broadcasts. */
  private forgetNode(): void {
    this.node?.stopDiscovery()
    for (const stop of this.stopNodeEvents) stop()
    this.stopNodeEvents = []
  }

  /** "Try again": the old node lets go of its ports, then a new one starts. */
  async tryAgain(): Promise<void> {
    if (this.picked || this.disposed) return
    const old = this.node
    this.forgetNode()
    this.node = null
    this.events.emit('changed')
    if (old) await this.lifecycle.kill(old)
    if (this.picked || this.disposed) return
    await this.start()
  }

  /** Back in the foreground on iOS with nobody found: stop, wait a second, start again. */
  async restart(): Promise<void> {
    // Once a device is chosen the node is the page's: a resume changes nothing.
    if (this.picked || this.disposed) return
    const old = this.node
    this.forgetNode()
    let released: Promise<void> = Promise.resolve()
    if (old) {
      released = this.lifecycle.kill(old)
      this.node = null
      this.events.emit('changed')
    }
    await this.clock.delay(1000)
    // The pause alone does not promise that the ports are free again.
    await released
    if (this.picked || this.disposed) return
    await this.start()
  }

  /**
   * Tells `entry` "connected" and takes it as the peer; from then on the transfer offers the
   * selection. A device without platform text runs an older version: nothing happens, the
   * discovery goes on.
   */
  async connect(entry: ConnectedClientNode): Promise<ConnectResult> {
    if (!hasPlatform(entry)) return 'old-version'
    const node = this.node
    if (!node || this.picked || this.disposed) return 'gone'
    // A device known by this name and address that shows another key, or none, is sent nothing.
    const link = node.openLink(entry.name ?? '', hostOfAddress(entry.address))
    if (link.kind === 'refused') {
      this.refusal = link.message
      return 'refused'
    }
    this.picked = true
    this.forgetNode()
    this.connectivityWatch?.cancel()
    this.connectivityWatch = null
    // A Tarvo receiver learns what is coming before it is asked to take it.
    if (node.privateLinkTo(hostOfAddress(entry.address)))
      await node.sendData(comingTitle, encodeComing(this.files), entry.address)
    const failure = await node.sendDataReporting(
      PacketTitle.connected,
      node.hostToward(entry.address),
      entry.address,
    )
    // The peer has "connected" once its answer is back: the pause before the first offer counts from here.
    this.connectedAt = this.clock.now()
    if (this.disposed) return 'gone'
    if (failure !== null) {
      // A device that refused or did not answer is not connected: no "Connected" page, no offers.
      // The search stands still until the user goes back to the list (`resumeSearch`).
      this.picked = false
      this.connectedAt = null
      this.connectFailure = failure
      return 'no-answer'
    }
    this.connectFailure = null
    // Answered over the pinned link: the receiver holds its key, and is remembered now.
    node.confirmLink(hostOfAddress(entry.address))
    this.begin(node, entry)
    return 'connected'
  }

  /** Back to the list after a device did not answer: discovery and the connectivity watch go on. */
  resumeSearch(): void {
    const node = this.node
    if (this.picked || this.disposed || !node?.isRunning) return
    this.connectFailure = null
    this.watchConnectivity()
    this.listenTo(node)
  }

  /**
   * A transfer whose node already runs and whose peer is already told "connected" (a node made
   * elsewhere, handed over as it is).
   */
  static connectedTo(
    node: ServerNode,
    peer: ConnectedClientNode,
    options: SendTransferOptions & { connectedAt?: number } = {},
  ): SendTransfer {
    const transfer = new SendTransfer(options)
    transfer.node = node
    transfer.picked = true
    transfer.connectedAt = options.connectedAt ?? transfer.clock.now()
    transfer.begin(node, peer)
    return transfer
  }

  /** From "connected" on: the peer is watched, its packets heard, and the offers may go. */
  private begin(node: ServerNode, entry: ConnectedClientNode): void {
    this.peer = entry
    this.session.connected({ name: deviceLabel(entry), platform: entry.platform, address: entry.address })
    this.session.onEndRequest((reason) => this.disconnect(reason))
    const address = entry.address
    this.peerWatch = new PeerWatch({
      host: hostOfAddress(address),
      port: Number(address.slice(address.lastIndexOf(':') + 1)),
      localAddress: node.hostToward(address),
      clock: this.clock,
      onChange: (reachable) => this.session.peerReachable(reachable),
    })
    this.peerWatch.start()
    const pause = offerPauseFor(entry.platform)
    if (pause > 0) this.firstOfferAt = (this.connectedAt ?? this.clock.now()) + pause
    this.subscription = node.packets.listen((packet) => this.onPacket(packet))
    // A Tarvo receiver's receipts settle the items on this side too.
    this.unwatch.add(takeReceipts(this.session, node, entry.address))
  }

  private get peerHost(): string {
    return this.peer ? hostOfAddress(this.peer.address) : ''
  }

  private onPacket(packet: DataPacket): void {
    if (this.closedReason !== null || this.disposed) return
    if (packet.title === PacketTitle.disconnect && packet.host === this.peerHost) {
      this.session.end('peer-disconnected')
      void this.killNode()
      this.close('peer-disconnected')
    }
  }

  /** Offers every item still `selected`; items appended while it waits are reached too. */
  async sendPendingFiles(): Promise<void> {
    const node = this.node
    const peer = this.peer
    if (!node || !peer) return
    const files = this.files
    // The selection's links left out, as they stand now (more files may have been picked).
    if (!this.options.files) this.session.skipped = [...SelectedDataService.skippedLinks]
    const offersUnderWay = new Set<Promise<void>>()
    // Offers made and not yet posted (a Tarvo peer's only), and their text's length in the post.
    let pending: PendingOffer[] = []
    let pendingBytes = 0
    const batching = this.session.receiptsExpected && node.privateLinkTo(this.peerHost)
    // Our address on the link toward the receiver: served and offered there, which it can reach.
    const host = node.hostToward(peer.address)
    const post = (offers: PendingOffer[]): void => {
      const sending =
        offers.length === 1
          ? node.sendData(PacketTitle.fileTransfer, offers[0].offer, peer.address)
          : node.sendData(offersTitle, JSON.stringify(offers.map((offer) => offer.offer)), peer.address)
      const offered = sending.then(() => {
        for (const { item, server } of offers) {
          item.uploadStatus = UploadStatus.uploaded
          this.events.emit('item', item, true)
          void this.serveFile(item, server)
        }
      })
      offersUnderWay.add(offered)
      void offered.finally(() => {
        offersUnderWay.delete(offered)
        // A full list goes as soon as a post is free.
        if (batching && pending.length >= offersPerList) flush()
      })
    }
    const flush = (): void => {
      const offers = pending
      pending = []
      pendingBytes = 0
      post(offers)
    }
    /** Before the walk waits (for receipts, for the pool): what gathered goes now. */
    const flushBeforeWaiting = (): void => {
      if (pending.length > 0 && offersUnderWay.size < offersAtOnce) flush()
    }
    /** Until the offers gathered have gone into a post. */
    const room = async (): Promise<void> => {
      while (pending.length > 0) {
        if (offersUnderWay.size < offersAtOnce) flush()
        else await Promise.race(offersUnderWay)
      }
    }
    let offeredSinceLook = 0
    let postedAny = false
    /** When the oldest offer not yet posted was made (the clock's milliseconds). */
    let pendingSince = 0
    for (let i = 0; i < files.length; i++) {
      // Every selected file is counted, so that a summary can say how many were never offered.
      this.session.selected(files.length)
      const item = files[i]
      if (item.uploadStatus !== UploadStatus.selected) continue
      if (batching && ++offeredSinceLook >= offersBetweenAnswers) {
        offeredSinceLook = 0
        await new Promise<void>((resolve) => setImmediate(resolve))
      }
      item.uploadStatus = UploadStatus.uploading
      this.events.emit('item', item, false)
      const ahead = batching ? this.roomAhead() : undefined
      if (ahead) {
        flushBeforeWaiting()
        await ahead
      }
      let server: OneFileServer
      let via: OneFileServer | undefined
      try {
        // A Tarvo receiver asks for small files through one server of ours, many to a request.
        if (batching && item.size <= batchFileLimit) via = await this.linkServerFor(host)
        if (this.pool.atCap) flushBeforeWaiting()
        // At the pool's cap this waits until an earlier server has served its file and is idle.
        // The peer is named at the opening, so that strangers who find the port before the offer
        // is made are held to their own small share from their first connection.
        server = await this.pool.open(
          { host, peerHost: this.peerHost, ...(via ? { via } : {}) },
          this.endSignal.signal,
        )
      } catch (error) {
        if (this.endSignal.signal.aborted) return
        this.log.write('error', `could not open a server for ${item.name}: ${messageOf(error)}`)
        const entry = this.session.offer({
          offeredName: item.shownPath,
          savedName: item.shownPath,
          size: item.size,
        })
        this.session.fail(entry, { code: 'no-server', reason: 'no server could be opened for it' })
        return
      }
      if (this.disposed) {
        // Ended while the server opened: nobody will offer it.
        void server.close()
        return
      }
      this.keepServer(server)
      server.takeOfferedVersion(item)
      const plain = makeFileOffer(host, server.port, item.name, item.size)
      // A Tarvo receiver over the private link is told the item's folders too; a phone never.
      const offer = node.privateLinkTo(this.peerHost) ? offerWithFolder(plain, item.folder, via?.port) : plain
      await this.pauseBeforeFirstOffer()
      // Watched from before the offer: the receiver may ask before the offer's answer is back.
      this.publishServed(item, server, host)
      if (!batching) {
        // A phone takes one offer at a time.
        post([{ item, server, offer }])
        while (offersUnderWay.size >= 1) await Promise.race(offersUnderWay)
        continue
      }
      // A Tarvo peer gets the first offer at once, then lists of them, a few posts at a time over
      // its private link: each post costs the walk more than the offers in it.
      const bytes = Buffer.byteLength(JSON.stringify(offer))
      if (pendingBytes + bytes > offerBytesPerPost && pending.length > 0) await room()
      if (pending.length === 0) pendingSince = this.clock.now()
      pending.push({ item, server, offer })
      pendingBytes += bytes
      if (!postedAny || pending.length >= offersPerList || this.clock.now() - pendingSince >= offersWaitMs) {
        postedAny = true
        if (offersUnderWay.size < offersAtOnce) flush()
        else await room()
      }
    }
    while (pending.length > 0 || offersUnderWay.size > 0) {
      if (pending.length > 0 && offersUnderWay.size < offersAtOnce) flush()
      else await Promise.race(offersUnderWay)
    }
    if (!this.disposed) this.events.emit('walked')
  }

  /** The link server for a Tarvo receiver, opened once; it serves no file and closes with the others. */
  private linkServerFor(host: string): Promise<OneFileServer> {
    if (!this.linkServer) {
      const opening = this.pool.open({ host, peerHost: this.peerHost, linkOnly: true }, this.endSignal.signal)
      this.linkServer = opening
      opening.then(
        (server) => this.keepServer(server),
        () => {
          if (this.linkServer === opening) this.linkServer = null
        },
      )
    }
    return this.linkServer
  }

  /** Until fewer than `unconfirmedAhead` of the items offered wait for their receipts, or the end. */
  private roomAhead(): Promise<void> | undefined {
    const session = this.session
    const signal = this.endSignal.signal
    const full = () =>
      session.items.length - session.settledCount >= unconfirmedAhead && !session.isEnded && !signal.aborted
    if (!full()) return undefined
    return new Promise((resolve) => {
      const done = () => {
        stop()
        signal.removeEventListener('abort', done)
        resolve()
      }
      const stop = session.subscribe(() => {
        if (!full()) done()
      })
      signal.addEventListener('abort', done)
    })
  }

  private keepServer(server: OneFileServer): void {
    const servers = this.servers
    servers.push(server)
    if (servers.length - this.serversKept < closedServersKept) return
    let kept = 0
    for (const each of servers) if (!each.closed) servers[kept++] = each
    servers.length = kept
    this.serversKept = kept
  }

  /** The item enters the session as offered; its server's progress goes on into it. */
  private publishServed(item: FileModel, server: OneFileServer, host: string): void {
    const entry = this.session.offer({
      offeredName: item.shownPath,
      savedName: item.shownPath,
      size: item.size,
      source: `${host}:${server.port}`,
    })
    const sent: SentItem = { model: item, entry }
    this.sent.push(sent)
    this.byModel.set(item, sent)
    // A Tarvo receiver's receipt changes the row too: one watch of the session for every item.
    if (this.session.receiptsExpected) {
      this.byEntry.set(entry, { model: item, server })
      this.watchReceipts()
    }
    const stop = watchServed(server, item.size, ({ bytes, whole, changed }) => {
      if (changed) this.session.changedWhileSending(entry)
      if (whole && changed) {
        this.session.changed(entry, changedWhileSending, { bytes })
        this.unwatch.delete(stop)
      } else if (whole) {
        this.session.complete(entry, { bytes })
        // Served whole is for good: the watch has nothing more to say.
        this.unwatch.delete(stop)
      } else {
        this.session.progress(entry, bytes)
      }
      this.events.emit('item', item, false)
    })
    this.unwatch.add(stop)
  }

  /** Each item that a receipt changed tells of it (the session says which items changed in a turn). */
  private watchReceipts(): void {
    if (this.receiptWatch) return
    this.receiptWatch = this.session.subscribe((changes) => {
      for (const change of changes) {
        if (typeof change !== 'object') continue
        const sent = this.byEntry.get(change)
        if (!sent) continue
        this.events.emit('item', sent.model, false)
        // Verified there, the file is done with. Once many servers listen, its server closes
        // now rather than at the pool's cap, unless a connection is still open on it (one the
        // receiver keeps for others), which the pool then closes in its turn. A file that
        // failed keeps its server for the receiver's "Try again".
        if (change.state === 'verified') {
          this.byEntry.delete(change)
          if (sent.server.closable && this.pool.listening > serversKeptOpen) void sent.server.close()
        }
      }
    })
    this.unwatch.add(this.receiptWatch)
  }

  private async pauseBeforeFirstOffer(): Promise<void> {
    const wait = this.firstOfferAt - this.clock.now()
    this.firstOfferAt = 0
    if (wait > 0) await this.clock.delay(wait)
  }

  private async serveFile(item: FileModel, server: OneFileServer): Promise<void> {
    try {
      await server.serveFile(item, this.peer?.address ?? '')
    } catch (error) {
      this.log.write('error', `serving ${item.name} failed: ${messageOf(error)}`)
    }
  }

  /**
   * Ends the exchange from this side: the selection empties, the peer hears "disconnect" (not a
   * peer that no longer answers: the goodbye would only wait for its time-out) and the node goes.
   */
  disconnect(reason: EndRequest = 'disconnected'): void {
    if (this.closedReason !== null || this.disposed || !this.peer) return
    this.session.end(reason)
    this.files.length = 0
    this.session.goodbye = reason === 'peer-lost' ? this.killNode() : this.sendDisconnect()
    this.close(reason)
  }

  private async sendDisconnect(): Promise<void> {
    const node = this.node
    if (!node || !this.peer) return
    await node.sendData(PacketTitle.disconnect, node.hostToward(this.peer.address), this.peer.address)
    void this.killNode()
  }

  private killNode(): Promise<void> {
    const node = this.node
    if (!node) return Promise.resolve()
    return this.lifecycle.kill(node)
  }

  private close(reason: EndRequest | 'peer-disconnected'): void {
    if (this.closedReason !== null) return
    this.closedReason = reason
    // Walks waiting for room in the pool give up: the exchange is over.
    this.endSignal.abort()
    this.subscription?.cancel()
    this.subscription = null
    this.peerWatch?.dispose()
    this.events.emit('closed', reason)
  }

  /**
   * The selector was left before a device was chosen: the session ends and the node goes.
   * Completes once the node has let go of its ports.
   */
  leave(): Promise<void> {
    if (this.peer) return this.dispose()
    this.picked = true
    this.session.end('left')
    return this.dispose()
  }

  /**
   * Ends whatever the transfer still holds: the watches, the walks, the node (once its start has
   * settled) and, when asked for, the one-file servers. Safe to call twice; completes once the
   * node's ports are free.
   */
  async dispose(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true
      this.picked = true
      this.endSignal.abort()
      this.connectivityWatch?.cancel()
      this.connectivityWatch = null
      this.subscription?.cancel()
      this.subscription = null
      this.peerWatch?.dispose()
      this.forgetNode()
      for (const stop of this.unwatch) stop()
      this.unwatch.clear()
      this.session.onEndRequest(null)
      this.session.end(this.peer ? 'disconnected' : 'left')
      if (this.peer) {
        // The copies of files dropped on the page were for this exchange; its offers are over.
        void clearOutbox().catch((error: unknown) => {
          this.log.write('warning', `could not empty the outbox: ${messageOf(error)}`)
        })
      }
      this.events.clear()
    }
    const node = this.node
    const closing: Promise<void>[] = []
    if (node) closing.push(this.lifecycle.kill(node))
    if (this.options.closeServersAtEnd) for (const server of this.servers) closing.push(server.close())
    await Promise.all(closing)
  }
}
