import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { namesLookAlike, shownName } from '../../src/transfer/peer_names.js'

describe('peer names that look alike', () => {
  const cases: Array<[string, string, boolean]> = [
    ['Bob', 'Bob\u200b', true],
    ['Bob', '\u200dB\u2060o\ufeffb', true],
    ['Bob', 'B\u202eob', true],
    ['Bob', 'bOB', true],
    ['Bob', '\uff22\uff4f\uff42', true],
    ['Bob', ' Bob ', true],
    ['Bob Smith', 'Bob\u00a0 Smith', true],
    ['Straße', 'STRASSE', true],
    ['Bob', 'Bobby', false],
    ['Bob', 'Bo b', false],
    // A Cyrillic "о" is a letter of its own: not a format character, not folded.
    ['Bob', 'B\u043eb', false],
  ]
  for (const [a, b, alike] of cases) {
    test(`${JSON.stringify(a)} and ${JSON.stringify(b)}: ${alike ? 'alike' : 'told apart'}`, () => {
      assert.equal(namesLookAlike(a, b), alike)
    })
  }
})

describe('a peer name as a page shows it', () => {
  const cases: Array<[string, string]> = [
    ['Bob', 'Bob'],
    // An override would show the rest of the line backwards: it is shown as "_".
    ['Bob\u202e', 'Bob_'],
    ['\u2067Bob\u2069 x', '_Bob_ x'],
    ['Bob\u200f', 'Bob_'],
    ['Bo\u001b[2Jb', 'Bo_[2Jb'],
    // Right-to-left letters sit in an isolate, so the text after the name keeps its order.
    ['\u05d3\u05d5\u05d3', '\u2068\u05d3\u05d5\u05d3\u2069'],
    ['\u0645\u0631\u064a\u0645\u202c', '\u2068\u0645\u0631\u064a\u0645_\u2069'],
  ]
  for (const [name, shown] of cases) {
    test(JSON.stringify(name), () => {
      assert.equal(shownName(name), shown)
    })
  }
})
