// The sheet that lists the storage folder (what this device has received) so that received files
// can be ticked and sent again, opened, deleted or passed to the system's sharing. Ticks live in
// the process-wide selection store; `selectedHere` only remembers what was ticked on this opening,
// and Open, Share and Delete act on that.

import { statSync } from 'node:fs'
import { mkdir, readdir, stat, unlink } from 'node:fs/promises'
import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { FileModel, itemNameOfPath, UploadStatus } from '../../services/file_model.js'
import { FileService } from '../../services/file_service.js'
import { MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { removeByPath, SelectedDataService } from '../../services/selected_data_service.js'
import {
  assetImage,
  type BuildContext,
  circularProgress,
  column,
  container,
  EdgeInsets,
  elevatedButton,
  expanded,
  icon,
  inkWell,
  listView,
  Navigator,
  padding,
  row,
  State,
  StatefulWidget,
  StatelessWidget,
  sizedBox,
  text,
  textButton,
  type Widget,
} from '../../ui/index.js'
import { getFileIconSelector } from '../../util/file_icon_selector.js'

const tickBlue = 0xff2196f3
const barColor = 0xff1f2023
const black = 0xff000000
const white = 0xffffffff
// A grey that reads at 4.5:1 on the sheet's light background (0xff8e8e93 read at 2.9:1).
const grey = 0xff636366

/** One entry of the sheet's action bar: an icon above its caption, in white. */
export class IconTile extends StatelessWidget {
  constructor(
    readonly label: string,
    readonly icon: Widget,
    readonly onTap: () => unknown,
  ) {
    super(`tile-${label}`)
  }

  build(): Widget {
    return inkWell({
      onTap: () => {
        this.onTap()
      },
      borderRadius: 8,
      child: padding({
        padding: EdgeInsets.symmetric({ horizontal: 16, vertical: 8 }),
        child: column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'center',
          gap: 4,
          children: [this.icon, text(this.label, { style: { color: white, fontSize: 12 } })],
        }),
      }),
    })
  }
}

/** An entry of the folder as last listed. */
interface FolderEntry {
  path: string
  name: string
}

export class ReceivedFiles extends StatefulWidget {
  /** "Homepage" or "SelectFileHome": only reported to analytics. */
  constructor(readonly screenCalledFrom: string) {
    super()
  }

  createState(): ReceivedFilesState {
    return new ReceivedFilesState()
  }
}

export class ReceivedFilesState extends State<ReceivedFiles> {
  folder: string | null = null
  files: FolderEntry[] = []
  others: FolderEntry[] = []
  selectedHere: FileModel[] = []
  isSharing = false

  override initState(): void {
    void this.initialize()
    void MixPanelAnalyticsManager.instance.sendEvent('ReceivedFiles', {
      status: 200,
      screen_called_from: this.widget.screenCalledFrom,
    })
  }

  /** Lists the storage folder (made first if missing): regular files, links followed, in listing order. */
  async initialize(): Promise<void> {
    this.files = []
    this.others = []
    try {
      const path = await new FileService().getStoragePath()
      this.folder = path
      const exists = await stat(path).then(
        () => true,
        () => false,
      )
      if (!exists) await mkdir(path)
      const files: FolderEntry[] = []
      const others: FolderEntry[] = []
      for (const name of await readdir(path)) {
        const entryPath = `${path}/${name}`
        const isFile = await stat(entryPath).then(
          (info) => info.isFile(),
          () => false,
        )
        ;(isFile ? files : others).push({ path: entryPath, name })
      }
      this.files = files
      this.others = others
    } catch (error) {
      platform().log.write('warning', `received files: cannot list the folder: ${messageOf(error)}`)
    }
    if (this.mounted) this.setState()
  }

  checkIfselected(path: string): boolean {
    return SelectedDataService.isSelected(path)
  }

  getselectedLength(): number {
    return this.files.filter((file) => this.checkIfselected(file.path)).length
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await unlink(path)
    } catch (error) {
      platform().log.write('warning', `received files: cannot delete a file: ${messageOf(error)}`)
      return
    }
    await this.initialize()
  }

  private toggle(file: FolderEntry): void {
    if (this.checkIfselected(file.path)) {
      removeByPath(this.selectedHere, file.path)
      removeByPath(SelectedDataService.selectedFiles, file.path)
    } else {
      let size: number
      try {
        size = statSync(file.path).size
      } catch (error) {
        platform().log.write('warning', `received files: cannot read a file: ${messageOf(error)}`)
        return
      }
      const made = () =>
        new FileModel({
          name: itemNameOfPath(file.path),
          path: file.path,
          size,
          uploadStatus: UploadStatus.selected,
        })
      this.selectedHere.push(made())
      SelectedDataService.selectedFiles.push(made())
    }
    this.setState()
  }

  private open(): void {
    const first = this.selectedHere[0]
    if (!first?.path) return
    void this.openPath(first.path, first.name)
  }

  /** Why the last Open or Open folder opened nothing; null once one did. */
  openProblem: string | null = null

  private async openPath(path: string, what: string): Promise<void> {
    const outcome = await platform().fileOpener.openReporting(path)
    if (!this.mounted) return
    this.setState(
      () => (this.openProblem = outcome.opened ? null : `Could not open ${what}: ${outcome.reason}`),
    )
  }

  private async share(): Promise<void> {
    this.setState(() => {
      this.isSharing = true
    })
    const paths = this.selectedHere.map((item) => item.path).filter((path): path is string => !!path)
    if (paths.length > 0) {
      try {
        await platform().shareSheet.shareFiles(paths)
      } catch (error) {
        platform().log.write('warning', `received files: sharing failed: ${messageOf(error)}`)
      }
    }
    if (!this.mounted) return
    this.setState(() => {
      this.isSharing = false
    })
  }

  private delete(): void {
    SelectedDataService.clear()
    for (const item of this.selectedHere) if (item.path) void this.deleteFile(item.path)
    this.selectedHere = []
    this.setState()
  }

  build(context: BuildContext): Widget {
    const ticked = this.getselectedLength()
    const showPath = platform().os !== 'ios'
    return container({
      height: context.screenSize.height * 0.9,
      child: column({
        crossAxisAlignment: 'stretch',
        children: [
          padding({
            padding: EdgeInsets.only({ left: 20, top: 20, right: 16, bottom: 12 }),
            child: row({
              mainAxisAlignment: 'spaceBetween',
              crossAxisAlignment: 'center',
              children: [
                expanded({
                  child: column({
                    crossAxisAlignment: 'start',
                    mainAxisSize: 'min',
                    gap: 4,
                    children: [
                      text('Received Files  -----', {
                        style: { color: black, fontSize: 20, fontWeight: 'bold' },
                      }),
                      showPath &&
                        text(this.folder ?? '', { key: 'folder', style: { color: grey, fontSize: 11 } }),
                      showPath &&
                        textButton({
                          key: 'open-folder',
                          onPressed: this.folder
                            ? () => void this.openPath(this.folder!, 'the folder')
                            : null,
                          style: { foregroundColor: 0xff1565c0, padding: EdgeInsets.zero },
                          child: text('Open folder'),
                        }),
                      this.openProblem !== null &&
                        text(this.openProblem, {
                          key: 'open-problem',
                          style: { color: 0xffc62828, fontSize: 13 },
                          liveRegion: true,
                        }),
                    ],
                  }),
                }),
                elevatedButton({
                  onPressed: () => Navigator.of(this.context).pop(),
                  style: { backgroundColor: black, foregroundColor: white, shape: 'stadium', fontSize: 13 },
                  child: text('Next'),
                }),
              ],
            }),
          }),
          expanded({
            child: listView({ children: this.files.map((file) => this.fileRow(file)) }),
          }),
          ticked > 0 && this.actionBar(ticked),
        ],
      }),
    })
  }

  private fileRow(file: FolderEntry): Widget {
    const ticked = this.checkIfselected(file.path)
    return inkWell({
      key: file.path,
      onTap: () => this.toggle(file),
      checked: ticked,
      checkRole: 'checkbox',
      child: padding({
        padding: EdgeInsets.symmetric({ horizontal: 20, vertical: 10 }),
        child: row({
          crossAxisAlignment: 'center',
          gap: 14,
          children: [
            assetImage(getFileIconSelector(file.name), { width: 36, height: 36 }),
            expanded({ child: text(file.name, { style: { color: black, fontSize: 15 } }) }),
            container({
              key: ticked ? 'ticked' : 'unticked',
              shape: 'circle',
              width: 26,
              height: 26,
              color: ticked ? tickBlue : white,
              border: { color: ticked ? tickBlue : 0xffc7c7cc, width: 2 },
              alignment: 'center',
              // The row itself says it is ticked (a checkbox): the disc is its picture.
              child: ticked ? icon('check', { size: 16, color: white }) : undefined,
            }),
          ],
        }),
      }),
    })
  }

  private actionBar(ticked: number): Widget {
    return container({
      key: 'action-bar',
      color: barColor,
      padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 10 }),
      child: row({
        mainAxisAlignment: 'spaceEvenly',
        children: [
          ticked === 1 && new IconTile('Open', icon('open_in_browser', { color: white }), () => this.open()),
          new IconTile('Delete', icon('delete', { color: white }), () => this.delete()),
          new IconTile(
            'Share',
            this.isSharing
              ? sizedBox({
                  width: 24,
                  height: 24,
                  child: circularProgress({ color: white, size: 20, strokeWidth: 2 }),
                })
              : icon('share', { color: white }),
            () => void this.share(),
          ),
        ],
      }),
    })
  }
}
