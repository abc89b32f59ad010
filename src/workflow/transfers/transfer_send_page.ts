// The sender's screen while a transfer runs: each selected item gets a one-file server of its own
// and a "filetransfer" offer naming it; the page shows every item's state, lets the user add
// more, and ends on "Disconnect" or the receiver's "disconnect".

import type { StreamSubscription } from '../../nodelink/broadcast_stream.js'
import type { ConnectedClientNode, DataPacket } from '../../nodelink/models.js'
import { PacketTitle } from '../../nodelink/models.js'
import type { ServerNode } from '../../nodelink/server.js'
import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { clearOutbox } from '../../platform/picker/outbox.js'
import {
  type BuildContext,
  column,
  container,
  EdgeInsets,
  elevatedButton,
  expanded,
  icon,
  listViewBuilder,
  Navigator,
  StatefulWidget,
  text,
  type Widget,
} from '../../platform/ui/index.js'
import { ConnectivityService } from '../../services/connectivity_service.js'
import { type FileModel, UploadStatus } from '../../services/file_model.js'
import { hostOfAddress, makeFileOffer } from '../../services/file_offer.js'
import type { OneFileServer } from '../../services/one_file_server.js'
import { type OneFileServerPool, oneFileServerPool } from '../../services/one_file_server_pool.js'
import { SelectedDataService } from '../../services/selected_data_service.js'
import { SelectFileHome } from '../file_selector/select_file_home.js'
import { refreshSwipeWidget } from '../home/swipe_widget.js'
import { sendEvent } from './help_mail.js'
import { offerPauseFor } from './offer_pause.js'
import { PeerWatch } from './peer_watch.js'
import { takeReceipts } from './receipts.js'
import { watchServed } from './served_progress.js'
import { transferTabTitle } from './transfer_end_notice.js'
import { TransferPageState } from './transfer_page_state.js'
import { changedWhileSending, type SessionItem, TransferSession } from './transfer_session.js'
import { RowCache } from './widgets/row_cache.js'
import { SentFileRow, SentFilesHeader, SentFilesNotifier } from './widgets/sent_file_row.js'
import { isWide, rowExtent, transferPage } from './widgets/transfer_body.js'
import { summaryRows, transferSummary } from './widgets/transfer_summary.js'
import { TransferTotalLine } from './widgets/transfer_total_line.js'

export { uploadStatusLabels } from './widgets/sent_file_row.js'

const white = 0xffffffff
/** The blue of the buttons, darkened from 0xff2196f3 (3.1:1 under white text) to 4.6:1. */
const blue = 0xff1976d2

export interface TransferSendPageOptions {
  /** The record of this transfer, from the selector; the page starts one when not given. */
  session?: TransferSession
  /** A desktop notification when the exchange ends (not for the command line). */
  notifyAtEnd?: boolean
  /** The pool the one-file servers come from; the process's own when not given. */
  pool?: OneFileServerPool
}

export class TransferSendPage extends StatefulWidget {
  constructor(
    readonly node: ServerNode,
    readonly peer: ConnectedClientNode,
    /** When "connected" went to the peer (the clock's milliseconds); the page's opening when not given. */
    readonly connectedAt?: number,
    readonly options: TransferSendPageOptions = {},
  ) {
    super()
  }

  createState(): TransferSendPageState {
    return new TransferSendPageState()
  }
}

export class TransferSendPageState extends TransferPageState<TransferSendPage> {
  /** Flips at every delivery: the page acts on the first of each pair. */
  deliveryFlag = false
  /** The servers this page opened, in the order of the offers. */
  readonly servers: OneFileServer[] = []
  /** Which server serves which item. */
  readonly serverOf = new Map<FileModel, OneFileServer>()
  private notifier = new SentFilesNotifier()
  /** How many items the list showed when it was last drawn. */
  private shownCount = 0
  private subscription: StreamSubscription | null = null
  /** The first offer may not go out before this moment (see offer_pause.ts); 0 once one has. */
  private firstOfferAt = 0
  /** Each offered item's entry in the session. */
  readonly entries = new Map<FileModel, SessionItem>()
  private peerWatch: PeerWatch | null = null
  /** The servers' progress watches still running, ended with the page. */
  private readonly unwatch = new Set<() => void>()
  /** The rows last handed to the list. */
  private readonly rows = new RowCache<SentFileRow>()

  /** Where the one-file servers come from. */
  private get pool(): OneFileServerPool {
    return this.widget.options.pool ?? oneFileServerPool
  }

  /** Aborted when the page goes: a walk waiting for room in the pool gives up. */
  private readonly leaveSignal = new AbortController()

  override initState(): void {
    const { peer } = this.widget
    this.session = this.widget.options.session ?? new TransferSession('send')
    this.session.connected({ name: peer.name ?? '', platform: peer.platform, address: peer.address })
    this.followSession(this.widget.options.notifyAtEnd)
    this.notifier = new SentFilesNotifier((item) => this.entries.get(item))
    this.notifier.peerLost = () => this.session.status === 'peer-lost'
    // "Total files sent" counts the files sent whole, not the offers made.
    this.session.subscribe(() => {
      this.notifier.sent.value = this.session.succeededCount
    })
    const address = this.widget.peer.address
    this.peerWatch = new PeerWatch({
      host: hostOfAddress(address),
      port: Number(address.slice(address.lastIndexOf(':') + 1)),
      localAddress: this.widget.node.hostToward(address),
      clock: platform().clock,
      onChange: (reachable) => this.session.peerReachable(reachable),
    })
    this.peerWatch.start()
    const pause = offerPauseFor(this.widget.peer.platform)
    if (pause > 0) this.firstOfferAt = (this.widget.connectedAt ?? platform().clock.now()) + pause
    this.serverListener()
    this.unwatch.add(takeReceipts(this.session, this.widget.node, this.widget.peer.address))
    void this.sendPendingFiles()
    sendEvent('TransferSendPage', { status: 200 })
  }

  override dispose(): void {
    this.leaveSignal.abort()
    this.subscription?.cancel()
    this.subscription = null
    this.peerWatch?.dispose()
    this.leaveSession()
    for (const stop of this.unwatch) stop()
    this.unwatch.clear()
    this.rates.dispose()
    SelectedDataService.selectedFiles.length = 0
    // The copies of files dropped on the page were for this exchange; its offers are over.
    void clearOutbox().catch((error: unknown) => {
      platform().log.write('warning', `could not empty the outbox: ${messageOf(error)}`)
    })
    sendEvent('QuitTransferSendPage', { status: 200 })
  }

  private get peerHost(): string {
    return hostOfAddress(this.widget.peer.address)
  }

  serverListener(): void {
    this.subscription = this.widget.node.dataResponse.listen((packet: DataPacket) => this.onPacket(packet))
  }

  private onPacket(packet: DataPacket): void {
    if (!this.mounted) return
    if (packet.title === PacketTitle.disconnect && !this.deliveryFlag && packet.host === this.peerHost) {
      this.session.end('peer-disconnected')
      void this.killNode()
      this.close()
      return
    }
    this.deliveryFlag = !this.deliveryFlag
    this.setState(() => {})
  }

  protected override killNode(): Promise<void> {
    return new ConnectivityService().killServer(this.widget.node).catch((error: unknown) => {
      platform().log.write('warning', `disposing the server node failed: ${messageOf(error)}`)
    })
  }

  /**
   * Redraws what an item's change shows: its row, or the whole list when it holds items the last
   * drawing did not (appended while a walk waited). The count follows the session.
   */
  private redraw(item: FileModel): void {
    if (!this.mounted) return
    const files = SelectedDataService.selectedFiles
    if (files.length !== this.shownCount) this.setState(() => {})
    else this.notifier.changed(item)
  }

  /** Offers every item still `selected`; items appended while it waits are reached too. */
  async sendPendingFiles(): Promise<void> {
    const { node, peer } = this.widget
    // Served and offered at our address on the link toward the receiver, which it can reach.
    const ownHost = node.hostToward(peer.address)
    const files = SelectedDataService.selectedFiles
    for (let i = 0; i < files.length; i++) {
      // Every selected file is counted, so that a summary can say how many were never offered.
      this.session.selected(files.length)
      const item = files[i]
      if (item.uploadStatus !== UploadStatus.selected) continue
      item.uploadStatus = UploadStatus.uploading
      this.redraw(item)
      let server: OneFileServer
      try {
        // At the pool's cap this waits until an earlier server has served its file and is idle.
        // The peer is named at the opening, so that strangers who find the port before the offer
        // is made are held to their own small share from their first connection.
        server = await this.pool.open({ host: ownHost, peerHost: this.peerHost }, this.leaveSignal.signal)
      } catch (error) {
        if (this.leaveSignal.signal.aborted) return
        platform().log.write('error', `could not open a server for ${item.name}: ${messageOf(error)}`)
        const entry = this.session.offer({ offeredName: item.name, savedName: item.name, size: item.size })
        this.session.fail(entry, { code: 'no-server', reason: 'no server could be opened for it' })
        return
      }
      if (!this.mounted) {
        // Left while the server opened: nobody will offer it.
        void server.close()
        return
      }
      this.servers.push(server)
      this.serverOf.set(item, server)
      server.takeOfferedVersion(item)
      const offer = makeFileOffer(ownHost, server.port, item.name, item.size)
      await this.pauseBeforeFirstOffer()
      // Watched from before the offer: the receiver may ask before the offer's answer is back.
      this.publishServed(item, server)
      await node.sendData(PacketTitle.fileTransfer, offer, peer.address)
      item.uploadStatus = UploadStatus.uploaded
      this.redraw(item)
      void this.serveFile(item, server)
    }
    if (this.mounted) this.context.binding.addPostFrameCallback(() => refreshSwipeWidget())
  }

  /** The item enters the session as offered; its server's progress goes on into it. */
  private publishServed(item: FileModel, server: OneFileServer): void {
    const entry = this.session.offer({
      offeredName: item.name,
      savedName: item.name,
      size: item.size,
      source: `${this.widget.node.hostToward(this.widget.peer.address)}:${server.port}`,
    })
    this.entries.set(item, entry)
    if (!this.mounted) return
    // A Tarvo receiver's receipt changes the row too.
    if (this.session.receiptsExpected)
      this.unwatch.add(this.session.watchItem(entry, () => this.mounted && this.notifier.changed(item)))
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
      if (this.mounted) this.notifier.changed(item)
    })
    this.unwatch.add(stop)
  }

  private async pauseBeforeFirstOffer(): Promise<void> {
    const clock = platform().clock
    const wait = this.firstOfferAt - clock.now()
    this.firstOfferAt = 0
    if (wait > 0) await clock.delay(wait)
  }

  async serveFile(item: FileModel, server: OneFileServer): Promise<void> {
    try {
      await server.serveFile(item, this.widget.peer.address)
    } catch (error) {
      platform().log.write('error', `serving ${item.name} failed: ${messageOf(error)}`)
    }
  }

  override async sendDisconnect(): Promise<void> {
    const node = this.widget.node
    await node.sendData(
      PacketTitle.disconnect,
      node.hostToward(this.widget.peer.address),
      this.widget.peer.address,
    )
    void this.killNode()
  }

  async chooseMore(event: 'SendMoreFilesButton' | 'ChooseFileButton'): Promise<void> {
    sendEvent(event, { status: 200, screen_called_from: 'TransferSendPage' })
    await Navigator.of(this.context).push(new SelectFileHome())
    if (!this.mounted) return
    // The selection may have changed on that screen.
    this.notifier.sent.value = this.session.succeededCount
    this.setState(() => {})
    void this.sendPendingFiles()
  }

  private body(wide: boolean): Widget {
    const files = SelectedDataService.selectedFiles
    if (files.length === 0) {
      return column({
        mainAxisAlignment: 'center',
        crossAxisAlignment: 'center',
        gap: 16,
        children: [
          container({
            shape: 'circle',
            color: 0xffbdbdbd,
            padding: EdgeInsets.all(16),
            child: icon('arrow_upward', { color: white, size: 32 }),
          }),
          text('Select files to send', { textAlign: 'center', style: { color: 0xff000000 } }),
          elevatedButton({
            onPressed: () => void this.chooseMore('ChooseFileButton'),
            style: { backgroundColor: blue, foregroundColor: white },
            child: text('Choose File'),
          }),
        ],
      })
    }
    this.shownCount = files.length
    // Only the rows in view are built: a transfer of 10,000 files holds a screenful of rows.
    return column({
      crossAxisAlignment: 'stretch',
      children: [
        new SentFilesHeader(this.notifier, () => void this.chooseMore('SendMoreFilesButton')),
        new TransferTotalLine(this.session, this.rates),
        expanded({
          child: listViewBuilder({
            itemCount: files.length,
            itemExtent: rowExtent(wide),
            padding: EdgeInsets.only({ bottom: 24 }),
            itemBuilder: (_context, index) =>
              this.rows.row(
                index,
                wide,
                (row) => row.item === files[index] && row.notifier === this.notifier,
                () => new SentFileRow(files[index], this.notifier, `item-${index}`, wide),
              ),
          }),
        }),
      ],
    })
  }

  build(context: BuildContext): Widget {
    this.tabTitle = transferTabTitle(this.session)
    return transferPage({
      tabTitle: this.tabTitle,
      onDisconnect: () => void this.askDisconnect(),
      peerName: this.widget.peer.name ?? '',
      peerHost: hostOfAddress(this.widget.peer.address),
      peerLost: this.session.status === 'peer-lost',
      ended: this.summaryShown,
      child: this.summaryShown ? this.summary() : this.body(isWide(context.screenSize.width)),
    })
  }

  /** Once the exchange has ended: each file sent with its outcome, and where it is on this device. */
  private summary(): Widget {
    const paths = new Map<SessionItem, string | null>()
    for (const [item, entry] of this.entries) paths.set(entry, item.path ?? null)
    return transferSummary({
      session: this.session,
      rows: summaryRows(this.session, { pathOf: (entry) => paths.get(entry) ?? null }),
      onOpen: (row) => this.openPath(row.where),
      onDone: () => this.leave(),
    })
  }

  private async openPath(path: string | null): Promise<void> {
    if (!path) return
    const bound = platform()
    if (!(await bound.fileOpener.open(path))) bound.log.write('warning', `nothing could open ${path}`)
  }

  protected override endTransfer(): void {
    this.leaveSignal.abort()
    this.peerWatch?.dispose()
  }
}
