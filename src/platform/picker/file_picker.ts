// The file picker: the user chooses files and the app gets their local paths. On a phone this is
// the system's picker; on the desktop a picker screen of our own (screen_file_picker.ts); in tests
// a scripted one that answers what the test says and records what it was asked.
import { TarvoError } from '../errors.js'

/** What the user may pick: any file, images and videos, or files with one of the listed extensions. */
export type FileType = 'any' | 'media' | 'custom'

export interface PickFilesOptions {
  type: FileType
  /** For `custom`: extensions without the dot ("pdf", "docx"). */
  allowedExtensions?: readonly string[]
  allowMultiple: boolean
  /** Phones may shrink picked photos; a desktop hands over the file as it is. */
  allowCompression: boolean
  /** True would load the contents too; the app only ever asks for paths. */
  withData: boolean
}

export interface PlatformFile {
  name: string
  /** A local path; never a URL or a content handle. */
  path: string
  size: number
  /** For a file of a picked folder: the folders it lies in, that folder's own name first. */
  folder?: string[]
}

export interface FilePickerResult {
  files: PlatformFile[]
  /** Links in a picked folder that were not followed (they lead out of it, or nowhere). */
  skipped?: Array<{ path: string; why: string }>
}

export interface FilePicker {
  /** The picked files in the picker's order, or null when the user cancelled. */
  pickFiles(options: PickFilesOptions): Promise<FilePickerResult | null>
}

export class FilePickerError extends TarvoError<'no-screen' | 'bad-options' | 'no-answer'> {}

/** Checked at the boundary, so a caller's mistake is an error rather than a picker that shows nothing. */
export function checkPickOptions(options: PickFilesOptions): void {
  if (options.type === 'custom') {
    const list = options.allowedExtensions ?? []
    if (list.length === 0)
      throw new FilePickerError('bad-options', 'a custom filter needs at least one extension')
    for (const extension of list) {
      if (!/^[A-Za-z0-9]+$/.test(extension))
        throw new FilePickerError('bad-options', `not a file extension: ${JSON.stringify(extension)}`)
    }
  } else if (options.allowedExtensions && options.allowedExtensions.length > 0) {
    throw new FilePickerError('bad-options', 'extensions are only taken with the custom filter')
  }
}

/** One scripted answer: the paths picked (sizes read by the caller), null for cancel, or a failure. */
export type ScriptedPickerAnswer = FilePickerResult | null | Error

export class ScriptedFilePicker implements FilePicker {
  readonly requests: PickFilesOptions[] = []

  constructor(private readonly answers: ScriptedPickerAnswer[] = []) {}

  push(answer: ScriptedPickerAnswer): void {
    this.answers.push(answer)
  }

  get unusedAnswers(): number {
    return this.answers.length
  }

  async pickFiles(options: PickFilesOptions): Promise<FilePickerResult | null> {
    checkPickOptions(options)
    this.requests.push({
      ...options,
      allowedExtensions: options.allowedExtensions && [...options.allowedExtensions],
    })
    if (this.answers.length === 0)
      throw new FilePickerError('no-answer', 'ScriptedFilePicker: no scripted answer left')
    const answer = this.answers.shift()!
    if (answer instanceof Error) throw answer
    return answer
  }
}

/** A scripted answer made from paths alone, as a phone's picker hands them back. */
export function pickedPaths(...paths: string[]): FilePickerResult {
  return { files: paths.map((path) => ({ name: path.slice(path.lastIndexOf('/') + 1), path, size: 0 })) }
}
