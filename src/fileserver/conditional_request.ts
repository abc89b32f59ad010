// Conditional requests (RFC 9110 §13) for a one-file server: the validators of the file as it is
// now, the HTTP-date forms a recipient must accept, entity-tag lists, and the order in which the
// preconditions are evaluated (§13.2.2).

/** What a response carries to validate the file: a strong entity tag and the last-modified time. */
export interface Validators {
  /** A strong entity tag, quotes included: "…". */
  etag: string
  /** Whole seconds since the epoch, never later than the response's Date. */
  lastModifiedSeconds: number
  /** The response's Date, in whole seconds. */
  dateSeconds: number
}

const dayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const longDayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

// RFC 9110 §5.6.7: IMF-fixdate, and the obsolete rfc850-date and asctime-date, all case-sensitive.
const imfFixdate = /^([A-Z][a-z]{2}), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/
const rfc850Date = /^([A-Z][a-z]{5,8}), (\d{2})-([A-Z][a-z]{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/
const asctimeDate = /^([A-Z][a-z]{2}) ([A-Z][a-z]{2}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/

function secondsOf(
  year: number,
  monthName: string,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  const month = monthNames.indexOf(monthName)
  if (month < 0 || hour > 23 || minute > 59 || second > 60 || day < 1) return null
  const ms = Date.UTC(year, month, day, hour, minute, second)
  // Date.UTC rolls 31 Feb over into March: a day the month does not have is no date.
  if (new Date(Date.UTC(year, month, day)).getUTCDate() !== day) return null
  return Math.floor(ms / 1000)
}

/**
 * The seconds since the epoch of a valid HTTP-date, or null. Date.parse is not used: it accepts
 * "2030", ISO dates and much else that a recipient must ignore.
 */
export function parseHttpDate(
  text: string | undefined,
  nowSeconds = Math.floor(Date.now() / 1000),
): number | null {
  if (text === undefined) return null
  let match = imfFixdate.exec(text)
  if (match) {
    if (!dayNames.includes(match[1])) return null
    return secondsOf(
      Number(match[4]),
      match[3],
      Number(match[2]),
      Number(match[5]),
      Number(match[6]),
      Number(match[7]),
    )
  }
  match = rfc850Date.exec(text)
  if (match) {
    if (!longDayNames.includes(match[1])) return null
    const [, , day, monthName, twoDigitYear, hour, minute, second] = match
    const inYear = (year: number) =>
      secondsOf(year, monthName, Number(day), Number(hour), Number(minute), Number(second))
    // A two-digit year that puts the date more than 50 years after now stands for the latest past
    // year with those digits (§5.6.7): the times are compared, not only the years.
    const now = new Date(nowSeconds * 1000)
    const fiftyYearsOn = new Date(now).setUTCFullYear(now.getUTCFullYear() + 50) / 1000
    const year = Math.floor(now.getUTCFullYear() / 100) * 100 + Number(twoDigitYear)
    const seconds = inYear(year)
    return seconds !== null && seconds > fiftyYearsOn ? inYear(year - 100) : seconds
  }
  match = asctimeDate.exec(text)
  if (match) {
    if (!dayNames.includes(match[1])) return null
    return secondsOf(
      Number(match[7]),
      match[2],
      Number(match[3].trim()),
      Number(match[4]),
      Number(match[5]),
      Number(match[6]),
    )
  }
  return null
}

/** The IMF-fixdate of a time in whole seconds. */
export function formatHttpDate(seconds: number): string {
  return new Date(seconds * 1000).toUTCString()
}

interface EntityTag {
  weak: boolean
  /** The opaque tag with its quotes. */
  tag: string
}

const entityTagPattern = /^(W\/)?("[\x21\x23-\x7e\x80-\xff]*")$/

/**
 * The members of an If-Match / If-None-Match list (§13.1.1), '*' for the wildcard; members that are
 * not entity tags are left out, so they match nothing.
 */
export function parseEntityTags(field: string): EntityTag[] | '*' {
  if (field.trim() === '*') return '*'
  const tags: EntityTag[] = []
  for (const member of field.split(',')) {
    const match = entityTagPattern.exec(member.trim())
    if (match) tags.push({ weak: match[1] !== undefined, tag: match[2] })
  }
  return tags
}

function strongMatch(tags: EntityTag[] | '*', etag: string): boolean {
  return tags === '*' || tags.some((member) => !member.weak && member.tag === etag)
}

function weakMatch(tags: EntityTag[] | '*', etag: string): boolean {
  return tags === '*' || tags.some((member) => member.tag === etag)
}

export type Precondition = 'proceed' | 'not-modified' | 'failed'

type Headers = Record<string, string | string[] | undefined>

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value
}

/**
 * The preconditions of a request on the file, in RFC 9110 §13.2.2's order: If-Match, else
 * If-Unmodified-Since (412 when false); then If-None-Match (304 for GET and HEAD, 412 for any other
 * method), else If-Modified-Since for GET and HEAD only. A file not newer than If-Modified-Since's
 * date is not modified. A date that is not a valid HTTP-date is ignored.
 */
export function evaluatePreconditions(
  method: string,
  headers: Headers,
  validators: Validators,
): Precondition {
  const readOnly = method === 'GET' || method === 'HEAD'
  const ifMatch = single(headers['if-match'])
  if (ifMatch !== undefined) {
    if (!strongMatch(parseEntityTags(ifMatch), validators.etag)) return 'failed'
  } else {
    const since = parseHttpDate(single(headers['if-unmodified-since']), validators.dateSeconds)
    if (since !== null && validators.lastModifiedSeconds > since) return 'failed'
  }
  const ifNoneMatch = single(headers['if-none-match'])
  if (ifNoneMatch !== undefined) {
    if (weakMatch(parseEntityTags(ifNoneMatch), validators.etag)) return readOnly ? 'not-modified' : 'failed'
  } else if (readOnly) {
    const since = parseHttpDate(single(headers['if-modified-since']), validators.dateSeconds)
    if (since !== null && validators.lastModifiedSeconds <= since) return 'not-modified'
  }
  return 'proceed'
}

/**
 * Whether a Range may be honoured under If-Range (§13.1.5): with no If-Range, yes; with an entity
 * tag, only when it is strong and equals ours; with a date, only when it equals our Last-Modified
 * exactly and that time is a strong validator (§8.8.2.2: at least a second before Date, so that no
 * second change within the same second can hide behind it). Anything else sends the whole file.
 */
export function rangeAllowedByIfRange(headers: Headers, validators: Validators): boolean {
  const ifRange = single(headers['if-range'])
  if (ifRange === undefined) return true
  const value = ifRange.trim()
  if (value.startsWith('"') || value.startsWith('W/')) {
    const match = entityTagPattern.exec(value)
    return match !== null && match[1] === undefined && match[2] === validators.etag
  }
  const date = parseHttpDate(value, validators.dateSeconds)
  return (
    date !== null &&
    date === validators.lastModifiedSeconds &&
    validators.lastModifiedSeconds < validators.dateSeconds
  )
}
