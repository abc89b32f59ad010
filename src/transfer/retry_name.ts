// The new name of a download's one retry: the time in milliseconds, a dot and the old extension.

/** The text after the last "." of a name, or the whole name when it has no dot. */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot + 1)
}

/**
 * `nowMicros` is microseconds since the Unix epoch; the name carries whole milliseconds,
 * truncated, so "report.final.docx" becomes "1766170000123.docx" and "README" "1766170000123.README".
 */
export function retryFileName(name: string, nowMicros: number): string {
  return `${Math.trunc(nowMicros / 1000)}.${nameExtension(name)}`
}
