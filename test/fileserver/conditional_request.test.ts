import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import {
  evaluatePreconditions,
  type Precondition,
  parseHttpDate,
  rangeAllowedByIfRange,
  type Validators,
} from '../../src/fileserver/conditional_request.js'

const at = (iso: string) => Date.parse(iso) / 1000

test('HTTP-date: the three forms of RFC 9110 §5.6.7, nothing else', () => {
  const now = at('2026-12-20T00:00:00Z')
  const cases: Array<[string, number | null]> = [
    ['Sun, 06 Nov 1994 08:49:37 GMT', at('1994-11-06T08:49:37Z')],
    ['Sunday, 06-Nov-94 08:49:37 GMT', at('1994-11-06T08:49:37Z')],
    ['Sun Nov  6 08:49:37 1994', at('1994-11-06T08:49:37Z')],
    ['Thu Nov 16 08:49:37 2023', at('2023-11-16T08:49:37Z')],
    // A two-digit year more than 50 years ahead is in the past century.
    ['Tuesday, 01-Jan-80 00:00:00 GMT', at('1980-01-01T00:00:00Z')],
    ['Thursday, 01-Jan-70 00:00:00 GMT', at('2070-01-01T00:00:00Z')],
    ['Saturday, 01-Jan-50 00:00:00 GMT', at('2050-01-01T00:00:00Z')],
    // The dates are compared, not the years: 2076-12-31 is more than 50 years after now, 2076-12-20 is not.
    ['Friday, 31-Dec-76 00:00:00 GMT', at('1976-12-31T00:00:00Z')],
    ['Sunday, 20-Dec-76 00:00:00 GMT', at('2076-12-20T00:00:00Z')],
    ['Sun, 06 Nov 1994 23:59:59 GMT', at('1994-11-06T23:59:59Z')],
    ['Sun, 06 Nov 1994 08:60:37 GMT', null],
    ['Sun, 06 Nov 1994 08:49:61 GMT', null],
    ['Sun, 06 Foo 1994 08:49:37 GMT', null],
    ['2030', null],
    ['2030-01-01T00:00:00Z', null],
    ['Sun, 6 Nov 1994 08:49:37 GMT', null],
    ['sun, 06 nov 1994 08:49:37 gmt', null],
    ['Sun, 06 Nov 1994 08:49:37 UTC', null],
    ['Sun, 06 Nov 1994 08:49:37 +0000', null],
    ['Mon, 31 Feb 2026 00:00:00 GMT', null],
    ['Mon, 01 Jan 2026 24:00:00 GMT', null],
    ['Xyz, 06 Nov 1994 08:49:37 GMT', null],
    [' Sun, 06 Nov 1994 08:49:37 GMT', null],
    ['xSunday, 06-Nov-94 08:49:37 GMT', null],
    ['Sunday, 06-Nov-94 08:49:37 GMTx', null],
    ['xSun Nov  6 08:49:37 1994', null],
    ['Sun Nov  6 08:49:37 19945', null],
    ['Sun, 06 Nov 1994 08:49:37 GMT, Mon, 07 Nov 1994 08:49:37 GMT', null],
    ['', null],
  ]
  for (const [text, seconds] of cases) assert.equal(parseHttpDate(text, now), seconds, JSON.stringify(text))
})

test('HTTP-date: every month and weekday name, in each form that carries it', () => {
  const firstOfEachMonth = [
    'Mon, 01 Jan 2024',
    'Thu, 01 Feb 2024',
    'Fri, 01 Mar 2024',
    'Mon, 01 Apr 2024',
    'Wed, 01 May 2024',
    'Sat, 01 Jun 2024',
    'Mon, 01 Jul 2024',
    'Thu, 01 Aug 2024',
    'Sun, 01 Sep 2024',
    'Tue, 01 Oct 2024',
    'Fri, 01 Nov 2024',
    'Sun, 01 Dec 2024',
  ]
  firstOfEachMonth.forEach((date, month) => {
    assert.equal(parseHttpDate(`${date} 00:00:00 GMT`), Date.UTC(2024, month, 1) / 1000, date)
  })
  // 6 to 12 November 1994, Sunday to Saturday
  const days = [
    ['Sun', 'Sunday'],
    ['Mon', 'Monday'],
    ['Tue', 'Tuesday'],
    ['Wed', 'Wednesday'],
    ['Thu', 'Thursday'],
    ['Fri', 'Friday'],
    ['Sat', 'Saturday'],
  ]
  days.forEach(([short, long], index) => {
    const day = 6 + index
    const seconds = Date.UTC(1994, 10, day, 8, 49, 37) / 1000
    const dd = String(day).padStart(2, '0')
    assert.equal(parseHttpDate(`${short}, ${dd} Nov 1994 08:49:37 GMT`), seconds, short)
    assert.equal(parseHttpDate(`${short} Nov ${String(day).padStart(2, ' ')} 08:49:37 1994`), seconds, short)
    assert.equal(parseHttpDate(`${long}, ${dd}-Nov-94 08:49:37 GMT`, seconds), seconds, long)
  })
})

describe('preconditions in RFC 9110 §13.2.2 order', () => {
  const etag = '"abc"'
  const modified = at('2026-03-04T05:06:07Z')
  const validators: Validators = { etag, lastModifiedSeconds: modified, dateSeconds: modified + 3600 }
  const date = (offset: number) => new Date((modified + offset) * 1000).toUTCString()
  const cases: Array<[string, Record<string, string>, Precondition]> = [
    ['GET', {}, 'proceed'],
    ['GET', { 'if-match': '"abc"' }, 'proceed'],
    ['GET', { 'if-match': '*' }, 'proceed'],
    ['GET', { 'if-match': '"other", "abc"' }, 'proceed'],
    ['GET', { 'if-match': '"other"' }, 'failed'],
    // If-Match compares strongly: a weak tag never matches.
    ['GET', { 'if-match': 'W/"abc"' }, 'failed'],
    ['GET', { 'if-match': 'abc' }, 'failed'],
    ['GET', { 'if-match': 'x"abc"' }, 'failed'],
    ['GET', { 'if-match': '"abc"x' }, 'failed'],
    // If-Unmodified-Since counts only without If-Match.
    ['GET', { 'if-unmodified-since': date(-1) }, 'failed'],
    ['GET', { 'if-unmodified-since': date(0) }, 'proceed'],
    ['GET', { 'if-match': '"abc"', 'if-unmodified-since': date(-1) }, 'proceed'],
    ['GET', { 'if-unmodified-since': '2030' }, 'proceed'],
    // If-None-Match compares weakly; 304 for GET and HEAD, 412 for other methods.
    ['GET', { 'if-none-match': '"abc"' }, 'not-modified'],
    ['HEAD', { 'if-none-match': 'W/"abc"' }, 'not-modified'],
    ['GET', { 'if-none-match': '*' }, 'not-modified'],
    ['POST', { 'if-none-match': '"abc"' }, 'failed'],
    ['GET', { 'if-none-match': '"other"' }, 'proceed'],
    // With If-None-Match present, If-Modified-Since is not looked at.
    ['GET', { 'if-none-match': '"other"', 'if-modified-since': date(60) }, 'proceed'],
    ['GET', { 'if-none-match': '"abc"', 'if-modified-since': date(-60) }, 'not-modified'],
    // If-Modified-Since: not newer is not modified; only GET and HEAD; only valid dates.
    ['GET', { 'if-modified-since': date(0) }, 'not-modified'],
    ['HEAD', { 'if-modified-since': date(60) }, 'not-modified'],
    ['GET', { 'if-modified-since': date(-1) }, 'proceed'],
    ['POST', { 'if-modified-since': date(60) }, 'proceed'],
    ['GET', { 'if-modified-since': '2030' }, 'proceed'],
    ['GET', { 'if-modified-since': 'not a date' }, 'proceed'],
    // A failed If-Match wins over a matching If-None-Match.
    ['GET', { 'if-match': '"other"', 'if-none-match': '"abc"' }, 'failed'],
  ]
  for (const [method, headers, expected] of cases) {
    test(`${method} ${JSON.stringify(headers)} → ${expected}`, () => {
      assert.equal(evaluatePreconditions(method, headers, validators), expected)
    })
  }
})

test('If-Range: a strong tag or a strong date that equals ours lets the range through', () => {
  const modified = at('2026-03-04T05:06:07Z')
  const strong: Validators = { etag: '"abc"', lastModifiedSeconds: modified, dateSeconds: modified + 10 }
  // Modified within the second of the response's Date: the date may hide a second change.
  const fresh: Validators = { ...strong, dateSeconds: modified }
  const lastModified = new Date(modified * 1000).toUTCString()
  const cases: Array<[Validators, string | undefined, boolean]> = [
    [strong, undefined, true],
    [strong, '"abc"', true],
    [strong, '"abd"', false],
    [strong, 'W/"abc"', false],
    [strong, '"abc', false],
    [strong, lastModified, true],
    [strong, new Date((modified + 1) * 1000).toUTCString(), false],
    [strong, new Date((modified - 1) * 1000).toUTCString(), false],
    [fresh, lastModified, false],
    [fresh, '"abc"', true],
    [strong, '2030', false],
    [strong, 'garbage', false],
  ]
  for (const [validators, ifRange, expected] of cases) {
    const headers = ifRange === undefined ? {} : { 'if-range': ifRange }
    assert.equal(
      rangeAllowedByIfRange(headers, validators),
      expected,
      `${ifRange} at Date ${validators.dateSeconds}`,
    )
  }
})
