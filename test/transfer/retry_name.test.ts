import assert from 'node:assert/strict'
import { test } from 'node:test'
import { retryFileName } from '../../src/transfer/retry_name.js'

test('retryFileName is the whole milliseconds, a dot and the text after the last dot', () => {
  const micros = 1766170000123999 // truncated, not rounded: 1766170000123
  const cases: Array<[string, string]> = [
    ['report.final.docx', '1766170000123.docx'],
    ['README', '1766170000123.README'],
    ['photo.JPG', '1766170000123.JPG'],
    ['.bashrc', '1766170000123.bashrc'],
    ['trailing.', '1766170000123.'],
  ]
  for (const [name, expected] of cases) assert.equal(retryFileName(name, micros), expected, name)
})
