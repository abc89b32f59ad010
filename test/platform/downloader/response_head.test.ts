/*
 * Checks which header of a first answer may go into If-Range, and whether a later answer still
 * stands for the same content. Both tests start from validatorOf, and the second hands its result
 * to sameVersion along with the later head. The two uses are not equally strict: a date too weak
 * for If-Range can still serve for the comparison.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  type ResponseHead,
  sameVersion,
  validatorOf,
} from '../../../src/platform/downloader/response_head.js'

const head = (headers: Record<string, string>): ResponseHead => ({ statusCode: 200, headers })
const modified = 'Tue, 02 Jan 2024 03:04:05 GMT'

test('If-Range carries a strong tag, or with no tag a date the answer proves strong, else nothing', () => {
  // With Last-Modified at 03:04:05, a Date of 03:04:06 is enough but an equal one is not: the
  // content could change again within that second and keep the same timestamp.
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
  // No Date header here, so its ifRange is null, yet its Last-Modified still decides the
  // comparisons below.
  const dated = validatorOf(head({ 'last-modified': modified }))
  const none = validatorOf(head({}))
  // Where the first answer had a tag, the tag decides alone: an equal date cannot make up for a
  // changed or absent one.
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
