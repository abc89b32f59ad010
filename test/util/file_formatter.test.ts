/*
 * Pins the text that FileFormatter.readableFileSize gives for a table of byte counts, one equality
 * check per row.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { FileFormatter } from '../../src/util/file_formatter.js'

test('readableFileSize picks the unit from the byte count and writes two rounded digits', () => {
  // The unit is settled before rounding: 999999 is below a million, so it stays in kB, and 999.999
  // rounds up to 1000.00.
  const cases: Array<[number, string]> = [
    [0, '0.00 B'],
    [999, '999.00 B'],
    [1000, '1.00 kB'],
    [1125, '1.13 kB'],
    [1536, '1.54 kB'],
    [999999, '1000.00 kB'],
    [1048576, '1.05 MB'],
    [999999999, '1000.00 MB'],
    [2.5e9, '2.50 GB'],
    [999999999999, '1000.00 GB'],
    [1e12, '1.00 TB'],
    [1234567e12, '1234567.00 TB'],
    // 1005 / 1000 is 1.00499999… as a double, so it rounds down, as toFixed does.
    [1005, '1.00 kB'],
    [1015, '1.01 kB'],
  ]
  for (const [size, text] of cases) assert.equal(FileFormatter.readableFileSize(size), text, `size ${size}`)
})
