/*
 * Checks how request headers are weighed against a resource's validators, using tables of inputs
 * and expected results. Dates are parsed first, since the two later groups rest on them: a date
 * header that cannot be parsed is ignored as a precondition, but refuses the range in If-Range.
 * The precondition group runs one named test per row, while the other two loop inside a single
 * test and put the input into the failure message. Times are in whole seconds throughout, the
 * resolution of an HTTP date.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import {
  evaluatePreconditions,
  type Precondition,
  parseHttpDate,
  rangeAllowedByIfRange,
  type Validators,
} from '../../src/services/conditional_request.js'

/**
 * Date.parse gives milliseconds; the parser and the validators count in seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000

test('HTTP-date: the three forms of RFC 9110 §5.6.7, nothing else', () => {
  // A fixed present keeps the two-digit years independent of the day the test runs. From 2026,
  // year 70 read as 2070 is 44 years ahead and stays, whereas 80 read as 2080 would be 54 ahead
  // and becomes 1980.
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
    ['Sun, 06 Nov 1994 08:49:37 GMT, Mon, 07 Nov 1994 08:49:37 GMT', null],
    ['', null],
  ]
  // Quoting the input makes a leading space or an empty text visible in the failure message.
  for (const [text, seconds] of cases) assert.equal(parseHttpDate(text, now), seconds, JSON.stringify(text))
})

describe('preconditions in RFC 9110 §13.2.2 order', () => {
  const etag = '"abc"'
  const modified = at('2026-03-04T05:06:07Z')
  // The response date lies an hour after the modification, so the modification time is not from
  // the same second as the response.
  const validators: Validators = { etag, lastModifiedSeconds: modified, dateSeconds: modified + 3600 }
  // The offset is in seconds from the modification time: -1 names a moment just before the change,
  // 0 the change itself. That one second turns If-Unmodified-Since from failed to proceed, and
  // If-Modified-Since from proceed to not-modified.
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
  // The method and headers form the test name, so a failing row can be told from the report alone.
  for (const [method, headers, expected] of cases) {
    test(`${method} ${JSON.stringify(headers)} → ${expected}`, () => {
      assert.equal(evaluatePreconditions(method, headers, validators), expected)
    })
  }
})

test('If-Range: a strong tag or a strong date that equals ours lets the range through', () => {
  const modified = at('2026-03-04T05:06:07Z')
  // Ten seconds between change and response make the date usable as a strong validator; the tag is
  // the same in both sets, so it decides alike for both.
  const strong: Validators = { etag: '"abc"', lastModifiedSeconds: modified, dateSeconds: modified + 10 }
  // Modified within the second of the response's Date: the date may hide a second change.
  const fresh: Validators = { ...strong, dateSeconds: modified }
  // toUTCString writes the same form as an HTTP date, so this text stands for what a client would
  // send back.
  const lastModified = new Date(modified * 1000).toUTCString()
  // The date has to be equal, not merely later: one second to either side of the modification time
  // refuses the range.
  const cases: Array<[Validators, string | undefined, boolean]> = [
    [strong, undefined, true],
    [strong, '"abc"', true],
    [strong, '"abd"', false],
    [strong, 'W/"abc"', false],
    [strong, lastModified, true],
    [strong, new Date((modified + 1) * 1000).toUTCString(), false],
    [strong, new Date((modified - 1) * 1000).toUTCString(), false],
    [fresh, lastModified, false],
    [fresh, '"abc"', true],
    [strong, '2030', false],
    [strong, 'garbage', false],
  ]
  for (const [validators, ifRange, expected] of cases) {
    // A request without the header has no key at all, rather than a key holding undefined.
    const headers = ifRange === undefined ? {} : { 'if-range': ifRange }
    assert.equal(
      rangeAllowedByIfRange(headers, validators),
      expected,
      `${ifRange} at Date ${validators.dateSeconds}`,
    )
  }
})
