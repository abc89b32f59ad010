// The rows and the header of the send page, each redrawing by itself when its item changes, so
// that a status change redraws one row and the count rather than the whole list. Under each
// offered item a thin bar and "served X of Y" say how much of the file its server has sent: the
// labels say what was offered, the bar what went out.

import { type FileModel, UploadStatus } from '../../../services/file_model.js'
import type { SessionItem } from '../../../transfer/transfer_session.js'
import {
  circularProgress,
  EdgeInsets,
  elevatedButton,
  linearProgress,
  padding,
  row,
  State,
  StatefulWidget,
  text,
  type Widget,
} from '../../../ui/index.js'
import { FileFormatter } from '../../../util/file_formatter.js'
import { ObservableValue } from '../../../util/observable.js'
import { fileTile } from './file_tile.js'

const white = 0xffffffff
/** The blue of the buttons, darkened from 0xff2196f3 (3.1:1 under white text) to 4.6:1. */
const blue = 0xff1976d2
const grey = 0xff757575

const uploadStatusLabels: Record<UploadStatus, string> = {
  [UploadStatus.selected]: 'Preparing',
  [UploadStatus.uploading]: 'Uploading',
  [UploadStatus.uploaded]: 'Uploaded',
}

const verifiedGreen = 0xff1b5e20

/** What the receiver said of a file it saved: "Verified there", or saved but not verified. */
function receiptLine(verified: boolean): string {
  // The receiver is named in the bar above: the row says "there".
  return verified ? 'Verified there' : 'Saved there, not verified'
}

/**
 * What a sent file's row says of it, from its entry in the session: "Offered" while the receiver
 * has taken nothing, "Sending" while bytes go out, "Sent" only once every byte of the offered
 * file went out (a receipt from the receiver may set the entry complete later on), and a failed,
 * changed or unreachable state of its own. Before the offer, the item's own status.
 */
function sentRowLabel(status: UploadStatus, entry: SessionItem | undefined, peerLost: boolean): string {
  if (!entry) return status === UploadStatus.uploaded ? 'Offered' : uploadStatusLabels[status]
  switch (entry.state) {
    case 'complete':
    case 'verified':
      return 'Sent'
    case 'changed':
      return 'Changed while sending'
    case 'failed':
      return 'Failed'
    default:
      if (peerLost) return 'Unreachable'
      return entry.state === 'offered' ? 'Offered' : 'Sending'
  }
}

/** "served 1.20 MB of 3.40 MB" under an offered item. */
export function servedLine(bytes: number, size: number): string {
  return `served ${FileFormatter.readableFileSize(bytes)} of ${FileFormatter.readableFileSize(size)}`
}

/**
 * Tells the rows of the send page that their item changed, and the header how many are sent
 * (the session's files sent whole, which the page sets as the session changes).
 */
export class SentFilesNotifier {
  private readonly versions = new WeakMap<FileModel, ObservableValue<number>>()
  readonly sent = new ObservableValue<number>(0)

  constructor(
    /** Each offered item's entry in the session, whose served bytes the row shows. */
    readonly entryOf: (item: FileModel) => SessionItem | undefined = () => undefined,
  ) {}

  of(item: FileModel): ObservableValue<number> {
    let version = this.versions.get(item)
    if (!version) {
      version = new ObservableValue(0)
      this.versions.set(item, version)
    }
    return version
  }

  /** The item's row redraws (at most once a frame, however often it is told). */
  changed(item: FileModel): void {
    this.of(item).value += 1
  }

  /** True while the peer does not answer: rows under way say "Unreachable". */
  peerLost: () => boolean = () => false
}

/** Redraws its state whenever `value` changes, until it is disposed. */
abstract class ListeningState<W extends StatefulWidget> extends State<W> {
  private unlisten: (() => void) | null = null

  protected abstract observed(): ObservableValue<number>

  override initState(): void {
    this.listen()
  }

  override didUpdateWidget(_old: W): void {
    this.listen()
  }

  override dispose(): void {
    this.unlisten?.()
    this.unlisten = null
  }

  private listen(): void {
    this.unlisten?.()
    this.unlisten = this.observed().addListener(() => {
      if (this.mounted) this.setState(() => {})
    })
  }
}

export class SentFileRow extends StatefulWidget {
  constructor(
    readonly item: FileModel,
    readonly notifier: SentFilesNotifier,
    key: string,
    /** Laid out as a table row of name, size and state columns. */
    readonly wide = false,
  ) {
    super(key)
  }

  createState(): SentFileRowState {
    return new SentFileRowState()
  }
}

class SentFileRowState extends ListeningState<SentFileRow> {
  protected observed(): ObservableValue<number> {
    return this.widget.notifier.of(this.widget.item)
  }

  build(): Widget {
    const item = this.widget.item
    const status = item.uploadStatus ?? UploadStatus.selected
    const entry = this.widget.notifier.entryOf(item)
    const small = { color: grey, fontSize: 12 }
    const sizeText = text(FileFormatter.readableFileSize(item.size), { style: small })
    const served = entry !== undefined && [
      linearProgress({
        value: entry.size > 0 ? entry.bytes / entry.size : entry.succeeded ? 1 : 0,
        minHeight: 4,
        semanticLabel: `${item.name} served`,
      }),
      text(servedLine(entry.bytes, entry.size), { style: small }),
      entry.state === 'failed' &&
        entry.failure &&
        // Two lines at most: the row's slot in the list is fixed; the whole text is the tooltip.
        text(`Failed: ${entry.failure.reason}`, {
          style: { color: 0xffc62828, fontSize: 12 },
          maxLines: 2,
          overflow: 'ellipsis',
        }),
    ]
    // The receiver's own words on the file, when it is a Tarvo device that sends receipts.
    const receipt = entry?.receipt
    // A failure's reason (the receiver's words) is the row's own failure line already.
    const said =
      receipt &&
      receipt.state !== 'failed' &&
      text(receiptLine(receipt.state === 'verified'), {
        style: { color: receipt.state === 'verified' ? verifiedGreen : grey, fontSize: 12 },
        maxLines: 1,
        overflow: 'ellipsis',
      })
    if (said && served) served.push(said)
    const label = sentRowLabel(status, entry, this.widget.notifier.peerLost())
    // Once offered, the bar under the name shows what goes out; the spinner is for the offer.
    const state = [
      status !== UploadStatus.uploaded && circularProgress({ size: 14, strokeWidth: 2 }),
      // A flat status label, not a control: drawn as text that reads (a disabled button's grey
      // read 1.6:1 on the tile), not as a button that cannot be pressed.
      text(label, { style: { color: 0xff424242, fontSize: 14, fontWeight: 'bold' } }),
    ]
    if (this.widget.wide) {
      return fileTile({
        iconOf: item.path ?? item.name,
        name: item.name,
        stretch: true,
        below: served || [],
        columns: [{ width: 96, child: sizeText }],
        trailing: state,
        trailingWidth: 160,
      })
    }
    return fileTile({
      iconOf: item.path ?? item.name,
      name: item.name,
      stretch: entry !== undefined,
      below: [sizeText, ...(served || [])],
      trailing: state,
    })
  }
}

export class SentFilesHeader extends StatefulWidget {
  constructor(
    readonly notifier: SentFilesNotifier,
    readonly onSendMore: () => unknown,
  ) {
    super('sent-header')
  }

  createState(): SentFilesHeaderState {
    return new SentFilesHeaderState()
  }
}

class SentFilesHeaderState extends ListeningState<SentFilesHeader> {
  protected observed(): ObservableValue<number> {
    return this.widget.notifier.sent
  }

  build(): Widget {
    return padding({
      padding: EdgeInsets.all(12),
      child: row({
        mainAxisAlignment: 'spaceBetween',
        children: [
          text(`Total files sent: ${this.widget.notifier.sent.value}`, {
            style: { color: 0xff000000, fontWeight: 'bold' },
          }),
          elevatedButton({
            onPressed: this.widget.onSendMore,
            style: { backgroundColor: blue, foregroundColor: white },
            child: text('Send more files'),
          }),
        ],
      }),
    })
  }
}
