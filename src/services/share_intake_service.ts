// Files shared into the app from outside: each share becomes selected items at the end of the
// selection store, the swipe control is refreshed and the send selector opens, so a share leads
// straight to finding a receiver. Both the share the app started with and later ones are handled.
// The screen that starts the intake (the home screen) gives it the page to open and the refresh.
import { statSync } from 'node:fs'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import type { SharedItem } from '../platform/share_intake/index.js'
import { type BuildContext, Navigator, type Widget } from '../ui/index.js'
import { FileModel, itemNameOfPath, UploadStatus } from './file_model.js'
import { SelectedDataService } from './selected_data_service.js'

export interface ReceiveSharingIntentServiceOptions {
  /** The page a share opens: the send selector. */
  sendSelector: () => Widget
  /** Told once a share's items are selected, before the page opens: the swipe control's count. */
  selectionChanged: () => void
}

export class ReceiveSharingIntentService {
  constructor(private readonly options: ReceiveSharingIntentServiceOptions) {}

  /**
   * Listens for shares and handles the start-up share, returning at once. Each call adds a
   * listener and handles the start-up share again, as the phone's intake does.
   */
  initialize(context: BuildContext): void {
    const intake = platform().shareIntake
    intake.getMediaStream().listen(
      (items) => this.handle(context, items),
      (error) => platform().log.write('warning', `share intake: ${messageOf(error)}`),
    )
    intake.getInitialMedia().then(
      (items) => this.handle(context, items),
      (error: unknown) => platform().log.write('warning', `share intake: ${messageOf(error)}`),
    )
  }

  /** Appends one selected item per shared file, then refreshes the count and opens the send selector. */
  handle(context: BuildContext, items: SharedItem[] | null | undefined): void {
    if (!items || items.length === 0) return
    // A home screen that is gone (signed out, then in again) leaves its listener behind; the new
    // screen's listener takes the share, so this one must not add the files a second time.
    if (!context.mounted) return
    for (const item of items) {
      try {
        const size = statSync(item.path).size
        SelectedDataService.selectedFiles.push(
          new FileModel({
            name: itemNameOfPath(item.path),
            path: item.path,
            size,
            uploadStatus: UploadStatus.selected,
          }),
        )
      } catch (error) {
        // The items made so far stay selected; the rest of this share is dropped.
        platform().log.write('warning', `share intake: cannot read a shared file: ${messageOf(error)}`)
        return
      }
    }
    this.options.selectionChanged()
    void Navigator.of(context).push(this.options.sendSelector())
  }
}
