// The files of a drop on the page. A folder dragged from a file manager arrives as a directory
// entry, not as a file the page can read: it is walked for the files under it, at any depth, as
// the picker gives the regular files under a chosen folder. Hidden files are kept (a folder is
// sent as it is). A walk is bounded, since a folder may hold a link back to itself.

/** The most files one drop adds; the rest are counted as left out. */
export const dropFileLimit = 10_000
/** The most entries (files and folders) one drop reads, however few of them are files. */
const entryLimit = 50_000

/** One dropped thing: a directory or file entry where the browser gives one, else the plain file. */
export type DropPart = { entry: FileSystemEntry } | { file: File }

/**
 * What `transfer` holds, taken now: the browser empties a drop's items once its event returns, so
 * this runs inside the handler and the reading comes after.
 */
export function takeDropParts(transfer: DataTransfer): DropPart[] {
  const parts: DropPart[] = []
  const items = [...transfer.items].filter((item) => item.kind === 'file')
  if (items.length === 0) return [...transfer.files].map((file) => ({ file }))
  for (const item of items) {
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null
    if (entry) {
      parts.push({ entry })
      continue
    }
    const file = item.getAsFile()
    if (file) parts.push({ file })
  }
  return parts
}

export interface DropFiles {
  files: File[]
  /** Files and folders that could not be read. */
  unreadable: number
  /** The drop held more than one drop adds: the files after the limit are left out. */
  cut: boolean
}

const fileOf = (entry: FileSystemFileEntry) =>
  new Promise<File | null>((resolve) => entry.file(resolve, () => resolve(null)))

/** One batch of a folder's entries; an empty batch ends the folder. */
const batchOf = (reader: FileSystemDirectoryReader) =>
  new Promise<FileSystemEntry[] | null>((resolve) => reader.readEntries(resolve, () => resolve(null)))

/** The files of the drop: dropped files first, then each folder's, breadth first. */
export async function readDropParts(parts: DropPart[], limit = dropFileLimit): Promise<DropFiles> {
  const out: DropFiles = { files: [], unreadable: 0, cut: false }
  const folders: FileSystemDirectoryEntry[] = []
  let read = 0
  /** False once the limits are reached: nothing more is read. */
  const take = async (entry: FileSystemEntry): Promise<boolean> => {
    if (out.files.length >= limit || read >= entryLimit) {
      out.cut = true
      return false
    }
    read += 1
    if (entry.isDirectory) folders.push(entry as FileSystemDirectoryEntry)
    else {
      const file = await fileOf(entry as FileSystemFileEntry)
      if (file) out.files.push(file)
      else out.unreadable += 1
    }
    return true
  }
  for (const part of parts) {
    if ('file' in part) {
      if (out.files.length >= limit) {
        out.cut = true
        return out
      }
      out.files.push(part.file)
    } else if (!(await take(part.entry))) return out
  }
  while (folders.length > 0) {
    const reader = folders.shift()!.createReader()
    for (;;) {
      const batch = await batchOf(reader)
      if (batch === null) {
        out.unreadable += 1
        break
      }
      if (batch.length === 0) break
      for (const entry of batch) if (!(await take(entry))) return out
    }
  }
  return out
}
