// The rows and the header of the send page, each redrawing by itself when its item changes, so
// that a status change redraws one row and the count rather than the whole list.
import {
  circularProgress,
  EdgeInsets,
  elevatedButton,
  padding,
  row,
  State,
  StatefulWidget,
  text,
  textButton,
  type Widget,
} from '../../../platform/ui/index.js'
import { type FileModel, UploadStatus } from '../../../services/file_model.js'
import { FileFormatter } from '../../../util/file_formatter.js'
import { ObservableValue } from '../../../util/observable.js'
import { fileTile } from './file_tile.js'

const white = 0xffffffff
const blue = 0xff2196f3

export const uploadStatusLabels: Record<UploadStatus, string> = {
  [UploadStatus.selected]: 'Preparing',
  [UploadStatus.uploading]: 'Uploading',
  [UploadStatus.uploaded]: 'Uploaded',
}

/** Tells the rows of the send page that their item changed, and the header how many are sent. */
export class SentFilesNotifier {
  private readonly versions = new WeakMap<FileModel, ObservableValue<number>>()
  readonly sent = new ObservableValue<number>(0)

  of(item: FileModel): ObservableValue<number> {
    let version = this.versions.get(item)
    if (!version) {
      version = new ObservableValue(0)
      this.versions.set(item, version)
    }
    return version
  }

  changed(item: FileModel, items: readonly FileModel[]): void {
    this.of(item).value += 1
    this.sent.value = items.filter((entry) => entry.uploadStatus === UploadStatus.uploaded).length
  }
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
    return fileTile({
      iconOf: item.path ?? item.name,
      name: item.name,
      below: [
        text(FileFormatter.readableFileSize(item.size), {
          style: { color: 0xff757575, fontSize: 12 },
        }),
      ],
      trailing: [
        status !== UploadStatus.uploaded && circularProgress({ size: 14, strokeWidth: 2 }),
        textButton({ onPressed: null, child: text(uploadStatusLabels[status]) }),
      ],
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
