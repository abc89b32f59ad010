import assert from 'node:assert/strict'
import { test } from 'node:test'
import { type RangeAnswer, resolveRange } from '../../src/fileserver/byte_range.js'

test('resolveRange: plain, single-byte and suffix ranges, and the edges', () => {
  const whole: RangeAnswer = { kind: 'whole' }
  const unsatisfiable: RangeAnswer = { kind: 'unsatisfiable' }
  const cases: Array<[string | undefined, number, RangeAnswer]> = [
    [undefined, 0, whole],
    ['bytes=0-9', 1000, { kind: 'part', start: 0, end: 9 }],
    ['bytes=5-5', 1000, { kind: 'part', start: 5, end: 5 }],
    ['bytes=-10', 1000, { kind: 'part', start: 990, end: 999 }],
    ['bytes=-1', 1000, { kind: 'part', start: 999, end: 999 }],
    ['bytes=-2000', 1000, { kind: 'part', start: 0, end: 999 }],
    ['bytes=0-', 0, unsatisfiable],
    ['bytes=-10', 0, whole],
    ['bytes=-0', 1000, whole],
    ['bytes=0-99999999999999999999999', 1000, { kind: 'part', start: 0, end: 999 }],
    ['bytes=99999999999999999999999-', 1000, unsatisfiable],
    [' bytes=0-9', 1000, whole],
    ['bytes=0-9 ', 1000, whole],
  ]
  for (const [header, length, answer] of cases)
    assert.deepEqual(resolveRange(header, length), answer, `${header} on ${length}`)
})
