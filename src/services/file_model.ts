// One item of a transfer, on either side: what the sender selected and offers, or what the
// receiver was offered and downloads.
import { stat } from 'node:fs/promises'
import { isPlatformBound, platform } from '../platform/index.js'
import { hostOperatingSystem, type OperatingSystem } from '../platform/os.js'
import { ObservableValue } from '../util/observable.js'

/**
 * The name of an item made from a path on this device: the text after the last "/", and on
 * Windows, whose paths use "\" too, after the last "\" as well. Elsewhere "\" is a character of
 * the name: a Linux file `a\b.txt` is offered as `a\b.txt` (the receiver makes its own name safe).
 * The system is the platform binding's, so that a scripted Windows can be tested anywhere (this
 * machine's own before anything is bound).
 */
export function itemNameOfPath(
  path: string,
  os: OperatingSystem = isPlatformBound() ? platform().os : hostOperatingSystem(),
): string {
  const cut =
    os === 'windows' ? Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) : path.lastIndexOf('/')
  return path.slice(cut + 1)
}

/** The sending side's state of an item; it only moves forward. */
export enum UploadStatus {
  selected = 'selected',
  uploading = 'uploading',
  uploaded = 'uploaded',
}

export interface FileModelFields {
  name: string
  path?: string
  size: number
  uploadStatus?: UploadStatus
  address?: string
  taskId?: string
  isRetried?: boolean
  folder?: readonly string[]
}

export class FileModel {
  name: string
  path?: string
  size: number
  /**
   * The folders the item lies in, top first, when it is part of a folder sent as one ("Holiday
   * photos", "raw"); none for a file sent on its own.
   */
  folder?: readonly string[]
  uploadStatus?: UploadStatus
  /** The download's percentage, 0 to 100; null until the first report. */
  get progress(): ObservableValue<number | null> {
    // Made when first asked for: a sender's items never are, and it keeps one per file.
    this.progressValue ??= new ObservableValue<number | null>(null)
    return this.progressValue
  }
  private progressValue: ObservableValue<number | null> | null = null
  address?: string
  taskId?: string
  isRetried?: boolean

  constructor(fields: FileModelFields) {
    this.name = fields.name
    this.path = fields.path
    this.size = fields.size
    this.uploadStatus = fields.uploadStatus
    this.address = fields.address
    this.taskId = fields.taskId
    this.isRetried = fields.isRetried
    this.folder = fields.folder
  }

  /** "Holiday photos/raw/IMG_0001.jpg" for an item of a folder; its name otherwise. */
  get shownPath(): string {
    return this.folder && this.folder.length > 0 ? `${this.folder.join('/')}/${this.name}` : this.name
  }

  /** An item selected for sending from a file: the name is `itemNameOfPath`, the size read now. */
  static async fromPath(path: string): Promise<FileModel> {
    return FileModel.fromStats(path, await stat(path))
  }

  /** The same, from a `stat` of `path` the caller has made already. */
  static fromStats(path: string, info: { size: number }): FileModel {
    return new FileModel({
      name: itemNameOfPath(path),
      path,
      size: info.size,
      uploadStatus: UploadStatus.selected,
    })
  }

  /** An installed app selected for sending: its display name with ".apk", its package file's size. */
  static async fromApp(displayName: string, packagePath: string): Promise<FileModel> {
    const info = await stat(packagePath)
    return new FileModel({
      name: `${displayName}.apk`,
      path: packagePath,
      size: info.size,
      uploadStatus: UploadStatus.selected,
    })
  }
}
