/*
 * Covers three treatments of text that comes from outside. On a terminal, control and bidi
 * characters are turned into visible escapes; in a file name they become underscores; and a long
 * line is cut with a note of what was lost. Ordinary text, accents and other scripts included, has
 * to come through unchanged.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import {
  lineLimit,
  safeNameCharacters,
  terminalLine,
  terminalSafe,
} from '../../src/platform/terminal_text.js'

describe('outside text on a terminal line', () => {
  // Each entry holds a title, the input and the expected output. The doubled backslashes in the
  // output stand for a visible backslash, while an ordinary backslash in the input is not doubled.
  const cases: Array<[string, string, string]> = [
    ['plain text, spaces, quotes and backslashes pass', 'Bob\'s "laptop" C:\\x', 'Bob\'s "laptop" C:\\x'],
    ['non-ASCII letters pass', 'Zoë – 文件.txt', 'Zoë – 文件.txt'],
    ['ESC sequences are shown, not run', 'a\u001b[2Jb\u001b]0;owned\u0007', 'a\\x1b[2Jb\\x1b]0;owned\\x07'],
    ['CR and LF cannot start a forged line', 'x\r\n[ok] fake', 'x\\r\\n[ok] fake'],
    ['tab, NUL, DEL and C1 CSI', '\t\u0000\u007f\u009b', '\\t\\x00\\x7f\\x9b'],
    [
      'bidi overrides and isolates',
      'photo\u202egpj.exe \u2066x\u2069',
      'photo\\u202egpj.exe \\u2066x\\u2069',
    ],
    ['marks', '\u200e\u200f\u061c', '\\u200e\\u200f\\u061c'],
  ]
  for (const [what, input, shown] of cases) {
    it(what, () => assert.equal(terminalSafe(input), shown))
  }

  it('a saved name has each control or bidi character replaced by "_"', () => {
    // Replacement is one for one: five such characters give five underscores, and the letters
    // between them stay.
    assert.equal(safeNameCharacters('a\u001bb\nc\u007fd\u202ee\u2069f.txt'), 'a_b_c_d_e_f.txt')
    assert.equal(safeNameCharacters('résumé (1).pdf'), 'résumé (1).pdf')
    assert.equal(safeNameCharacters('a\u009b2Jb\u0085c\u200ed\u061c.txt'), 'a_2Jb_c_d_.txt')
  })

  it('a line of outside text is cut to its limit, saying how much was left out', () => {
    assert.equal(terminalLine('short'), 'short')
    const long = terminalLine('x'.repeat(lineLimit + 5))
    // The limit counts the kept text alone, so the note about the 5 left out comes on top of it.
    assert.equal(long, `${'x'.repeat(lineLimit)}… (5 more characters)`)
  })
})
