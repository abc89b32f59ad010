// The receiver's screen while a transfer runs: every offer of the sender becomes an item whose
// file the download manager fetches into the storage folder, with progress per item that comes
// back through the named report port; a failed download is retried once under a new name.
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import type { Listenable, StreamSubscription } from '../../nodelink/broadcast_stream.js'
import type { ClientNode } from '../../nodelink/client.js'
import { type DataPacket, PacketTitle } from '../../nodelink/models.js'
import { SummarisedLog } from '../../nodelink/summarised_log.js'
import type { TimerHandle } from '../../platform/clock.js'
import { downloaderSendPortName, portRegistry } from '../../platform/downloader/port_registry.js'
import { DownloadTaskStatus, defaultDownloadTimeout } from '../../platform/downloader/types.js'
import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { terminalLine } from '../../platform/terminal_text.js'
import {
  type BuildContext,
  column,
  elevatedButton,
  linearProgress,
  listViewBuilder,
  State,
  StatefulWidget,
  text,
  type Widget,
} from '../../platform/ui/index.js'
import { ConnectivityService } from '../../services/connectivity_service.js'
import { FileModel } from '../../services/file_model.js'
import { FileOfferError, hostOfAddress, offerSeparator, parseFileOffer } from '../../services/file_offer.js'
import { FileService } from '../../services/file_service.js'
import { retryFileName } from '../../services/retry_name.js'
import { commandPort } from '../../settings.js'
import { FileFormatter } from '../../util/file_formatter.js'
import { bytesReceivedOf, failureOf, offeredSizeChangeOf, retryCannotMend } from './download_failure.js'
import { sendEvent } from './help_mail.js'
import { shownName } from './peer_names.js'
import { PeerWatch } from './peer_watch.js'
import { lostOffersText, receivedPercent } from './progress_text.js'
import { sendReceipts } from './receipts.js'
import type { SessionRates } from './session_rates.js'
import { transferTabTitle } from './transfer_end_notice.js'
import { TransferPageState } from './transfer_page_state.js'
import { type ItemFailure, type SessionItem, TransferSession } from './transfer_session.js'
import { fileTile } from './widgets/file_tile.js'
import { RowCache } from './widgets/row_cache.js'
import { StorageFolderLine } from './widgets/storage_folder_line.js'
import { isWide, rowExtent, transferPage } from './widgets/transfer_body.js'
import { summaryRows, transferSummary } from './widgets/transfer_summary.js'
import { TransferTotalLine } from './widgets/transfer_total_line.js'

/** How often the byte counts of the downloads under way are read between reports. */
const bytesLookMs = 250

/** The most a report other than "complete" can show. */
export const almostComplete = 99.99

/** The report step asked of the download manager, in percentage points. */
export const reportStep = 10

/**
 * How often a broken download goes on from the bytes it has (a range request) before it counts
 * as failed and takes its one retry under a new name.
 */
export const resumeAttempts = 3

/** The grey line under a received item's name: size, five spaces, the progress with two decimals. */
export function progressLine(size: number, progress: number | null): string {
  return `${FileFormatter.readableFileSize(size)}     ${donePercent(progress)}`
}

/** "42.00% done". */
export function donePercent(progress: number | null): string {
  return `${(progress ?? 0).toFixed(2)}% done`
}

/**
 * The report callback given to the download manager. It runs where the manager reports from,
 * shares nothing with a page, and only passes the report to the port registered under the name.
 */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  portRegistry.lookupPortByName(downloaderSendPortName)?.postMessage([taskId, status, progress])
}

export interface TransferReceivePageOptions {
  /**
   * The node's packets from the "connected" that opened the page on, kept by the selector
   * through the hand-over; the node's own stream when not given.
   */
  packets?: Listenable<DataPacket>
  /** The record of this transfer, from the selector; the page starts one when not given. */
  session?: TransferSession
  /** A desktop notification when the exchange ends (not for the command line). */
  notifyAtEnd?: boolean
}

export class TransferReceivePage extends StatefulWidget {
  constructor(
    readonly node: ClientNode,
    /** The `host` of the "connected" packet that opened the page. */
    readonly senderHost: string,
    /** The `name` of that packet. */
    readonly senderName: string = '',
    readonly options: TransferReceivePageOptions = {},
  ) {
    super()
  }

  createState(): TransferReceivePageState {
    return new TransferReceivePageState()
  }
}

export class TransferReceivePageState extends TransferPageState<TransferReceivePage> {
  readonly items: FileModel[] = []
  deliveryFlag = false
  /** The status of each item's last report, so that a failure after the retry can be told. */
  readonly lastStatus = new Map<FileModel, number>()
  /** The name each item was offered under; a retry renames the item. */
  private readonly offeredNames = new Map<FileModel, string>()
  /** Items whose download could not be enqueued at all. */
  private readonly notStarted = new Set<FileModel>()
  private readonly channel = new MessageChannel()
  private registered = false
  private subscription: StreamSubscription | null = null
  /** Each item's entry in the session. */
  private readonly entries = new Map<FileModel, SessionItem>()
  /**
   * The storage folder being made. The page does not wait for it, but a download does: an offer
   * that comes with "connected" would otherwise start before the folder is there.
   */
  private storageReady: Promise<void> = Promise.resolve()
  /** The last item offered at each server address. */
  private readonly offeredAddresses = new Map<string, FileModel>()
  /** The item of each current download task, and its place in the list: a report finds its item at once. */
  private readonly byTask = new Map<string, { item: FileModel; index: number }>()
  /** Each item's place in the list. */
  private readonly indexOf = new Map<FileModel, number>()
  /** The rows last handed to the list. */
  private readonly rows = new RowCache<ReceivedItemRow>()

  /** The receiving side of the report port. */
  get reportPort(): MessagePort {
    return this.channel.port1
  }

  override initState(): void {
    this.senderAtHandover = {
      name: this.widget.senderName,
      address: `${this.widget.senderHost}:${commandPort}`,
    }
    this.session = this.widget.options.session ?? new TransferSession('receive')
    const sender = this.senderAtHandover
    this.session.connected({ name: sender.name, platform: null, address: sender.address })
    this.followSession(this.widget.options.notifyAtEnd)
    const clock = platform().clock
    this.peerWatch = new PeerWatch({
      host: this.widget.senderHost,
      port: commandPort,
      localAddress: this.widget.node.hostToward(this.widget.senderHost),
      clock,
      progressing: () => this.downloadsProgressing(),
      onChange: (reachable) => this.session.peerReachable(reachable),
    })
    this.peerWatch.start()
    this.bytesTimer = clock.setInterval(() => this.readBytes(), bytesLookMs)
    this.storageReady = new FileService()
      .createDirDefault()
      .catch((error: unknown) => {
        platform().log.write('error', `could not make the storage folder: ${messageOf(error)}`)
      })
      .then(() => this.removeAbandonedPartialFiles())
    this.fileReceiverStream()
    this.stopReceipts = sendReceipts(this.session, this.widget.node, sender.address)
    sendEvent('TransferReceivePage', { status: 200 })
    void this.initDownloader()
  }

  /** Stops telling a Tarvo sender each file's outcome. */
  private stopReceipts: () => void = () => {}

  override dispose(): void {
    this.subscription?.cancel()
    this.subscription = null
    this.stopReceipts()
    this.strangers.flush()
    this.peerWatch?.dispose()
    this.bytesTimer?.cancel()
    this.rates.dispose()
    this.leaveSession()
    const bound = platform()
    // The session keeps what it needs of each file (its name, bytes, state): the manager's records
    // of this page's tasks go with the page, or an app receiving all day keeps every one.
    bound.downloader
      .cancelAll()
      .then(() => bound.downloader.forgetFinished())
      .catch((error: unknown) => {
        bound.log.write('warning', `cancelling the downloads failed: ${messageOf(error)}`)
      })
    // Only the page that holds the name gives it up; a refused page leaves the holder's alone.
    if (this.registered) portRegistry.removePortNameMapping(downloaderSendPortName)
    this.registered = false
    this.channel.port1.close()
    this.channel.port2.close()
    sendEvent('QuitTransferReceivePage', { status: 200 })
  }

  fileReceiverStream(): void {
    const packets = this.widget.options.packets ?? this.widget.node.dataResponse
    this.subscription = packets.listen((packet) => this.onPacket(packet))
  }

  async initDownloader(): Promise<void> {
    this.registered = portRegistry.registerPortWithName(this.channel.port2, downloaderSendPortName)
    if (!this.registered) platform().log.write('warning', `${downloaderSendPortName} is already registered`)
    this.channel.port1.on('message', (report: unknown) => this.onReport(report))
    try {
      await platform().downloader.registerCallback(downloadCallback, reportStep)
    } catch (error) {
      platform().log.write('error', `could not register the download callback: ${messageOf(error)}`)
    }
  }

  private onReport(report: unknown): void {
    if (!this.mounted || !Array.isArray(report) || report.length !== 3) return
    const [taskId, status, progress] = report as [string, number, number]
    const found = this.byTask.get(taskId)
    if (!found || found.item.taskId !== taskId) return
    const { item, index } = found
    this.lastStatus.set(item, status)
    // 100 means the file is in the storage folder. The manager reports 100 while running once
    // every byte has arrived, before the file is checked and put in place; such a report must not
    // show "Open File" for a file that is not there yet (or that then fails its check).
    if (item.progress.value !== 100) item.progress.value = Math.min(Number(progress), almostComplete)
    if (status === DownloadTaskStatus.complete) item.progress.value = 100
    // The item's row redraws itself from its progress; a rebuild of the whole list per report
    // would cost as much as all the rows, for every report of every file.
    this.publish(item, taskId, status, Number(progress))
    if (status !== DownloadTaskStatus.failed) return
    const failure = failureOf(platform().downloader.task(taskId))
    // Another attempt cannot make room on the disk: that failure is the item's last word.
    if (!item.isRetried && !retryCannotMend(failure)) void this.retryDownload(taskId, index)
    else this.failItem(item, failure)
  }

  /** Tells the session what a report says of the item. */
  private publish(item: FileModel, taskId: string, status: number, progress: number): void {
    const entry = this.entries.get(item)
    if (!entry) return
    const task = platform().downloader.task(taskId)
    if (status === DownloadTaskStatus.running) this.running.add(item)
    else this.running.delete(item)
    if (status === DownloadTaskStatus.complete) {
      const saved = { savedName: task?.fileName ?? item.name, bytes: task?.bytesReceived ?? item.size }
      const change = offeredSizeChangeOf(task)
      if (change) this.session.changed(entry, change, saved)
      else this.session.complete(entry, { ...saved, verified: task?.verified === true })
    } else if (status !== DownloadTaskStatus.failed) {
      this.session.progress(entry, bytesReceivedOf(task, item.size, progress))
    }
  }

  private failItem(item: FileModel, failure: ItemFailure): void {
    this.failures.set(item, failure)
    const entry = this.entries.get(item)
    if (entry) this.session.fail(entry, failure)
  }

  private peerWatch: PeerWatch | null = null
  private bytesTimer: TimerHandle | null = null
  /** Items whose download runs, read for their bytes between the manager's reports. */
  private readonly running = new Set<FileModel>()
  private bytesAtLastCheck = -1

  /** Partial files that a killed or stopped receiver left behind in the storage folder go now. */
  private async removeAbandonedPartialFiles(): Promise<void> {
    const bound = platform()
    try {
      const removed = await bound.downloader.removeAbandonedPartialFiles(
        await new FileService().getStoragePath(),
      )
      if (removed > 0)
        bound.log.write('info', `removed ${removed} partial file(s) left by an earlier receiver`)
    } catch (error) {
      bound.log.write('warning', `could not look for partial files left behind: ${messageOf(error)}`)
    }
  }

  /** Reads the byte counts of the downloads under way into the session. */
  private readBytes(): void {
    if (!this.mounted) return
    const downloader = platform().downloader
    for (const item of this.running) {
      const entry = this.entries.get(item)
      const task = item.taskId ? downloader.task(item.taskId) : undefined
      if (!entry || !task) continue
      this.session.progress(entry, bytesReceivedOf(task, item.size, task.progress))
    }
  }

  /** For the peer checks: false when downloads run and none got a byte since the last check. */
  private downloadsProgressing(): boolean | null {
    if (this.running.size === 0) {
      this.bytesAtLastCheck = -1
      return null
    }
    this.readBytes()
    const now = this.session.transferredBytes
    const moved = now !== this.bytesAtLastCheck
    this.bytesAtLastCheck = now
    return moved
  }

  /** Why each failed item failed. */
  private readonly failures = new Map<FileModel, ItemFailure>()

  /** The reason of the item's last failure, while it stands. */
  failureOfItem(item: FileModel): ItemFailure | null {
    return this.failures.get(item) ?? null
  }

  /** The item's entry in the session. */
  entryOf(item: FileModel): SessionItem | undefined {
    return this.entries.get(item)
  }

  private onPacket(packet: DataPacket): void {
    if (!this.mounted) return
    // Another host's packets are not part of this exchange, and must not shift the pairs either
    // (a packet without a payload comes once: it would make the page skip the sender's next offer).
    if (packet.host !== this.widget.senderHost) {
      this.ignoreStranger(packet)
      return
    }
    if (!this.deliveryFlag && packet.title === PacketTitle.fileTransfer) {
      this.takeOffer(packet)
    } else if (!this.deliveryFlag && packet.title === PacketTitle.disconnect) {
      this.session.end('peer-disconnected')
      void this.killNode()
      this.close()
      return
    }
    // Only a new item changes the page, and takeOffer redraws it then.
    this.deliveryFlag = !this.deliveryFlag
  }

  /** The other hosts' packets, logged at a bounded rate: a flood of them is counted, not written. */
  private readonly strangers = new SummarisedLog({
    write: (level, line) => platform().log.write(level, line),
    clock: platform().clock,
    linesPerWindow: 3,
    summary: (count) => `${count} more packets from other hosts than the sender ignored`,
  })
  /** The last packet of another host, so that the second delivery of a pair is not logged again. */
  private lastStranger: DataPacket | null = null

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
    let offer: ReturnType<typeof parseFileOffer>
    try {
      offer = parseFileOffer(String(packet.payload), this.widget.senderHost)
    } catch (error) {
      if (!(error instanceof FileOfferError)) throw error
      platform().log.write('warning', `offer ignored: ${error.message}`)
      return
    }
    // An honest sender gives every item a server of its own: a second offer of a server still
    // listed would only make copies of one file ("f (1)", "f (2)"…) and crowd out the rest. A
    // sender that closes a server once every byte of its file went out may get that port again
    // from the system for a later file: an address whose last item has all its bytes is a new
    // server (the item may still be checked and put in place while the next offer comes).
    const earlier = this.offeredAddresses.get(offer.address)
    if (earlier && (earlier.progress.value ?? 0) < almostComplete) {
      platform().log.write('warning', `offer ignored: ${offer.address} is already offered on this page`)
      return
    }
    const item = new FileModel({
      name: offer.name,
      size: offer.size,
      address: offer.address,
      isRetried: false,
    })
    this.items.push(item)
    this.indexOf.set(item, this.items.length - 1)
    this.offeredAddresses.set(offer.address, item)
    this.offeredNames.set(item, item.name)
    const offeredName = String(packet.payload).split(offerSeparator)[1] ?? offer.name
    this.entries.set(
      item,
      this.session.offer({ offeredName, savedName: item.name, size: item.size, source: offer.address }),
    )
    this.setState(() => {})
    void this.downloadFile(this.items.length - 1)
  }

  async downloadFile(index: number): Promise<void> {
    const bound = platform()
    const item = this.items[index]
    try {
      await this.storageReady
      const dir = await this.storagePath()
      this.storageShown = dir
      bound.log.write('info', dir)
      this.setTask(item, await this.enqueue(`http://${item.address}`, dir, item.name, item.size))
    } catch (error) {
      bound.log.write('error', `could not start the download of ${item.name}: ${messageOf(error)}`)
    }
    if (item.taskId === undefined) this.notStart(item)
    if (this.mounted) this.setState(() => {})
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

  private storageDir: Promise<string> | null = null

  /** The item's current download task (none while it has none). */
  private setTask(item: FileModel, taskId: string | null): void {
    if (item.taskId !== undefined) this.byTask.delete(item.taskId)
    item.taskId = taskId ?? undefined
    if (taskId !== null) this.byTask.set(taskId, { item, index: this.indexOf.get(item) ?? -1 })
  }

  private notStart(item: FileModel): void {
    this.notStarted.add(item)
    this.failItem(item, { code: 'not-started', reason: 'the download could not start' })
  }

  async retryDownload(taskId: string, index: number): Promise<void> {
    const bound = platform()
    const item = this.items[index]
    item.isRetried = true
    // The failure being retried is not the item's last word, and late reports of the task it
    // replaces (a second failure report, a cancel) no longer reach it.
    this.lastStatus.delete(item)
    this.failures.delete(item)
    this.setTask(item, null)
    try {
      await bound.downloader.cancel(taskId)
      await this.storageReady
      const dir = await new FileService().getStoragePath()
      bound.log.write('info', dir)
      item.name = retryFileName(item.name, bound.clock.nowMicros())
      const entry = this.entries.get(item)
      if (entry) this.session.retry(entry, item.name)
      this.setTask(item, await this.enqueue(`http://${item.address}`, dir, item.name, item.size))
    } catch (error) {
      bound.log.write('error', `could not retry the download of ${item.name}: ${messageOf(error)}`)
    }
    if (item.taskId === undefined) this.notStart(item)
    if (this.mounted) this.setState(() => {})
  }

  private enqueue(
    url: string,
    savedDir: string,
    fileName: string,
    expectedSize: number,
  ): Promise<string | null> {
    return platform().downloader.enqueue({
      url,
      savedDir,
      fileName,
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
      localAddress: this.widget.node.hostToward(this.widget.senderHost),
      // A file that cannot fit fails at once ("not enough space: needs …"), before any byte moves.
      expectedSize,
    })
  }

  /** True when the item's download failed for good (until a "Try again"). */
  downloadFailed(item: FileModel): boolean {
    return this.failures.has(item)
  }

  /** "Try again" on a failed row: one more attempt, under the item's current name. */
  async tryAgain(item: FileModel): Promise<void> {
    if (!this.failures.has(item) || !this.mounted || this.closed) return
    this.failures.delete(item)
    this.notStarted.delete(item)
    this.lastStatus.delete(item)
    const entry = this.entries.get(item)
    if (entry) this.session.retry(entry, item.name)
    this.setTask(item, null)
    const bound = platform()
    try {
      await this.storageReady
      const dir = await new FileService().getStoragePath()
      this.setTask(item, await this.enqueue(`http://${item.address}`, dir, item.name, item.size))
    } catch (error) {
      bound.log.write('error', `could not start the download of ${item.name} again: ${messageOf(error)}`)
    }
    if (item.taskId === undefined) this.notStart(item)
  }

  /** The name the sender offered the item under, which the user knows it by. */
  offeredName(item: FileModel): string {
    return this.offeredNames.get(item) ?? item.name
  }

  /** True when the item's file is complete and matched the sender's SHA-256 of it. */
  verified(item: FileModel): boolean {
    const task = item.taskId ? platform().downloader.task(item.taskId) : undefined
    return task?.status === DownloadTaskStatus.complete && task.verified === true
  }

  /**
   * The name the item's file was saved under: the manager never overwrites a file already in the
   * folder and may have saved under "name (n).ext"; the item's own name otherwise.
   */
  savedName(item: FileModel): string {
    const task = item.taskId ? platform().downloader.task(item.taskId) : undefined
    return task?.status === DownloadTaskStatus.complete ? task.fileName : item.name
  }

  /** The storage folder, once a download looked it up: where the summary says the files are. */
  private storageShown: string | null = null

  /** "Open" on the summary: the file where the summary says it is; said on the page when nothing opened. */
  private async openPath(path: string | null, name: string): Promise<void> {
    if (!path) return
    const outcome = await platform().fileOpener.openReporting(path)
    if (!this.mounted) return
    this.setState(() => {
      this.openProblem = outcome.opened ? null : `Could not open ${name}: ${outcome.reason}`
    })
  }

  /** The exchange is over: the downloads and the checks stop now, while the summary stays. */
  protected override endTransfer(): void {
    this.peerWatch?.dispose()
    this.peerWatch = null
    this.bytesTimer?.cancel()
    this.bytesTimer = null
    this.running.clear()
    const bound = platform()
    bound.downloader.cancelAll().catch((error: unknown) => {
      bound.log.write('warning', `cancelling the downloads failed: ${messageOf(error)}`)
    })
  }

  async openFile(item: FileModel): Promise<void> {
    const bound = platform()
    const dir = await new FileService().getStoragePath()
    const outcome = await bound.fileOpener.openReporting(`${dir}/${this.savedName(item)}`)
    if (!this.mounted) return
    // Said on the page, not only in the log: the user pressed a button and nothing opened.
    this.setState(() => {
      this.openProblem = outcome.opened ? null : `Could not open ${this.savedName(item)}: ${outcome.reason}`
    })
  }

  /** Why the last "Open File" opened nothing; null once one did. */
  openProblem: string | null = null

  protected override killNode(): Promise<void> {
    return new ConnectivityService().killServer(this.widget.node).catch((error: unknown) => {
      platform().log.write('warning', `disposing the client node failed: ${messageOf(error)}`)
    })
  }

  /**
   * The sender as it was when its "connected" opened the page. Nothing later changes it: the
   * node's `serverDetails` follows the last discovery datagram, which anyone can send with any
   * source address, and the title, the goodbye and the peer checks would then follow a forger.
   */
  sender(): { name: string; address: string } {
    return this.senderAtHandover
  }

  private senderAtHandover!: { name: string; address: string }

  override async sendDisconnect(): Promise<void> {
    const node = this.widget.node
    const sender = this.sender()
    await node.sendData(PacketTitle.disconnect, sender.name, sender.address)
    void this.killNode()
  }

  build(context: BuildContext): Widget {
    const senderName = this.sender().name
    const wide = isWide(context.screenSize.width)
    this.tabTitle = transferTabTitle(this.session)
    if (this.summaryShown) {
      return transferPage({
        tabTitle: this.tabTitle,
        onDisconnect: () => {},
        peerName: senderName,
        peerLost: false,
        ended: true,
        notice:
          this.openProblem ?? (this.session.lostOffers > 0 ? lostOffersText(this.session.lostOffers) : null),
        folder: new StorageFolderLine({ color: 0xff424242, buttonColor: 0xff1565c0, lead: 'Saved in' }),
        child: transferSummary({
          session: this.session,
          rows: summaryRows(this.session, { storage: this.storageShown ?? undefined }),
          onOpen: (row) => this.openPath(row.where, row.name),
          onDone: () => this.leave(),
        }),
      })
    }
    return transferPage({
      tabTitle: this.tabTitle,
      onDisconnect: () => void this.askDisconnect(),
      peerName: senderName,
      peerHost: hostOfAddress(this.sender().address),
      peerLost: this.session.status === 'peer-lost',
      notice:
        this.openProblem ?? (this.session.lostOffers > 0 ? lostOffersText(this.session.lostOffers) : null),
      summary: this.items.length > 0 && new TransferTotalLine(this.session, this.rates),
      folder: new StorageFolderLine({ color: 0xff424242, buttonColor: 0xff1565c0 }),
      empty: this.items.length === 0 ? `Waiting for files from ${shownName(senderName)}…` : null,
      // Only the rows in view are built: a transfer of 10,000 files holds a screenful of rows.
      child: listViewBuilder({
        itemCount: this.items.length,
        itemExtent: rowExtent(wide),
        itemBuilder: (_context, index) => {
          const item = this.items[index]
          const entry = this.entries.get(item)
          return this.rows.row(
            index,
            wide,
            (row) => row.item === item && row.row.entry === entry,
            () =>
              new ReceivedItemRow(item, index, {
                session: this.session,
                rates: this.rates,
                entry,
                wide,
                onOpen: () => this.openFile(item),
                onRetry: () => this.tryAgain(item),
              }),
          )
        },
      }),
    })
  }
}

/** What a received item's row reads of its page. */
export interface ReceivedItemRowContext {
  session: TransferSession
  rates: SessionRates
  entry: SessionItem | undefined
  /** Laid out as a table row of name, size and state columns. */
  wide: boolean
  onOpen: () => unknown
  onRetry: () => unknown
}

const failedRed = 0xffc62828
/** A file saved whole but not as offered: not a failure, not a success either. */
const changedAmber = 0xff8d5800
const grey = 0xff757575

/**
 * One received item; it redraws by itself whenever the item's progress or its entry in the
 * session changes (the name it is saved under, a failure with its reason and "Try again"), and
 * once a second while its file is under way, so that its speed follows a stall.
 */
export class ReceivedItemRow extends StatefulWidget {
  constructor(
    readonly item: FileModel,
    index: number,
    readonly row: ReceivedItemRowContext,
  ) {
    super(`received-${index}`)
  }

  createState(): ReceivedItemRowState {
    return new ReceivedItemRowState()
  }
}

class ReceivedItemRowState extends State<ReceivedItemRow> {
  private unlisten: Array<() => void> = []

  override initState(): void {
    this.listen()
  }

  override didUpdateWidget(old: ReceivedItemRow): void {
    if (old.item !== this.widget.item || old.row.entry !== this.widget.row.entry) this.listen()
  }

  override dispose(): void {
    for (const stop of this.unlisten) stop()
    this.unlisten = []
  }

  private listen(): void {
    for (const stop of this.unlisten) stop()
    const redraw = () => {
      if (this.mounted) this.setState(() => {})
    }
    const { item, row } = this.widget
    this.unlisten = [
      item.progress.addListener(redraw),
      row.rates.tick.addListener(() => {
        if (row.entry?.state === 'transferring') redraw()
      }),
    ]
    if (row.entry) this.unlisten.push(row.session.watchItem(row.entry, redraw))
  }

  build(): Widget {
    const { item, row } = this.widget
    // One figure for the text, the bar and its value, from the same bytes as the total line.
    const progress =
      item.progress.value === null && !row.entry
        ? null
        : receivedPercent(item.progress.value, row.entry?.bytes ?? 0, item.size)
    const failure = row.entry?.state === 'failed' ? row.entry.failure : null
    const change = row.entry?.state === 'changed' ? row.entry.change : null
    const name = row.entry?.savedName ?? item.name
    const speed = row.entry ? row.rates.itemText(row.entry) : ''
    const bar =
      progress !== 100 &&
      linearProgress({
        value: (progress ?? 0) / 100,
        minHeight: 4,
        semanticLabel: `${name} received`,
      })
    const failed =
      (failure !== null || change !== null) &&
      text(failure ? `Failed: ${failure.reason}` : `${change?.reason}`, {
        style: { color: failure ? failedRed : changedAmber, fontSize: 12 },
        liveRegion: 'polite',
        maxLines: row.wide ? 1 : 2,
        overflow: 'ellipsis',
      })
    const trailing = [
      progress === 100 &&
        elevatedButton({
          onPressed: row.onOpen,
          semanticLabel: `Open File ${name}`,
          child: text('Open File'),
        }),
      failure !== null && elevatedButton({ onPressed: row.onRetry, child: text('Try again') }),
    ]
    const small = { color: grey, fontSize: 12 }
    if (row.wide) {
      return fileTile({
        iconOf: name,
        name,
        stretch: true,
        below: [bar, failed],
        columns: [
          { width: 96, child: text(FileFormatter.readableFileSize(item.size), { style: small }) },
          {
            width: 200,
            child: column({
              crossAxisAlignment: 'start',
              gap: 2,
              children: [
                text(donePercent(progress), { style: small }),
                speed !== '' && text(speed, { style: small, maxLines: 1, overflow: 'ellipsis' }),
              ],
            }),
          },
        ],
        trailing,
        trailingWidth: 116,
      })
    }
    return fileTile({
      iconOf: name,
      name,
      stretch: true,
      below: [
        bar,
        text(progressLine(item.size, progress), { style: small }),
        speed !== '' && text(speed, { style: small, maxLines: 1, overflow: 'ellipsis' }),
        failed,
      ],
      trailing,
    })
  }
}
