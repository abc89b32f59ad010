// The desktop's own file picker: the picker screen pushed over whatever the app shows. It needs the
// app's navigation stack, which exists only once the UI runs, so the app attaches it at start-up.
// It starts in the folder the user picked from last (kept in the data folder), and a ticked folder
// becomes the regular files under it.
import { readFileSync, statSync } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { freeFolderName } from '../../downloader/saved_name.js'
import type { NavigatorState } from '../../ui/index.js'
import {
  checkPickOptions,
  type FilePicker,
  FilePickerError,
  type FilePickerResult,
  type PickFilesOptions,
  type PlatformFile,
} from './file_picker.js'
import { fileMatches } from './file_type_filter.js'
import { type SkippedLink, walkFolder } from './folder_walk.js'
import { FilePickerPage } from './picker_page.js'

/** The most files one ticked folder stands for. */
const folderFileLimit = 100_000

export interface ScreenFilePickerOptions {
  /** The file that remembers the last folder; none, and every pick starts at `startDir`. */
  stateFile?: () => string | null
}

/**
 * The paths picked, each ticked folder replaced by the files its walk takes (folder_walk.ts), each
 * with its size; the links the walks left out come back beside them.
 */
export async function filesOf(
  paths: readonly string[],
  options: Pick<PickFilesOptions, 'type' | 'allowedExtensions'>,
): Promise<FilePickerResult> {
  const files: PlatformFile[] = []
  const skipped: SkippedLink[] = []
  // Two ticked folders of one name stay two at a Tarvo receiver: the second goes as "photos (1)".
  const tops = new Set<string>()
  for (const path of paths) {
    // A file removed after it was ticked fails the pick here, as a phone's picker does.
    const info = await stat(path)
    if (!info.isDirectory()) {
      files.push({ name: basename(path), path, size: info.size })
      continue
    }
    const walk = await walkFolder(path, {
      accept: (name) => fileMatches(name, options.type, options.allowedExtensions ?? []),
      limit: folderFileLimit,
      unreadable: 'skip',
    })
    skipped.push(...walk.skipped)
    const name = basename(path)
    const top = name === '' ? '' : freeFolderName(name, (candidate) => tops.has(candidate))
    tops.add(top)
    // The files of one folder share one list of their folders, as the walk gives them.
    const placed = new Map<readonly string[], string[]>()
    for (const file of walk.files) {
      let folder = placed.get(file.folder)
      if (!folder) {
        folder = [top, ...file.folder]
        placed.set(file.folder, folder)
      }
      // A file of a ticked folder keeps its place in it: a Tarvo receiver makes the tree again.
      files.push({ name: basename(file.path), path: file.path, size: (await stat(file.path)).size, folder })
    }
  }
  return skipped.length > 0 ? { files, skipped } : { files }
}

export class ScreenFilePicker implements FilePicker {
  private navigator: (() => NavigatorState | null) | null = null

  constructor(
    private readonly startDir: () => string,
    private readonly options: ScreenFilePickerOptions = {},
  ) {}

  /** Where the picker screen is pushed; null detaches (the app's page is gone). */
  attach(navigator: (() => NavigatorState | null) | null): void {
    this.navigator = navigator
  }

  /** The folder the last pick was made in, while it is still a folder; else the start folder. */
  lastFolder(): string {
    const file = this.options.stateFile?.()
    if (file) {
      try {
        const saved = JSON.parse(readFileSync(file, 'utf8')) as { lastFolder?: unknown }
        if (typeof saved.lastFolder === 'string' && statSync(saved.lastFolder).isDirectory())
          return saved.lastFolder
      } catch {
        // none saved yet, or it is gone
      }
    }
    return this.startDir()
  }

  private async remember(folder: string): Promise<void> {
    const file = this.options.stateFile?.()
    if (!file) return
    try {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 })
      await writeFile(file, `${JSON.stringify({ lastFolder: folder })}\n`, { mode: 0o600 })
    } catch {
      // Only a convenience: the next pick starts at home.
    }
  }

  async pickFiles(options: PickFilesOptions): Promise<FilePickerResult | null> {
    checkPickOptions(options)
    const navigator = this.navigator?.()
    if (!navigator?.mounted) throw new FilePickerError('no-screen', 'the picker screen cannot be shown yet')
    let folder: string | null = null
    const paths = await navigator.push<string[]>(
      new FilePickerPage({
        startDir: this.lastFolder(),
        type: options.type,
        allowedExtensions: options.allowedExtensions,
        allowMultiple: options.allowMultiple,
        onPicked: (shown) => (folder = shown),
      }),
    )
    if (!paths || paths.length === 0) return null
    if (folder) await this.remember(folder)
    return await filesOf(paths, options)
  }
}

/** Where the desktop's picker keeps its last folder. */
export function pickerStateFile(dataDir: string): string {
  return join(dataDir, 'picker.json')
}
