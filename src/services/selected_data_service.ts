// The process-wide store of what the user has selected to send. Users change the lists and the
// items in place; it is never saved and starts empty with every start of the app.
import { type FileModel, UploadStatus } from './file_model.js'

/** Removes, in place, every item of `list` whose path is `path`, whatever its status. */
export function removeByPath(list: FileModel[], path: string): void {
  for (let index = list.length - 1; index >= 0; index -= 1)
    if (list[index].path === path) list.splice(index, 1)
}

export class SelectedDataService {
  /** The items in the order they were selected; the send page offers them in this order. */
  static selectedFiles: FileModel[] = []
  /**
   * The links in the selected folders that were not followed (they lead out of the folder, or
   * nowhere), by path; a send's summary names them. A pick into an empty selection starts it anew.
   */
  static skippedLinks: string[] = []
  /** The last answer of the installed-apps query, reused until a refresh is asked for. */
  static allApplications: unknown[] = []

  /** The selection ends: no item, no link left out (the list stays the same array: a transfer holds it). */
  static clear(): void {
    SelectedDataService.selectedFiles.length = 0
    SelectedDataService.skippedLinks = []
  }

  /** A selection screen shows a path as selected while an item with it still waits to be sent. */
  static isSelected(path: string): boolean {
    return SelectedDataService.selectedFiles.some(
      (item) => item.path === path && item.uploadStatus === UploadStatus.selected,
    )
  }
}
