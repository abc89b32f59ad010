// Which files a picker filter offers. Matching is on the name's last extension, without regard to
// case, so "Report.PDF" is a pdf and "sheet.xlsx" is not an "xls".
import type { FileType } from './file_picker.js'

/** Pictures and videos a phone's gallery would show. */
export const mediaExtensions: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'bmp',
  'webp',
  'heic',
  'heif',
  'tif',
  'tiff',
  'svg',
  'avif',
  'mp4',
  'm4v',
  'mov',
  'avi',
  'mkv',
  'webm',
  '3gp',
  'wmv',
  'flv',
  'mpg',
  'mpeg',
  'ts',
]

/** The text after the last "." of a name, in lower case; "" when there is none or the name starts with it. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot <= 0 || dot === name.length - 1) return ''
  return name.slice(dot + 1).toLowerCase()
}

export function fileMatches(
  name: string,
  type: FileType,
  allowedExtensions: readonly string[] = [],
): boolean {
  if (type === 'any') return true
  const extension = extensionOf(name)
  if (extension === '') return false
  const list = type === 'media' ? mediaExtensions : allowedExtensions
  return list.some((allowed) => allowed.toLowerCase() === extension)
}
