import assert from 'node:assert/strict'
import { test } from 'node:test'
import { DownloadError } from '../../src/downloader/download_error.js'
import {
  contentLengthOf,
  contentRangeOf,
  parseResponseHead,
  type ResponseHead,
  sameVersion,
  validatorOf,
} from '../../src/downloader/response_head.js'

const head = (headers: Record<string, string>): ResponseHead => ({ statusCode: 200, headers })
const modified = 'Tue, 02 Jan 2024 03:04:05 GMT'
const malformed = (error: unknown) => error instanceof DownloadError && error.code === 'bad-response'

test('field lines: a token, a colon at once, no folding; names in lower case, a repeated field joined', () => {
  const cases: Array<[string[], Record<string, string> | null]> = [
    [['Content-Length:  5 '], { 'content-length': '5' }],
    // RFC 9112 §5.1: no white space between the name and the colon; the name is a token.
    [['Content-Length : 5'], null],
    [['Bad Name: x'], null],
    [['Keep-Alive'], null],
    // §5.2: a line folded onto the one before is refused, not joined to it.
    [['X-Note: a', '\tb: c'], null],
    // RFC 9110 §5.3: in the order received, with ", ".
    [['Transfer-Encoding: gzip', 'transfer-encoding: chunked'], { 'transfer-encoding': 'gzip, chunked' }],
  ]
  for (const [fields, headers] of cases) {
    const text = ['HTTP/1.1 200 OK', ...fields].join('\r\n')
    if (headers === null) assert.throws(() => parseResponseHead(text), malformed, fields.join(' | '))
    else assert.deepEqual(parseResponseHead(text).headers, headers, fields.join(' | '))
  }
})

test('Content-Length is digits only, else the framing is unknowable (RFC 9112 §6.3)', () => {
  assert.equal(contentLengthOf(head({ 'content-length': '12345' })), 12345)
  for (const value of ['-5', '5x', 'x5'])
    assert.throws(() => contentLengthOf(head({ 'content-length': value })), malformed, value)
})

test("a 206's Content-Range is read only as bytes START-END/TOTAL, START at most END, END below TOTAL", () => {
  const cases: Array<[string, ReturnType<typeof contentRangeOf>]> = [
    ['bytes 99-99/100', { start: 99, end: 99, total: 100 }],
    ['bytes 0-100/100', null],
    ['bytes 50-49/100', null],
    ['xbytes 0-4/10', null],
    ['bytes 0-4/10x', null],
  ]
  for (const [value, range] of cases)
    assert.deepEqual(contentRangeOf({ statusCode: 206, headers: { 'content-range': value } }), range, value)
})

test('If-Range carries a strong tag, or with no tag a date the answer proves strong, else nothing', () => {
  const cases: Array<[string, Record<string, string>, string | null]> = [
    ['a strong tag', { etag: '"abc"', 'last-modified': modified }, '"abc"'],
    ['a weak tag, and no date instead of it', { etag: 'W/"abc"', 'last-modified': modified }, null],
    [
      'a date a second before the answer',
      { 'last-modified': modified, date: 'Tue, 02 Jan 2024 03:04:06 GMT' },
      modified,
    ],
    ['a date within the second of the answer', { 'last-modified': modified, date: modified }, null],
    ['a date and no answer date', { 'last-modified': modified }, null],
    ['a date that is no date', { 'last-modified': 'yesterday', date: modified }, null],
    ['nothing', {}, null],
  ]
  for (const [label, headers, ifRange] of cases)
    assert.equal(validatorOf(head(headers)).ifRange, ifRange, label)
})

test('a later answer is the same version when it repeats the tag, or with no tag the date', () => {
  const tagged = validatorOf(head({ etag: '"v1"', 'last-modified': modified }))
  const dated = validatorOf(head({ 'last-modified': modified }))
  const none = validatorOf(head({}))
  const cases: Array<[string, ReturnType<typeof validatorOf>, Record<string, string>, boolean]> = [
    [
      'the same tag, another date',
      tagged,
      { etag: '"v1"', 'last-modified': 'Wed, 03 Jan 2024 00:00:00 GMT' },
      true,
    ],
    ['another tag', tagged, { etag: '"v2"', 'last-modified': modified }, false],
    ['the tag made weak', tagged, { etag: 'W/"v1"' }, false],
    ['no tag any more', tagged, { 'last-modified': modified }, false],
    ['the same date', dated, { 'last-modified': modified }, true],
    ['another date', dated, { 'last-modified': 'Wed, 03 Jan 2024 00:00:00 GMT' }, false],
    ['no validator to compare', none, {}, false],
  ]
  for (const [label, first, later, same] of cases) assert.equal(sameVersion(first, head(later)), same, label)
})
