// The "range" header rules of the one-file servers: one range of bytes or none.

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' }

const rangePattern = /^bytes=(\d*)-(\d*)$/

/**
 * A header that does not match, or whose end lies below its start, is ignored (the whole file);
 * an end beyond the file is lowered to its last byte; a start at or past the end is 416.
 * "bytes=-N" is the last N bytes.
 */
export function resolveRange(header: string | undefined, length: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' }
  const match = rangePattern.exec(header)
  if (!match) return { kind: 'whole' }
  const [, startText, endText] = match
  if (startText === '' && endText === '') return { kind: 'whole' }
  let start: number
  let end: number
  if (startText === '') {
    start = Math.max(0, length - Number(endText))
    end = length - 1
  } else {
    // "START-" runs to the end of the file whatever its length, so that a start at or past the
    // end is 416 rather than an end-below-start range that would be ignored.
    start = Number(startText)
    end = endText === '' ? Number.POSITIVE_INFINITY : Number(endText)
  }
  if (end < start) return { kind: 'whole' }
  end = Math.min(end, length - 1)
  if (start >= length) return { kind: 'unsatisfiable' }
  return { kind: 'part', start, end }
}
