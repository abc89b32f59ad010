// What is coming: before the first byte, a Tarvo sender tells a Tarvo receiver (over the private
// link) how many files it will offer, their total size and the first names, so that the question
// "wants to send you files" can say what.
import type { FileModel } from '../services/file_model.js'
import { FileFormatter } from '../util/file_formatter.js'

export { comingTitle } from '../lan/basenode.js'

/** The names that travel: the packet stays far below the endpoint's 64 KiB. */
const namesSent = 20
const maxNameLength = 255
/** The names the question shows. */
const namesShown = 3

export interface Coming {
  count: number
  total: number
  names: string[]
}

export function encodeComing(files: readonly FileModel[]): string {
  return JSON.stringify({
    count: files.length,
    total: files.reduce((sum, file) => sum + (Number.isSafeInteger(file.size) ? file.size : 0), 0),
    names: files.slice(0, namesSent).map((file) => (file.name ?? '').slice(0, maxNameLength)),
  })
}

export function parseComing(payload: string): Coming | null {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { count, total, names } = value as Record<string, unknown>
  if (!Number.isSafeInteger(count) || (count as number) < 0) return null
  if (!Number.isSafeInteger(total) || (total as number) < 0) return null
  if (!Array.isArray(names) || names.length > namesSent || !names.every((name) => typeof name === 'string'))
    return null
  return {
    count: count as number,
    total: total as number,
    names: (names as string[]).map((name) => name.slice(0, maxNameLength)),
  }
}

/** "3 files, 1.20 GB: a.jpg, b.jpg, c.mp4", with "and N more" past the first three. */
export function comingText(coming: Coming, quote: (name: string) => string = (name) => name): string {
  const files = `${coming.count} file${coming.count === 1 ? '' : 's'}`
  const shown = coming.names.slice(0, namesShown).map(quote)
  const more = coming.count - shown.length
  const list = shown.length === 0 ? '' : `: ${shown.join(', ')}${more > 0 ? ` and ${more} more` : ''}`
  return `${files}, ${FileFormatter.readableFileSize(coming.total)}${list}`
}
