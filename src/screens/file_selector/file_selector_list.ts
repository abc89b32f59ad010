// The column of source buttons on the home and select-file screens: three pickers with their
// filters, the installed-apps sheet (Android) and the received-files sheet. Every pick appends
// items to the selection store and asks the swipe control to count again.

import { freeFolderName } from '../../downloader/saved_name.js'
import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import type { FileType } from '../../platform/picker/file_picker.js'
import { FileModel } from '../../services/file_model.js'
import { type EventProperties, MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { SelectedDataService } from '../../services/selected_data_service.js'
import type { DroppedFile } from '../../ui/controls.js'
import {
  assetImage,
  type BuildContext,
  column,
  container,
  type DialogRoute,
  dialog,
  EdgeInsets,
  Navigator,
  padding,
  State,
  StatefulWidget,
  showDialog,
  showModalBottomSheet,
  sizedBox,
  text,
  type Widget,
} from '../../ui/index.js'
import { AppColor } from '../../util/app_colors.js'
import { refreshSwipeWidget } from '../home/swipe_widget.js'
import { CustomElevatedButton } from '../shared_widgets/custom_elevated_button.js'
import { DeviceAppsPage } from './installed_apps.js'
import { ReceivedFiles } from './received_files.js'

/** The documents the "Documents" button offers, in this order. */
export const documentExtensions = ['doc', 'docx', 'pdf', 'html', 'txt', 'ppt', 'xls'] as const

export const loadingImage = 'assets/tarvo_loading.gif'

function sendEvent(name: string, properties: EventProperties): void {
  MixPanelAnalyticsManager.instance.sendEvent(name, properties).catch((error: unknown) => {
    platform().log.write('warning', `analytics event ${name} failed: ${messageOf(error)}`)
  })
}

/**
 * The busy dialog over a pick: the animation in a light circle and "Picking Files..". Returns at
 * once; the route lets the pick close exactly this dialog later (a tap outside may close it first).
 */
export function showLoadingDialog(context: BuildContext): DialogRoute {
  let opened: DialogRoute | null = null
  void showDialog(context, {
    onRoute: (route) => (opened = route),
    builder: () =>
      dialog({
        backgroundColor: 0xff1f2023,
        borderRadius: 16,
        padding: EdgeInsets.all(24),
        child: column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'center',
          children: [
            container({
              shape: 'circle',
              color: 0xfff5f5f5,
              width: 120,
              height: 120,
              alignment: 'center',
              // The animation's square has the circle's fill: at 84 px its corners stay inside the circle.
              child: assetImage(loadingImage, { width: 84, height: 84 }),
            }),
            sizedBox({ height: 16 }),
            text('Picking Files..', { style: { color: 0xffffffff, fontSize: 16 } }),
          ],
        }),
      }),
  })
  return opened!
}

interface PickerRow {
  caption: string
  event: string
  type: FileType
  allowedExtensions?: readonly string[]
  icon: 'file' | 'image' | 'document'
}

const pickerRows: Record<'files' | 'media' | 'documents', PickerRow> = {
  files: { caption: 'Files', event: 'FilePickerButton', type: 'any', icon: 'file' },
  media: { caption: 'Photos & Videos', event: 'Photos&VideosPickerButton', type: 'media', icon: 'image' },
  documents: {
    caption: 'Documents',
    event: 'DocumentsPickerButton',
    type: 'custom',
    allowedExtensions: documentExtensions,
    icon: 'document',
  },
}

/**
 * The top folder each of a pick's folders goes as: its own name, or "photos (1)" when a folder of
 * that name is already selected from an earlier pick, so that a Tarvo receiver makes two folders
 * of them, not one merged folder.
 */
export function topFoldersAfter(
  selected: readonly FileModel[],
  picked: readonly { folder?: readonly string[] }[],
): Map<string, string> {
  const taken = new Set<string>()
  for (const item of selected) if (item.folder && item.folder.length > 0) taken.add(item.folder[0])
  const wanted = new Set<string>()
  for (const file of picked) if (file.folder && file.folder.length > 0) wanted.add(file.folder[0])
  const tops = new Map<string, string>()
  for (const name of wanted) {
    // Nor a name this pick's own folders go by ("photos (1)" beside "photos").
    const top = freeFolderName(
      name,
      (candidate) => taken.has(candidate) || (candidate !== name && wanted.has(candidate)),
    )
    taken.add(top)
    tops.set(name, top)
  }
  return tops
}

export class FileSelectorList extends StatefulWidget {
  constructor(
    readonly isHomepage: boolean,
    key?: string,
  ) {
    super(key)
  }

  createState(): FileSelectorListState {
    return new FileSelectorListState()
  }
}

export class FileSelectorListState extends State<FileSelectorList> {
  get screenName(): 'Homepage' | 'SelectFileHome' {
    return this.widget.isHomepage ? 'Homepage' : 'SelectFileHome'
  }

  /** One pick: event, busy dialog, picker, items appended in the picker's order, dialog closed. */
  async pick(row: PickerRow): Promise<void> {
    sendEvent(row.event, { status: 200, screen_called_from: this.screenName })
    const context = this.context
    const navigator = Navigator.of(context)
    const busy = showLoadingDialog(context)
    try {
      const result = await platform().filePicker.pickFiles({
        allowMultiple: true,
        type: row.type,
        allowedExtensions: row.allowedExtensions,
        allowCompression: true,
        withData: false,
      })
      if (result) {
        if (SelectedDataService.selectedFiles.length === 0) SelectedDataService.skippedLinks = []
        for (const { path } of result.skipped ?? []) SelectedDataService.skippedLinks.push(path)
        const tops = topFoldersAfter(SelectedDataService.selectedFiles, result.files)
        // One at a time, so the items before a failing one stay selected and the rest are dropped.
        for (const file of result.files) {
          const item = await FileModel.fromPath(file.path)
          if (file.folder) item.folder = [tops.get(file.folder[0]) ?? file.folder[0], ...file.folder.slice(1)]
          SelectedDataService.selectedFiles.push(item)
        }
        refreshSwipeWidget()
      }
    } catch (error) {
      platform().log.write('warning', `file pick failed: ${messageOf(error)}`)
      refreshSwipeWidget()
    } finally {
      // Only this pick's dialog: when the user closed it already, nothing else is closed.
      if (navigator.mounted) navigator.removeRoute(busy)
    }
  }

  async openApps(): Promise<void> {
    sendEvent('DeviceAppsPickerButton', { status: 200, screen_called_from: this.screenName })
    await showModalBottomSheet(this.context, {
      backgroundColor: 0xff000000,
      isScrollControlled: true,
      builder: () => new DeviceAppsPage(),
    })
    refreshSwipeWidget()
  }

  async openReceivedFiles(): Promise<void> {
    sendEvent('ReceivedFilesPickerButton', { status: 200, screen_called_from: this.screenName })
    await showModalBottomSheet(this.context, {
      backgroundColor: AppColor.backgroundColor,
      isScrollControlled: true,
      builder: () => new ReceivedFiles(this.screenName),
    })
    refreshSwipeWidget()
  }

  build(_context: BuildContext): Widget {
    const button = (
      key: string,
      caption: string,
      glyph: PickerRow['icon'] | 'android' | 'folder',
      run: () => unknown,
    ) =>
      padding({
        key,
        padding: EdgeInsets.symmetric({ horizontal: 16, vertical: 8 }),
        child: new CustomElevatedButton(caption, glyph, () => void run()),
      })
    const picker = (key: keyof typeof pickerRows) => {
      const row = pickerRows[key]
      return button(key, row.caption, row.icon, () => this.pick(row))
    }
    return column({
      crossAxisAlignment: 'stretch',
      mainAxisSize: 'min',
      children: [
        picker('files'),
        picker('media'),
        platform().os === 'android' && button('apps', 'Apps', 'android', () => this.openApps()),
        picker('documents'),
        button('received', 'Received Files', 'folder', () => this.openReceivedFiles()),
      ],
    })
  }
}

/**
 * Files dropped on the page (copies in the app's outbox) join the selection like picked ones.
 * A copy that cannot be read any more is left out; the rest stay.
 */
export async function addDroppedFiles(files: readonly DroppedFile[]): Promise<void> {
  for (const file of files) {
    try {
      SelectedDataService.selectedFiles.push(await FileModel.fromPath(file.path))
    } catch {
      // removed while it was being added
    }
  }
  refreshSwipeWidget()
}
