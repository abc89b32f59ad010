// The picture that stands for a file in a list, chosen by the last piece after a dot.

const iconByExtension: Record<string, string> = {
  doc: 'assets/fileicons/document.png',
  docx: 'assets/fileicons/document.png',
  jpg: 'assets/fileicons/image.png',
  jpeg: 'assets/fileicons/image.png',
  gif: 'assets/fileicons/image.png',
  png: 'assets/fileicons/image.png',
  webp: 'assets/fileicons/image.png',
  mp3: 'assets/fileicons/audio.png',
  wav: 'assets/fileicons/audio.png',
  mp4: 'assets/fileicons/video.png',
  mkv: 'assets/fileicons/video.png',
  mov: 'assets/fileicons/video.png',
  pdf: 'assets/fileicons/pdf.png',
  ppt: 'assets/fileicons/powerpoint.png',
  txt: 'assets/fileicons/textfile.png',
  xlsx: 'assets/fileicons/excel.png',
  xls: 'assets/fileicons/excel.png',
  zip: 'assets/fileicons/zipfile.png',
}

export const fallbackFileIcon = 'assets/fileicons/executable.png'

/** Every asset path this module can answer, for the check that the artwork exists. */
export const allFileIcons: readonly string[] = [
  ...new Set([...Object.values(iconByExtension), fallbackFileIcon]),
]

/**
 * Only the text after the last dot counts, even when that dot sits in a folder name
 * ("/storage/x.y/file" has the piece "y/file" and so the fallback icon).
 */
export function getFileIconSelector(nameOrPath: string): string {
  const pieces = nameOrPath.split('.')
  const extension = pieces[pieces.length - 1].toLowerCase()
  return Object.hasOwn(iconByExtension, extension) ? iconByExtension[extension] : fallbackFileIcon
}
