import assert from 'node:assert/strict'
import { test } from 'node:test'
import { ByteCoverage } from '../../src/fileserver/one_file_server_coverage.js'

test('byte coverage: pieces in any order, overlapping or touching, make a whole file', () => {
  const cases: Array<[number, Array<[number, number]>, boolean]> = [
    [1000, [[0, 1000]], true],
    [1000, [[0, 999]], false],
    [
      1000,
      [
        [500, 1000],
        [0, 500],
      ],
      true,
    ],
    [
      1000,
      [
        [0, 300],
        [600, 1000],
        [200, 700],
      ],
      true,
    ],
    [
      1000,
      [
        [0, 300],
        [600, 1000],
        [301, 600],
      ],
      false,
    ],
    [
      1000,
      [
        [900, 1000],
        [0, 100],
        [400, 500],
        [100, 400],
        [500, 900],
      ],
      true,
    ],
    [
      1000,
      [
        [0, 400],
        [0, 400],
        [400, 400],
      ],
      false,
    ],
    [0, [], false],
    [0, [[0, 0]], true],
  ]
  for (const [size, pieces, whole] of cases) {
    const coverage = new ByteCoverage(size)
    for (const [start, end] of pieces) coverage.add(start, end)
    assert.equal(coverage.whole, whole, `${size}: ${JSON.stringify(pieces)}`)
  }
})
