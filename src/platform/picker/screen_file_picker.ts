// The desktop's file picker: the picker screen pushed over whatever the app shows. It needs the
// app's navigation stack, which exists only once the UI runs, so the app attaches it at start-up.
import { stat } from 'node:fs/promises'
import { basename } from 'node:path'
import type { NavigatorState } from '../ui/index.js'
import {
  checkPickOptions,
  type FilePicker,
  FilePickerError,
  type FilePickerResult,
  type PickFilesOptions,
} from './file_picker.js'
import { FilePickerPage } from './picker_page.js'

export class ScreenFilePicker implements FilePicker {
  private navigator: (() => NavigatorState | null) | null = null

  constructor(private readonly startDir: () => string) {}

  /** Where the picker screen is pushed; null detaches (the app's page is gone). */
  attach(navigator: (() => NavigatorState | null) | null): void {
    this.navigator = navigator
  }

  async pickFiles(options: PickFilesOptions): Promise<FilePickerResult | null> {
    checkPickOptions(options)
    const navigator = this.navigator?.()
    if (!navigator?.mounted) throw new FilePickerError('no-screen', 'the picker screen cannot be shown yet')
    const paths = await navigator.push<string[]>(
      new FilePickerPage({
        startDir: this.startDir(),
        type: options.type,
        allowedExtensions: options.allowedExtensions,
        allowMultiple: options.allowMultiple,
      }),
    )
    if (!paths || paths.length === 0) return null
    const files = []
    for (const path of paths) {
      // A file removed after it was ticked fails the pick here, as a phone's picker does.
      const info = await stat(path)
      files.push({ name: basename(path), path, size: info.size })
    }
    return { files }
  }
}
