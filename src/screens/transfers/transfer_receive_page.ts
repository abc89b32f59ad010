// The receiver's screen while a transfer runs: every offer of the sender becomes an item whose
// file its transfer has the download manager fetch into the storage folder; the page lists the
// items with their progress, lets the user open finished files and try failed ones again, and
// ends on "Disconnect" or the sender's "disconnect".

import { platform } from '../../platform/index.js'
import type { FileModel } from '../../services/file_model.js'
import { shownName } from '../../transfer/peer_names.js'
import { lostOffersText, receivedPercent } from '../../transfer/progress_text.js'
import type { ReceivedItem, ReceiveTransfer } from '../../transfer/receive_transfer.js'
import type { SessionRates } from '../../transfer/session_rates.js'
import type { SessionItem, TransferSession } from '../../transfer/transfer_session.js'
import {
  align,
  type BuildContext,
  column,
  elevatedButton,
  expanded,
  linearProgress,
  listViewBuilder,
  row,
  State,
  StatefulWidget,
  text,
  type Widget,
} from '../../ui/index.js'
import { FileFormatter } from '../../util/file_formatter.js'
import { sendEvent } from './help_mail.js'
import { transferTabTitle } from './transfer_end_notice.js'
import { TransferPageState } from './transfer_page_state.js'
import { fileTile } from './widgets/file_tile.js'
import { RowCache } from './widgets/row_cache.js'
import { StorageFolderLine } from './widgets/storage_folder_line.js'
import { isWide, rowExtent, transferPage } from './widgets/transfer_body.js'
import { summaryRows, transferSummary } from './widgets/transfer_summary.js'
import { TransferTotalLine } from './widgets/transfer_total_line.js'

/** The grey line under a received item's name: size, five spaces, the progress with two decimals. */
function progressLine(size: number, progress: number | null, failed: boolean): string {
  return `${FileFormatter.readableFileSize(size)}     ${donePercent(progress, failed)}`
}

/** "42.00% done"; a failed file is "not saved", whatever share of its bytes came. */
function donePercent(progress: number | null, failed: boolean): string {
  return failed ? 'not saved' : `${(progress ?? 0).toFixed(2)}% done`
}

export interface TransferReceivePageOptions {
  /** A desktop notification when the exchange ends. */
  notifyAtEnd?: boolean
}

export class TransferReceivePage extends StatefulWidget {
  constructor(
    /** The transfer, with its sender accepted: the page shows it and owns it from now on. */
    readonly transfer: ReceiveTransfer,
    readonly options: TransferReceivePageOptions = {},
  ) {
    super()
  }

  createState(): TransferReceivePageState {
    return new TransferReceivePageState()
  }
}

export class TransferReceivePageState extends TransferPageState<TransferReceivePage> {
  /** The rows last handed to the list. */
  private readonly rows = new RowCache<ReceivedItemRow>()
  private stopEvents: Array<() => void> = []

  get transfer(): ReceiveTransfer {
    return this.widget.transfer
  }

  override initState(): void {
    const transfer = this.transfer
    this.session = transfer.session
    this.followSession(this.widget.options.notifyAtEnd)
    this.stopEvents = [
      // Only a new item changes the list; each row redraws itself from its item.
      transfer.events.on('offered', () => {
        if (this.mounted) this.setState(() => {})
      }),
      transfer.events.on('closed', () => this.close()),
    ]
    sendEvent('TransferReceivePage', { status: 200 })
  }

  override dispose(): void {
    for (const stop of this.stopEvents) stop()
    this.stopEvents = []
    this.rates.dispose()
    this.leaveSession()
    // Whatever way the page ends, the transfer ends with it: its downloads, its node.
    void this.transfer.dispose()
    sendEvent('QuitTransferReceivePage', { status: 200 })
  }

  protected override disconnectTransfer(): void {
    this.transfer.disconnect('disconnected')
  }

  /** "Open" on the summary: the file where the summary says it is; said on the page when nothing opened. */
  private async openPath(path: string | null, name: string): Promise<void> {
    if (!path) return
    const outcome = await platform().fileOpener.openReporting(path)
    if (!this.mounted) return
    this.setState(() => {
      this.openProblem = outcome.opened ? null : `Could not open ${name}: ${outcome.reason}`
    })
  }

  /** Why the last "Open File" opened nothing; null once one did. */
  openProblem: string | null = null

  private async openFile(item: ReceivedItem): Promise<void> {
    const outcome = await this.transfer.openFile(item)
    if (!this.mounted) return
    // Said on the page, not only in the log: the user pressed a button and nothing opened.
    this.setState(() => {
      this.openProblem = outcome.opened
        ? null
        : `Could not open ${this.transfer.savedName(item)}: ${outcome.reason}`
    })
  }

  build(context: BuildContext): Widget {
    const transfer = this.transfer
    const senderName = transfer.sender?.name ?? ''
    const wide = isWide(context.screenSize.width)
    const items = transfer.items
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
          rows: summaryRows(this.session, { storage: transfer.storageShown ?? undefined }),
          onOpen: (row) => this.openPath(row.where, row.name),
          onDone: () => this.leave(),
        }),
      })
    }
    return transferPage({
      tabTitle: this.tabTitle,
      onDisconnect: () => void this.askDisconnect(),
      peerName: senderName,
      peerHost: transfer.sender?.host ?? '',
      peerLost: this.session.status === 'peer-lost',
      notice:
        this.openProblem ?? (this.session.lostOffers > 0 ? lostOffersText(this.session.lostOffers) : null),
      summary: items.length > 0 && new TransferTotalLine(this.session, this.rates),
      folder: new StorageFolderLine({ color: 0xff424242, buttonColor: 0xff1565c0 }),
      empty: items.length === 0 ? `Waiting for files from ${shownName(senderName)}…` : null,
      // Only the rows in view are built: a transfer of 10,000 files holds a screenful of rows.
      child: listViewBuilder({
        itemCount: items.length,
        itemExtent: rowExtent(wide),
        itemBuilder: (_context, index) => {
          const item = items[index]
          return this.rows.row(
            index,
            wide,
            (row) => row.item === item.model && row.row.entry === item.entry,
            () =>
              new ReceivedItemRow(item.model, index, {
                session: this.session,
                rates: this.rates,
                entry: item.entry,
                wide,
                onOpen: () => this.openFile(item),
                onRetry: () => transfer.tryAgainItem(item),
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

/**
 * "in Holiday photos (1)/edited/best": when the line is too long for its row, the top folder's
 * name is what gets cut, so that rows of one name in different subfolders can still be told apart.
 */
function folderText(folder: string): Widget {
  const style = { color: grey, fontSize: 12 }
  const slash = folder.indexOf('/')
  if (slash < 0) return text(`in ${folder}`, { style, maxLines: 1, overflow: 'ellipsis' })
  // A row only as wide as the two texts, or the row's width: the top folder takes what is left.
  // Aligned to the left, so that a row of a stretching column keeps to its texts' width.
  return align({
    alignment: 'centerLeft',
    child: row({
      mainAxisSize: 'min',
      children: [
        expanded({
          child: text(`in ${folder.slice(0, slash)}`, { style, maxLines: 1, overflow: 'ellipsis' }),
        }),
        text(folder.slice(slash), { style, maxLines: 1, overflow: 'ellipsis' }),
      ],
    }),
  })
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
    // A file of a received folder: its name on the row's first line, the folder it goes into under it.
    const path = row.entry?.savedName ?? item.name
    const cut = path.lastIndexOf('/')
    const name = path.slice(cut + 1)
    const folderLine = cut > 0 && folderText(path.slice(0, cut))
    const speed = row.entry ? row.rates.itemText(row.entry) : ''
    const bar =
      progress !== 100 &&
      failure === null &&
      linearProgress({
        value: (progress ?? 0) / 100,
        minHeight: 4,
        semanticLabel: `${path} received`,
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
          semanticLabel: `Open File ${path}`,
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
        below: [folderLine, bar, failed],
        columns: [
          { width: 96, child: text(FileFormatter.readableFileSize(item.size), { style: small }) },
          {
            width: 200,
            child: column({
              crossAxisAlignment: 'start',
              gap: 2,
              children: [
                text(donePercent(progress, failure !== null), { style: small }),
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
        folderLine,
        bar,
        text(progressLine(item.size, progress, failure !== null), { style: small }),
        speed !== '' && text(speed, { style: small, maxLines: 1, overflow: 'ellipsis' }),
        failed,
      ],
      trailing,
    })
  }
}
