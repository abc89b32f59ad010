// The process-wide store of what the user has selected to send. Users change the lists and the
// items in place; it is never saved and starts empty with every start of the app.
import type { FileModel } from './file_model.js'

export class SelectedDataService {
  /** The items in the order they were selected; the send page offers them in this order. */
  static selectedFiles: FileModel[] = []
  /** The last answer of the installed-apps query, reused until a refresh is asked for. */
  static allApplications: unknown[] = []
}
