// The receiver's side of one transfer, from the pick to the goodbye: it starts this device's
// client node, which answers the senders' discovery, waits until a sender says "connected"
// (asking first when told to), keeps the sender's packets through that moment, turns each offer
// into an item whose file the download manager fetches into the storage folder, follows every
// download into the transfer session, retries a failed one once under a new name, watches the
// peer, and ends on the sender's "disconnect", on this side's own or on the session's request.
// The receive selector and the receive page render it and call it; the command line drives it.
import { MessageChannel } from 'node:worker_threads'
import { checkFolderTakesFiles, folderProblemText } from '../downloader/folder_cause.js'
import { downloaderSendPortName, portRegistry } from '../downloader/port_registry.js'
import { DownloadTaskStatus, defaultDownloadTimeout } from '../downloader/types.js'
import { FileOfferError, offerSeparator, ownCopy, parseFileOffer } from '../fileserver/file_offer.js'
import { folderOfOffer, viaOfOffer } from '../fileserver/offer_folder.js'
import { offersTitle } from '../lan/basenode.js'
import type { Listenable, StreamSubscription } from '../lan/broadcast_stream.js'
import { ClientNode } from '../lan/client.js'
import { DataPacket, PacketTitle } from '../lan/models.js'
import { SummarisedLog } from '../lan/summarised_log.js'
import type { Clock } from '../platform/clock.js'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import type { Log } from '../platform/log.js'
import type { OpenOutcome } from '../platform/share_sheet/index.js'
import { terminalLine, terminalSafe } from '../platform/terminal_text.js'
import { ConnectivityService } from '../services/connectivity_service.js'
import { FileModel } from '../services/file_model.js'
import { FileService } from '../services/file_service.js'
import { SelectedDataService } from '../services/selected_data_service.js'
import { commandPort } from '../settings.js'
import { Emitter } from '../util/emitter.js'
import { type Coming, parseComing } from './coming.js'
import { bytesReceivedOf, failureOf, offeredSizeChangeOf, retryCannotMend } from './download_failure.js'
import { NodeLifecycle, type NodeOwner } from './node_lifecycle.js'
import { offersOf } from './offer_list.js'
import { PacketHandover } from './packet_handover.js'
import { choiceMatches, type PeerChoice } from './peer_choice.js'
import { PeerWatch } from './peer_watch.js'
import { sendReceipts, tellDeclined } from './receipts.js'
import { ReceivedFolders } from './received_folders.js'
import { retryFileName } from './retry_name.js'
import { type EndRequest, type ItemFailure, type SessionItem, TransferSession } from './transfer_session.js'

/** The most a report other than "complete" can show. */
export const almostComplete = 99.99

/** The report step asked of the download manager, in percentage points. */
export const reportStep = 10

/**
 * How often a broken download goes on from the bytes it has (a range request) before it counts
 * as failed and takes its one retry under a new name.
 */
export const resumeAttempts = 3

/** Reports not yet passed on: those of one turn go in one message, a list of triples. */
let reportsHeld: Array<[string, number, number]> = []

function passReports(): void {
  const reports = reportsHeld
  reportsHeld = []
  portRegistry.lookupPortByName(downloaderSendPortName)?.postMessage(reports)
}

/**
 * The report callback given to the download manager. It runs where the manager reports from,
 * shares nothing with a transfer, and only passes the report to the port registered under the
 * name: the reports of one turn (the worker's messages come a turn's worth at a time, a small
 * file's three or four together) as one list of [taskId, status, progress], in order.
 */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  if (reportsHeld.push([taskId, status, progress]) === 1) queueMicrotask(passReports)
}

/** Why the storage folder cannot keep a received file, or null when it can. */
async function storageFolderProblem(): Promise<string | null> {
  try {
    checkFolderTakesFiles(await new FileService().getStoragePath())
    return null
  } catch (error) {
    return folderProblemText(error, '')
  }
}

/** A sender that said "connected", as it is shown when it is to be accepted or declined. */
export interface SenderAsking {
  name: string
  host: string
  /** What a Tarvo sender said it will send, when it said. */
  coming?: Coming
}

/** Everything the transfer knows of one received item. */
export class ReceivedItem {
  /** The id of the item's current download task; null while it has none. */
  taskId: string | null = null
  /** The status of the task's last report, so that a failure after the retry can be told. */
  lastStatus: number | null = null
  /** Why the item failed, while that failure stands. */
  failure: ItemFailure | null = null
  /** True while the item's download runs (its bytes go into the session as they come). */
  running = false

  constructor(
    /** The item as the page lists it: its name (renamed on retry), size, address and progress. */
    readonly model: FileModel,
    /** Its place in the list. */
    readonly index: number,
    /** The name the sender offered it under, which the user knows it by. */
    readonly offeredName: string,
    /** Its entry in the session. */
    readonly entry: SessionItem,
    /** The port of the sender's server that carries its requests, when not its own (a Tarvo sender's). */
    readonly via: number | null = null,
  ) {}
}

export interface ReceiveTransferEvents {
  /** The node or its status changed: the selector redraws. */
  changed: []
  /** A sender was accepted: the transfer now receives (the selector gives way to the page). */
  connected: [sender: SenderAsking]
  /** A new item was offered. */
  offered: [item: ReceivedItem]
  /** An item's download, name or failure changed. */
  item: [item: ReceivedItem]
  /** The exchange is over on this side (the sender's goodbye, or this side's): the page closes. */
  closed: [reason: EndRequest | 'peer-disconnected']
}

export interface ReceiveTransferOptions {
  session?: TransferSession
  /** The only sender accepted; another's "connected" is ignored (and logged). Any sender when not given. */
  from?: PeerChoice
  /**
   * Decides whether a sender that said "connected" is accepted; accepted at once when not given
   * or when it gives null (nothing to ask). The page asks with a dialog, the command line on its
   * terminal.
   */
  confirmSender?: (sender: SenderAsking) => Promise<boolean> | null
  log?: Log
  clock?: Clock
}

export class ReceiveTransfer {
  readonly events = new Emitter<ReceiveTransferEvents>()
  readonly session: TransferSession
  node: ClientNode | null = null
  /** Why the last node did not start, when it did not. */
  startError: unknown = null
  /** Set once a "connected" has been acted on (and cleared when its sender was declined). */
  connected = false
  /** The sender as it was when its "connected" was accepted; nothing later changes it. */
  sender: { name: string; host: string; address: string } | null = null
  /** The items in order of arrival; never removed while the transfer runs. */
  readonly items: ReceivedItem[] = []

  private readonly log: Log
  private readonly clock: Clock
  private readonly lifecycle = new NodeLifecycle<ClientNode>()
  private subscription: StreamSubscription | null = null
  private stopHeard: (() => void) | null = null
  /** Set once the selector's part is over (left, or a sender accepted). */
  private picked = false
  private disposed = false
  private closedReason: EndRequest | 'peer-disconnected' | null = null
  /** What the node delivers from the "connected" acted on, kept until the transfer receives. */
  private handover: PacketHandover | null = null
  /** The last "connected" ignored, so that its second sending is not logged again. */
  private ignored: DataPacket | null = null
  private downloadThreadStarted = false
  private readonly channel = new MessageChannel()
  private registered = false
  private peerWatch: PeerWatch | null = null
  private stopBytes: (() => void) | null = null
  /** Stops telling a Tarvo sender each file's outcome. */
  private stopReceipts: () => void = () => {}
  private bytesAtLastCheck = -1
  /** The storage folder being made: a download waits for it. */
  private storageReady: Promise<void> = Promise.resolve()
  private storageDir: Promise<string> | null = null
  /** The storage folder, once a download looked it up: where a summary says the files are. */
  storageShown: string | null = null
  private readonly byTask = new Map<string, ReceivedItem>()
  /** The last item offered at each server address. */
  private readonly offeredAddresses = new Map<string, ReceivedItem>()
  /** The folders made for this transfer's received folders. */
  private readonly folders = new ReceivedFolders()
  private readonly strangers: SummarisedLog
  private lastStranger: DataPacket | null = null

  constructor(private readonly options: ReceiveTransferOptions = {}) {
    const bound = options.log && options.clock ? null : platform()
    this.log = options.log ?? (bound as NonNullable<typeof bound>).log
    this.clock = options.clock ?? (bound as NonNullable<typeof bound>).clock
    this.session = options.session ?? new TransferSession('receive', { clock: this.clock })
    this.strangers = new SummarisedLog({
      write: (level, line) => this.log.write(level, line),
      clock: this.clock,
      linesPerWindow: 3,
      summary: (count) => `${count} more packets from other hosts than the sender ignored`,
    })
  }

  /** 1 no node yet, 2 the node runs, 3 it exists and does not run (still starting, or failed). */
  status(): 1 | 2 | 3 {
    if (!this.node) return 1
    return this.node.isRunning ? 2 : 3
  }

  /** The item a selection-style model stands for. */
  itemOf(model: FileModel): ReceivedItem | undefined {
    return this.items.find((item) => item.model === model)
  }

  // The selector's part.

  /** Why the storage folder takes no file, when it does not: no sender is answered meanwhile. */
  folderProblem: string | null = null

  /**
   * Makes sure the storage folder can keep a file, looks the address and the name up, makes the
   * node and starts it.
   */
  async start(): Promise<void> {
    const problem = await storageFolderProblem()
    if (this.picked || this.disposed) return
    if (problem !== this.folderProblem) {
      this.folderProblem = problem
      this.events.emit('changed')
    }
    if (problem !== null) {
      this.session.startFailed(problem)
      return
    }
    const ip = await new ConnectivityService().getIp()
    if (this.picked || this.disposed) return
    // Two starts that overlap (Try again tapped twice): the later one disposes of the earlier node.
    const replaced = this.node
    if (replaced) this.forgetNode()
    const node = await this.lifecycle.replace(
      this.nodeOwner(),
      replaced,
      ip,
      (options) => new ClientNode(options),
    )
    if (!node) return
    this.node = node
    this.startError = null
    this.events.emit('changed')
    await this.run(node)
  }

  /** What the lifecycle asks of this transfer while it makes and starts a node. */
  private nodeOwner(): NodeOwner<ClientNode> {
    return {
      role: 'client',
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

  private async run(node: ClientNode): Promise<void> {
    if (!(await this.lifecycle.startFor(this.nodeOwner(), node))) return
    this.session.started({ name: node.name, host: node.host })
    this.stopHeard = node.events.once('server-heard', () => this.startDownloadThread())
    this.subscription = node.packets.listen(
      (packet) => {
        if (this.handover) this.handover.keep(packet)
        else this.onSelectorPacket(node, packet)
      },
      { onDone: () => this.handover?.end() },
    )
    this.events.emit('changed')
  }

  private forgetNode(): void {
    this.subscription?.cancel()
    this.subscription = null
    this.stopHeard?.()
    this.stopHeard = null
  }

  /**
   * The download thread starts when a sender is first heard, a round trip or more before it can
   * pick this device, so that its first offer finds the thread loaded (starting it takes tens of
   * milliseconds); a receiver alone on the network holds no such thread (about 10 MB). A sender
   * that says "connected" starts it too, should its datagrams not have reached us.
   */
  private startDownloadThread(): void {
    if (this.downloadThreadStarted || this.disposed) return
    this.downloadThreadStarted = true
    platform()
      .downloader.initialize()
      .catch((error) => this.log.write('error', `download thread did not start: ${messageOf(error)}`))
  }

  private onSelectorPacket(node: ClientNode, packet: DataPacket): void {
    if (packet.title !== PacketTitle.connected || this.connected) return
    if (this.picked || this.disposed || this.node !== node) return
    const from = this.options.from
    if (from && !choiceMatches(from, packet.name ?? '', packet.host ?? '')) {
      if (packet !== this.ignored) {
        this.ignored = packet
        this.log.write(
          'warning',
          `"connected" from ${terminalSafe(packet.name ?? '')} at ${packet.host ?? ''} ignored: not the sender asked for`,
        )
      }
      return
    }
    this.connected = true
    this.events.emit('changed')
    this.startDownloadThread()
    // The node's packets from here on are kept for the receiving part, until it takes them (or
    // the sender is declined).
    const session = this.session
    const handover = new PacketHandover(packet, { onOfferLost: () => session.offerLost() })
    this.handover = handover
    const said = node.comingFrom(packet.host ?? '')
    const coming = said === undefined ? null : parseComing(said)
    const sender: SenderAsking = {
      name: packet.name ?? '',
      host: packet.host ?? '',
      ...(coming ? { coming } : {}),
    }
    const answer = this.options.confirmSender?.(sender) ?? null
    if (answer === null) {
      this.accept(node, packet, handover)
      return
    }
    void answer.then(
      (accepted) => this.decided(node, packet, handover, accepted),
      () => this.decided(node, packet, handover, false),
    )
  }

  private decided(node: ClientNode, packet: DataPacket, handover: PacketHandover, accepted: boolean): void {
    if (this.picked || this.disposed || this.node !== node) {
      handover.cancel()
      return
    }
    if (accepted) {
      this.accept(node, packet, handover)
      return
    }
    // Declined: the sender hears "disconnect", as after a receiver's Disconnect, and the
    // transfer waits for the next sender.
    this.log.write('info', `declined the sender ${terminalSafe(packet.name ?? '')} at ${packet.host ?? ''}`)
    handover.cancel()
    this.handover = null
    this.ignored = packet
    this.connected = false
    this.events.emit('changed')
    const senderAddress = `${packet.host ?? ''}:${commandPort}`
    // A Tarvo sender hears why; the goodbye follows it.
    void tellDeclined(node, senderAddress, 'declined')
    void node.sendData(PacketTitle.disconnect, packet.name ?? '', senderAddress)
  }

  private accept(node: ClientNode, packet: DataPacket, handover: PacketHandover): void {
    this.picked = true
    const host = packet.host ?? ''
    node.busyWith = host
    const sender = { name: packet.name ?? '', host, address: `${host}:${commandPort}` }
    this.sender = sender
    this.session.connected({ name: sender.name, platform: packet.platform, address: sender.address })
    // A Tarvo sender said what is coming: the total line counts it from the start.
    const said = node.comingFrom(host)
    const coming = said === undefined ? null : parseComing(said)
    if (coming) this.session.announce(coming.count, coming.total)
    this.session.onEndRequest((reason) => this.disconnect(reason))
    // The selector's subscription goes on feeding the hand-over, which now passes the sender's
    // packets on, the kept ones first.
    this.beginReceiving(node, handover)
    this.events.emit('connected', { name: sender.name, host })
  }

  /**
   * A transfer whose node already runs and whose sender already said "connected" (a node made
   * elsewhere, handed over as it is): it receives from `sender` at once.
   */
  static receiving(
    node: ClientNode,
    sender: { name: string; host: string },
    options: ReceiveTransferOptions = {},
  ): ReceiveTransfer {
    const transfer = new ReceiveTransfer(options)
    transfer.node = node
    transfer.picked = true
    transfer.connected = true
    const address = `${sender.host}:${commandPort}`
    transfer.sender = { name: sender.name, host: sender.host, address }
    node.busyWith = sender.host
    transfer.session.connected({ name: sender.name, platform: null, address })
    transfer.session.onEndRequest((reason) => transfer.disconnect(reason))
    transfer.beginReceiving(node, node.packets)
    return transfer
  }

  /** The selector was left before a sender was accepted: the session ends and the node goes. */
  leave(): Promise<void> {
    if (!this.sender) {
      this.picked = true
      this.session.end('left')
    }
    return this.dispose()
  }

  /** "Try again": the old node lets go of its ports, then a new one starts. */
  async tryAgain(): Promise<void> {
    const old = this.node
    this.forgetNode()
    this.node = null
    this.events.emit('changed')
    if (old) await this.lifecycle.kill(old)
    if (this.picked || this.disposed) return
    await this.start()
  }

  // The receiving part.

  private beginReceiving(node: ClientNode, packets: Listenable<DataPacket>): void {
    const sender = this.sender!
    this.peerWatch = new PeerWatch({
      host: sender.host,
      port: commandPort,
      localAddress: node.hostToward(sender.host),
      clock: this.clock,
      progressing: () => this.downloadsProgressing(),
      onChange: (reachable) => this.session.peerReachable(reachable),
    })
    this.peerWatch.start()
    const downloader = platform().downloader
    // The worker pushes the byte counts of running downloads between its reports.
    this.stopBytes = downloader.events.on('bytes', (taskId, bytesReceived) => {
      const item = this.byTask.get(taskId)
      if (!item?.running || item.taskId !== taskId || !(bytesReceived > 0)) return
      this.session.progress(item.entry, bytesReceived)
    })
    this.storageReady = new FileService()
      .createDirDefault()
      .catch((error: unknown) => {
        this.log.write('error', `could not make the storage folder: ${messageOf(error)}`)
      })
      .then(() => this.removeAbandonedPartialFiles())
    const subscription = packets.listen((packet) => this.onPacket(packet))
    if (packets !== this.handover) this.subscription = subscription
    // A Tarvo sender is told each file's outcome.
    this.stopReceipts = sendReceipts(this.session, node, sender.address)
    void this.initDownloader()
  }

  private async initDownloader(): Promise<void> {
    this.registered = portRegistry.registerPortWithName(this.channel.port2, downloaderSendPortName)
    if (!this.registered) this.log.write('warning', `${downloaderSendPortName} is already registered`)
    // One report [taskId, status, progress], or a list of them.
    this.channel.port1.on('message', (message: unknown) => {
      if (Array.isArray(message) && Array.isArray(message[0]))
        for (const report of message) this.onReport(report)
      else this.onReport(message)
    })
    try {
      await platform().downloader.registerCallback(downloadCallback, reportStep)
    } catch (error) {
      this.log.write('error', `could not register the download callback: ${messageOf(error)}`)
    }
  }

  private onPacket(packet: DataPacket): void {
    if (this.closedReason !== null || this.disposed || !this.sender) return
    // Another host's packets are not part of this exchange.
    if (packet.host !== this.sender.host) {
      this.ignoreStranger(packet)
      return
    }
    if (packet.title === PacketTitle.fileTransfer) {
      this.takeOffer(packet)
    } else if (packet.title === offersTitle) {
      // Each offer of the list is taken as if it had come in a post of its own.
      for (const payload of offersOf(packet.payload, this.log)) {
        const single = new DataPacket({ ...packet, title: PacketTitle.fileTransfer, payload })
        single.overPrivateLink = packet.overPrivateLink
        this.takeOffer(single)
      }
    } else if (packet.title === PacketTitle.disconnect) {
      this.session.end('peer-disconnected')
      void this.killNode()
      this.close('peer-disconnected')
    }
  }

  private ignoreStranger(packet: DataPacket): void {
    if (packet === this.lastStranger) return
    this.lastStranger = packet
    this.strangers.line(
      'stranger',
      'warning',
      `"${terminalLine(packet.title ?? '', 40)}" from ${terminalLine(packet.host ?? '', 40)} ignored: not the sender of this transfer`,
    )
  }

  private takeOffer(packet: DataPacket): void {
    const senderHost = this.sender!.host
    let offer: ReturnType<typeof parseFileOffer>
    try {
      offer = parseFileOffer(String(packet.payload), senderHost)
    } catch (error) {
      if (!(error instanceof FileOfferError)) throw error
      this.log.write('warning', `offer ignored: ${error.message}`)
      return
    }
    // An honest sender gives every item a server of its own: a second offer of a server still
    // listed would only make copies of one file ("f (1)", "f (2)"…) and crowd out the rest. A
    // sender that closes a server once every byte of its file went out may get that port again
    // from the system for a later file: an address whose last item has all its bytes is a new
    // server (the item may still be checked and put in place while the next offer comes).
    const earlier = this.offeredAddresses.get(offer.address)
    if (earlier && (earlier.model.progress.value ?? 0) < almostComplete) {
      this.log.write('warning', `offer ignored: ${offer.address} is already offered on this page`)
      return
    }
    // A Tarvo sender's folders count only over the private link, never from a plain packet.
    const overPrivateLink = packet.overPrivateLink && this.node?.privateLinkTo(senderHost) !== undefined
    const folder = overPrivateLink ? folderOfOffer(String(packet.payload)) : []
    const model = new FileModel({
      name: offer.name,
      size: offer.size,
      address: offer.address,
      isRetried: false,
      ...(folder.length > 0 ? { folder } : {}),
    })
    // One string for both names when they are the same, as they nearly always are.
    const piece = String(packet.payload).split(offerSeparator)[1] ?? offer.name
    const offeredName = piece === offer.name ? offer.name : ownCopy(piece)
    const entry = this.session.offer({
      offeredName: folder.length > 0 ? `${folder.join('/')}/${offeredName}` : offeredName,
      savedName: model.shownPath,
      size: model.size,
      source: offer.address,
    })
    const via = overPrivateLink ? viaOfOffer(String(packet.payload)) : null
    const item = new ReceivedItem(model, this.items.length, model.name, entry, via)
    this.items.push(item)
    this.offeredAddresses.set(offer.address, item)
    this.events.emit('offered', item)
    void this.download(item)
  }

  private async download(item: ReceivedItem): Promise<void> {
    try {
      await this.storageReady
      const dir = await this.storagePath()
      // The folder is logged when it is first used, not again for each of many files.
      if (this.storageShown !== dir) this.log.write('info', dir)
      this.storageShown = dir
      this.setTask(item, await this.enqueue(item, dir))
    } catch (error) {
      this.log.write('error', `could not start the download of ${item.model.name}: ${messageOf(error)}`)
    }
    if (item.taskId === null) this.notStarted(item)
    this.events.emit('item', item)
  }

  /**
   * The storage folder for first attempts, looked up once: each lookup makes sure the folder is
   * there (a mkdir), a cost per file that a page of small files felt. A retry looks it up afresh,
   * so a folder removed meanwhile is made again.
   */
  private storagePath(): Promise<string> {
    if (!this.storageDir) {
      const lookup = new FileService().getStoragePath()
      this.storageDir = lookup
      lookup.catch(() => {
        if (this.storageDir === lookup) this.storageDir = null
      })
    }
    return this.storageDir
  }

  private setTask(item: ReceivedItem, taskId: string | null): void {
    if (item.taskId !== null) this.byTask.delete(item.taskId)
    item.taskId = taskId
    item.model.taskId = taskId ?? undefined
    if (taskId !== null) this.byTask.set(taskId, item)
  }

  private notStarted(item: ReceivedItem): void {
    this.failItem(item, { code: 'not-started', reason: 'the download could not start' })
  }

  private failItem(item: ReceivedItem, failure: ItemFailure): void {
    item.failure = failure
    this.session.fail(item.entry, failure)
  }

  private onReport(report: unknown): void {
    if (this.disposed || !Array.isArray(report) || report.length !== 3) return
    const [taskId, status, progress] = report as [string, number, number]
    const item = this.byTask.get(taskId)
    if (!item || item.taskId !== taskId) return
    const model = item.model
    item.lastStatus = status
    // 100 means the file is in the storage folder. The manager reports 100 while running once
    // every byte has arrived, before the file is checked and put in place; such a report must not
    // show "Open File" for a file that is not there yet (or that then fails its check).
    if (model.progress.value !== 100) model.progress.value = Math.min(Number(progress), almostComplete)
    if (status === DownloadTaskStatus.complete) model.progress.value = 100
    this.publish(item, taskId, status, Number(progress))
    if (status === DownloadTaskStatus.complete) this.downloaded(item, taskId)
    if (status === DownloadTaskStatus.failed) {
      const failure = failureOf(platform().downloader.task(taskId))
      // Another attempt cannot make room on the disk: that failure is the item's last word.
      if (!model.isRetried && !retryCannotMend(failure)) void this.retry(item, taskId)
      else this.failItem(item, failure)
    }
    this.events.emit('item', item)
  }

  /**
   * The item's file is in place: its task reports no more, and its address may be offered again
   * (a server's port the system gives to a later one). Its indexes let go of it, which at a
   * hundred thousand files is several megabytes.
   */
  private downloaded(item: ReceivedItem, taskId: string): void {
    this.byTask.delete(taskId)
    const address = item.model.address
    if (address !== undefined && this.offeredAddresses.get(address) === item)
      this.offeredAddresses.delete(address)
  }

  /** Tells the session what a report says of the item. */
  private publish(item: ReceivedItem, taskId: string, status: number, progress: number): void {
    const task = platform().downloader.view(taskId)
    item.running = status === DownloadTaskStatus.running
    if (status === DownloadTaskStatus.complete) {
      const saved = {
        savedName: task?.fileName ?? item.model.name,
        bytes: task?.bytesReceived ?? item.model.size,
      }
      const change = offeredSizeChangeOf(task)
      if (change) this.session.changed(item.entry, change, saved)
      else this.session.complete(item.entry, { ...saved, verified: task?.verified === true })
    } else if (status !== DownloadTaskStatus.failed) {
      this.session.progress(item.entry, bytesReceivedOf(task, item.model.size, progress))
    }
  }

  /** The one automatic retry of a failed item, under a time-stamped name. */
  private async retry(item: ReceivedItem, taskId: string): Promise<void> {
    const bound = platform()
    const model = item.model
    model.isRetried = true
    // The failure being retried is not the item's last word, and late reports of the task it
    // replaces (a second failure report, a cancel) no longer reach it.
    item.lastStatus = null
    item.failure = null
    this.setTask(item, null)
    try {
      await bound.downloader.cancel(taskId)
      await this.storageReady
      const dir = await new FileService().getStoragePath()
      this.log.write('info', dir)
      model.name = retryFileName(model.name, this.clock.nowMicros())
      this.session.retry(item.entry, model.name)
      this.setTask(item, await this.enqueue(item, dir))
    } catch (error) {
      this.log.write('error', `could not retry the download of ${model.name}: ${messageOf(error)}`)
    }
    if (item.taskId === null) this.notStarted(item)
    this.events.emit('item', item)
  }

  /** "Try again" on a failed item: one more attempt, under its current name. */
  async tryAgainItem(item: ReceivedItem): Promise<void> {
    if (!item.failure || this.closedReason !== null || this.disposed) return
    item.failure = null
    item.lastStatus = null
    this.session.retry(item.entry, item.model.name)
    this.setTask(item, null)
    try {
      await this.storageReady
      const dir = await new FileService().getStoragePath()
      this.setTask(item, await this.enqueue(item, dir))
    } catch (error) {
      this.log.write('error', `could not start the download of ${item.model.name} again: ${messageOf(error)}`)
    }
    if (item.taskId === null) this.notStarted(item)
    this.events.emit('item', item)
  }

  private async enqueue(item: ReceivedItem, savedDir: string): Promise<string | null> {
    const model = item.model
    // An item of a received folder goes into this transfer's copy of it, made at its first file.
    const subfolder = await this.folders.place(savedDir, model.folder ?? [])
    if (subfolder !== '') this.session.placed(item.entry, `${subfolder}/${model.name}`)
    return platform().downloader.enqueue({
      url: `http://${model.address}`,
      savedDir,
      ...(subfolder !== '' ? { subfolder } : {}),
      fileName: model.name,
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: defaultDownloadTimeout,
      allowCellular: true,
      // Our own senders give the file's digest and answer ranges; a phone's server gives no
      // digest, and its downloads complete unverified.
      verifyDigest: true,
      resumeAttempts,
      // Downloads leave from our address on the link toward the sender.
      localAddress: this.sender ? this.node?.hostToward(this.sender.host) : this.node?.host,
      // A file that cannot fit fails at once ("not enough space: needs …"), before any byte moves.
      expectedSize: model.size,
      ...(item.via !== null ? { connectPort: item.via } : {}),
    })
  }

  /** True when the item's file is complete and matched the sender's digest of it. */
  verified(item: ReceivedItem): boolean {
    const task = item.taskId ? platform().downloader.task(item.taskId) : undefined
    return task?.status === DownloadTaskStatus.complete && task.verified === true
  }

  /**
   * The name the item's file was saved under: the manager never overwrites a file already in the
   * folder and may have saved under "name (n).ext"; the item's own name otherwise.
   */
  savedName(item: ReceivedItem): string {
    const task = item.taskId ? platform().downloader.task(item.taskId) : undefined
    return task?.status === DownloadTaskStatus.complete ? task.fileName : item.model.name
  }

  /** Opens the item's file with the platform's opener; says why nothing opened, when nothing did. */
  async openFile(item: ReceivedItem): Promise<OpenOutcome> {
    const bound = platform()
    const dir = await new FileService().getStoragePath()
    const outcome = await bound.fileOpener.openReporting(`${dir}/${this.savedName(item)}`)
    if (!outcome.opened) this.log.write('warning', `nothing could open ${item.model.name}: ${outcome.reason}`)
    return outcome
  }

  /** Partial files that a killed or stopped receiver left behind in the storage folder go now. */
  private async removeAbandonedPartialFiles(): Promise<void> {
    try {
      const removed = await platform().downloader.removeAbandonedPartialFiles(
        await new FileService().getStoragePath(),
      )
      if (removed > 0)
        this.log.write('info', `removed ${removed} partial file(s) left by an earlier receiver`)
    } catch (error) {
      this.log.write('warning', `could not look for partial files left behind: ${messageOf(error)}`)
    }
  }

  /** For the peer checks: false when downloads run and none got a byte since the last check. */
  private downloadsProgressing(): boolean | null {
    const running = this.items.filter((item) => item.running)
    if (running.length === 0) {
      this.bytesAtLastCheck = -1
      return null
    }
    const downloader = platform().downloader
    for (const item of running) {
      const task = item.taskId ? downloader.view(item.taskId) : undefined
      if (task) this.session.progress(item.entry, bytesReceivedOf(task, item.model.size, task.progress))
    }
    const now = this.session.transferredBytes
    const moved = now !== this.bytesAtLastCheck
    this.bytesAtLastCheck = now
    return moved
  }

  /**
   * Ends the exchange from this side: the selection empties, the sender hears "disconnect" (not
   * a sender that no longer answers: the goodbye would only wait for its time-out), the node goes.
   */
  disconnect(reason: EndRequest = 'disconnected'): void {
    if (this.closedReason !== null || this.disposed || !this.sender) return
    this.session.end(reason)
    SelectedDataService.clear()
    this.session.goodbye = reason === 'peer-lost' ? this.killNode() : this.sendDisconnect()
    this.close(reason)
  }

  private async sendDisconnect(): Promise<void> {
    const node = this.node
    const sender = this.sender
    if (!node || !sender) return
    await node.sendData(PacketTitle.disconnect, sender.name, sender.address)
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
    this.endReceiving()
    this.events.emit('closed', reason)
  }

  /**
   * The downloads stop, the report port goes, the watches end. At the disposal the manager's
   * records of this transfer's tasks go too: the session keeps what it needs of each file, and an
   * app receiving all day would otherwise keep every one.
   */
  private endReceiving(forget = false): void {
    this.peerWatch?.dispose()
    this.peerWatch = null
    this.stopBytes?.()
    this.stopBytes = null
    this.strangers.flush()
    if (!this.sender) return
    const downloader = platform().downloader
    downloader
      .cancelAll()
      .then(() => {
        if (forget) downloader.forgetFinished()
      })
      .catch((error: unknown) => {
        this.log.write('warning', `cancelling the downloads failed: ${messageOf(error)}`)
      })
    // Only the transfer that holds the name gives it up; a refused one leaves the holder's alone.
    if (this.registered) portRegistry.removePortNameMapping(downloaderSendPortName)
    this.registered = false
    this.channel.port1.close()
    this.channel.port2.close()
  }

  /**
   * Ends whatever the transfer still holds: the hand-over, the downloads, the watches and the
   * node (once its start has settled). Safe to call twice; completes once the node's ports are free.
   */
  async dispose(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true
      this.picked = true
      this.forgetNode()
      this.handover?.cancel()
      this.stopReceipts()
      this.endReceiving(true)
      this.channel.port1.close()
      this.channel.port2.close()
      this.session.onEndRequest(null)
      this.session.end(this.sender ? 'disconnected' : 'left')
      this.events.clear()
    }
    const node = this.node
    if (node) await this.lifecycle.kill(node)
  }
}
