// Where received files go, in one line with an "Open folder" button: on the receive page while
// files arrive, and in the received-files sheet. When the folder cannot be opened, it says why.
import { messageOf } from '../../../platform/errors.js'
import { platform } from '../../../platform/index.js'
import { FileService } from '../../../services/file_service.js'
import {
  column,
  EdgeInsets,
  expanded,
  padding,
  row,
  State,
  StatefulWidget,
  text,
  textButton,
  type Widget,
} from '../../../ui/index.js'

export interface StorageFolderLineOptions {
  /** Text colour of the line: dark on the light pages, light on the dark ones. */
  color: number
  /** The button's colour; it must read at 4.5:1 on the page. */
  buttonColor: number
  /** The line's words before the folder ("Saving to", "In"). */
  lead?: string
}

/** "~/Documents/tarvo" for a folder under the home folder, the path as it is otherwise. */
function shownFolder(path: string, home: string): string {
  return home && (path === home || path.startsWith(`${home}/`)) ? `~${path.slice(home.length)}` : path
}

export class StorageFolderLine extends StatefulWidget {
  constructor(
    readonly options: StorageFolderLineOptions,
    key = 'storage-folder',
  ) {
    super(key)
  }

  createState(): StorageFolderLineState {
    return new StorageFolderLineState()
  }
}

export class StorageFolderLineState extends State<StorageFolderLine> {
  folder: string | null = null
  problem: string | null = null

  override initState(): void {
    new FileService().getStoragePath().then(
      (folder) => {
        if (this.mounted) this.setState(() => (this.folder = folder))
      },
      (error: unknown) => {
        if (this.mounted)
          this.setState(() => (this.problem = `The storage folder is not there: ${messageOf(error)}`))
      },
    )
  }

  async openFolder(): Promise<void> {
    const folder = this.folder
    if (!folder) return
    const outcome = await platform().fileOpener.openReporting(folder)
    if (!this.mounted) return
    this.setState(
      () => (this.problem = outcome.opened ? null : `Could not open the folder: ${outcome.reason}`),
    )
  }

  build(): Widget {
    const { color, buttonColor, lead = 'Saving to' } = this.widget.options
    return padding({
      padding: EdgeInsets.symmetric({ horizontal: 12 }),
      child: column({
        crossAxisAlignment: 'stretch',
        children: [
          row({
            crossAxisAlignment: 'center',
            children: [
              expanded({
                child: text(
                  this.folder ? `${lead} ${shownFolder(this.folder, platform().paths.homeDirectory())}` : '',
                  {
                    style: { color, fontSize: 13 },
                    maxLines: 1,
                    overflow: 'ellipsis',
                  },
                ),
              }),
              textButton({
                onPressed: this.folder ? () => void this.openFolder() : null,
                style: { foregroundColor: buttonColor },
                child: text('Open folder'),
              }),
            ],
          }),
          this.problem !== null &&
            text(this.problem, {
              key: 'open-problem',
              style: { color: 0xffc62828, fontSize: 13 },
              liveRegion: true,
            }),
        ],
      }),
    })
  }
}
