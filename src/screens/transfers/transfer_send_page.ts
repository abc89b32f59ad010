// The sender's screen while a transfer runs: its transfer gives each selected item a one-file
// server of its own and a "filetransfer" offer naming it; the page shows every item's state, lets
// the user add more, and ends on "Disconnect" or the receiver's "disconnect".

import { hostOfAddress } from '../../fileserver/file_offer.js'
import { platform } from '../../platform/index.js'
import type { FileModel } from '../../services/file_model.js'
import { SelectedDataService } from '../../services/selected_data_service.js'
import { transferLinks } from '../../transfer/screen_links.js'
import type { SendTransfer } from '../../transfer/send_transfer.js'
import type { SessionItem } from '../../transfer/transfer_session.js'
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
} from '../../ui/index.js'
import { sendEvent } from './help_mail.js'
import { transferTabTitle } from './transfer_end_notice.js'
import { TransferPageState } from './transfer_page_state.js'
import { RowCache } from './widgets/row_cache.js'
import { SentFileRow, SentFilesHeader, SentFilesNotifier } from './widgets/sent_file_row.js'
import { isWide, rowExtent, transferPage } from './widgets/transfer_body.js'
import { summaryRows, transferSummary } from './widgets/transfer_summary.js'
import { TransferTotalLine } from './widgets/transfer_total_line.js'

const white = 0xffffffff
/** The blue of the buttons, darkened from 0xff2196f3 (3.1:1 under white text) to 4.6:1. */
const blue = 0xff1976d2

export interface TransferSendPageOptions {
  /** A desktop notification when the exchange ends. */
  notifyAtEnd?: boolean
  /** The screen "Send more files" opens; the select-file screen when not given. */
  chooseFiles?: () => Widget
}

export class TransferSendPage extends StatefulWidget {
  constructor(
    /** The transfer, connected to its peer: the page shows it and owns it from now on. */
    readonly transfer: SendTransfer,
    readonly options: TransferSendPageOptions = {},
  ) {
    super()
  }

  createState(): TransferSendPageState {
    return new TransferSendPageState()
  }
}

export class TransferSendPageState extends TransferPageState<TransferSendPage> {
  private notifier = new SentFilesNotifier()
  /** How many items the list showed when it was last drawn. */
  private shownCount = 0
  /** The rows last handed to the list. */
  private readonly rows = new RowCache<SentFileRow>()
  private stopEvents: Array<() => void> = []

  get transfer(): SendTransfer {
    return this.widget.transfer
  }

  override initState(): void {
    const transfer = this.transfer
    this.session = transfer.session
    this.followSession(this.widget.options.notifyAtEnd)
    this.notifier = new SentFilesNotifier((item) => transfer.sentItem(item)?.entry)
    this.notifier.peerLost = () => this.session.status === 'peer-lost'
    this.stopEvents = [
      // "Total files sent" counts the files sent whole, not the offers made.
      this.session.subscribe(() => {
        this.notifier.sent.value = this.session.succeededCount
      }),
      transfer.events.on('item', (item) => this.redraw(item)),
      transfer.events.on('walked', () => {
        if (this.mounted) this.context.binding.addPostFrameCallback(() => transferLinks.selectionChanged())
      }),
      transfer.events.on('closed', () => this.close()),
    ]
    void transfer.sendPendingFiles()
    sendEvent('TransferSendPage', { status: 200 })
  }

  override dispose(): void {
    for (const stop of this.stopEvents) stop()
    this.stopEvents = []
    this.leaveSession()
    this.rates.dispose()
    // Whatever way the page ends, the transfer ends with it.
    void this.transfer.dispose()
    // Its links go with it: a later send of dropped or shared files (no pick) must not name them.
    SelectedDataService.clear()
    sendEvent('QuitTransferSendPage', { status: 200 })
  }

  protected override disconnectTransfer(): void {
    this.transfer.disconnect('disconnected')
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

  async chooseMore(event: 'SendMoreFilesButton' | 'ChooseFileButton'): Promise<void> {
    sendEvent(event, { status: 200, screen_called_from: 'TransferSendPage' })
    const open = this.widget.options.chooseFiles ?? transferLinks.chooseFiles
    if (open) await Navigator.of(this.context).push(open())
    if (!this.mounted) return
    // The selection may have changed on that screen.
    this.notifier.sent.value = this.session.succeededCount
    this.setState(() => {})
    void this.transfer.sendPendingFiles()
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
      peerName: this.transfer.peer?.name ?? '',
      peerHost: hostOfAddress(this.transfer.peer?.address ?? ''),
      peerLost: this.session.status === 'peer-lost',
      ended: this.summaryShown,
      child: this.summaryShown ? this.summary() : this.body(isWide(context.screenSize.width)),
    })
  }

  /** Once the exchange has ended: each file sent with its outcome, and where it is on this device. */
  private summary(): Widget {
    const paths = new Map<SessionItem, string | null>()
    for (const { model, entry } of this.transfer.sent) paths.set(entry, model.path ?? null)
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
}
