// The parts of an HTTP/1.1 response head that a download acts on, read as RFC 9110 and 9112 say:
// the status line and fields, the body's framing and codings, the validators that tell whether
// two answers describe the same version of the file, and the range a 206 carries.
import { DownloadError } from './download_error.js'

export interface ResponseHead {
  statusCode: number
  /** Field names in lower case; a repeated field joined with ", " (RFC 9110 §5.3). */
  headers: Record<string, string>
}

/** The most interim (1xx) answers skipped before a final one: a server is not kept talking forever. */
export const maxInterimAnswers = 16

const statusLine = /^HTTP\/1\.[01] (\d{3})(?: |$)/
const fieldName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/

/**
 * Adds one field line to `headers` (its name in lower case): a repeated field is joined with
 * ", " (RFC 9110 §5.3). Own keys only, so a field named like an Object method starts afresh.
 */
export function addField(headers: Record<string, string>, name: string, value: string): void {
  headers[name] = Object.hasOwn(headers, name) ? `${headers[name]}, ${value}` : value
}

/** Parses a head (status line and field lines, without the empty line that ends it). */
export function parseResponseHead(text: string): ResponseHead {
  const [first, ...lines] = text.split('\r\n')
  const status = statusLine.exec(first)
  if (!status)
    throw new DownloadError('bad-response', 'the server did not answer in HTTP', {
      cause: JSON.stringify(first.slice(0, 80)),
    })
  const headers: Record<string, string> = {}
  for (const line of lines) {
    const colon = line.indexOf(':')
    const name = colon > 0 ? line.slice(0, colon) : ''
    // No white space before the colon (RFC 9112 §5.1), and no folded lines (§5.2).
    if (!fieldName.test(name))
      throw new DownloadError('bad-response', 'the server sent a malformed header', {
        cause: JSON.stringify(line.slice(0, 80)),
      })
    addField(headers, name.toLowerCase(), line.slice(colon + 1).trim())
  }
  return { statusCode: Number(status[1]), headers }
}

/**
 * The body's length from Content-Length, or null when absent. Repeated equal values are one
 * (RFC 9112 §6.3, step 5); differing or malformed ones make the framing unknowable.
 */
export function contentLengthOf(head: ResponseHead): number | null {
  const field = head.headers['content-length']
  if (field === undefined) return null
  const values = new Set(field.split(',').map((value) => value.trim()))
  const [only] = values
  if (values.size !== 1 || !/^\d{1,16}$/.test(only))
    throw new DownloadError('bad-response', 'the server sent a malformed Content-Length', {
      cause: field.slice(0, 80),
    })
  return Number(only)
}

function tokens(field: string | undefined): string[] {
  if (!field) return []
  return field
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '')
}

/** Transfer codings in the order applied; only "chunked", last, is one we read (RFC 9112 §6.1). */
export function transferCodingsOf(head: ResponseHead): string[] {
  return tokens(head.headers['transfer-encoding'])
}

/** Content codings in the order the server applied them, "identity" left out (RFC 9110 §8.4). */
export function contentCodingsOf(head: ResponseHead): string[] {
  return tokens(head.headers['content-encoding']).filter((coding) => coding !== 'identity')
}

/** "bytes START-END/TOTAL" of a 206 (RFC 9110 §14.4); null when absent or of another form. */
export function contentRangeOf(head: ResponseHead): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16})$/.exec(head.headers['content-range']?.trim() ?? '')
  if (!match) return null
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])]
  return start <= end && end < total ? { start, end, total } : null
}

/** What names one version of the file: its entity tag, or else its modification date. */
export interface Validator {
  etag: string | null
  lastModified: string | null
  /** The value for If-Range, when one may be sent (RFC 9110 §13.1.5), else null. */
  ifRange: string | null
}

/**
 * The response's validators. If-Range carries the entity tag when it is strong; only with no
 * entity tag at all may it carry the date, and only a date that is strong: the response's Date at
 * least a second after it (§8.8.2.2), else the file may have changed again within that second.
 */
export function validatorOf(head: ResponseHead): Validator {
  const etag = head.headers.etag?.trim() || null
  const lastModified = head.headers['last-modified']?.trim() || null
  let ifRange: string | null = null
  if (etag !== null) {
    if (/^"[^"]*"$/.test(etag)) ifRange = etag
  } else if (lastModified !== null) {
    const modified = Date.parse(lastModified)
    const date = Date.parse(head.headers.date ?? '')
    if (Number.isFinite(modified) && Number.isFinite(date) && date - modified >= 1000) ifRange = lastModified
  }
  return { etag, lastModified, ifRange }
}

/** True when a validator can tell two answers apart at all. */
export function hasValidator(validator: Validator): boolean {
  return validator.etag !== null || validator.lastModified !== null
}

/**
 * True when a later answer carries the validator of the first: the entity tag when the first had
 * one (character for character, as a 206 must repeat it), else the modification date.
 */
export function sameVersion(first: Validator, later: ResponseHead): boolean {
  const next = validatorOf(later)
  if (first.etag !== null) return next.etag === first.etag
  return first.lastModified !== null && next.lastModified === first.lastModified
}
