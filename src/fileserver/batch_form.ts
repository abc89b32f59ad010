// The form of a batch between two Tarvo devices, as both sides read it (the answer itself is
// one_file_server_batch.ts, the fetch batch_transfer.ts): the field that asks, the media type of
// the answer, its limits, and the statuses of its parts.

/** The request field that lists a batch's servers by port. */
export const batchField = 'tarvo-batch'
/** The media type of a batch answer. */
export const batchMediaType = 'application/vnd.tarvo.batch'
/** The most files one batch asks for. */
export const batchFilesMax = 64
/** A file larger than this is never part of a batch (its part says 413, and it goes alone). */
export const batchFileLimit = 1024 * 1024
/** File bytes one answer carries at most; the parts past it say 503 and go alone. */
export const batchBytesLimit = 4 * 1024 * 1024

/** The part statuses, as the receiver reads them. */
export const partStatus = {
  served: 200,
  /** Not this peer's, not open, or refused. */
  refused: 403,
  /** Cannot be read, or not a regular file. */
  notFound: 404,
  /** Too large for a batch: asked alone. */
  tooLarge: 413,
  /** Not in this answer (not offered yet, or past the answer's bytes): asked alone. */
  notNow: 503,
} as const

/** The ports a batch field lists, or null when it is not a list of at most `batchFilesMax` ports. */
export function batchPorts(field: string | string[] | undefined): number[] | null {
  if (typeof field !== 'string') return null
  const words = field.trim().split(/[ ,]+/)
  if (words.length === 0 || words.length > batchFilesMax) return null
  const ports: number[] = []
  for (const word of words) {
    if (!/^\d{1,5}$/.test(word)) return null
    const port = Number(word)
    if (port < 1 || port > 65535) return null
    ports.push(port)
  }
  return ports
}
