// A peer's name is whatever the peer sends. Two names that a user cannot tell apart on screen
// ("Bob" and "Bob" with a zero-width space, "Bob" in full-width letters, "bob") are the same name
// to every rule that tells devices apart by name; and a name shown on a page must not be able to
// reorder the text around it with bidi controls or right-to-left letters.
import { safeNameCharacters } from '../platform/terminal_text.js'

/** Format characters (Unicode category Cf): zero-width spaces and joiners, bidi marks, BOM… */
const invisible = /\p{Cf}/gu
const spaces = /\s+/gu

/**
 * The form two names share when they look the same: NFKC (full-width and compatibility letters to
 * their plain forms), without the invisible format characters, case folded, with runs of spaces
 * as one and none at the ends.
 */
export function lookAlikeKey(name: string): string {
  return name
    .replace(invisible, '')
    .normalize('NFKC')
    .replace(invisible, '')
    .toUpperCase()
    .toLowerCase()
    .replace(spaces, ' ')
    .trim()
}

/** True when a user could not tell the two names apart on screen. */
export function namesLookAlike(a: string, b: string): boolean {
  return lookAlikeKey(a) === lookAlikeKey(b)
}

/** Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko… and their presentation forms). */
const rightToLeft = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u

const firstStrongIsolate = '\u2068'
const popDirectionalIsolate = '\u2069'

/**
 * A peer's name as a page shows it: its controls and bidi controls each as "_" (as a saved name
 * has them), and a name with right-to-left letters in an isolate of its own, so that it cannot
 * move the text after it ("Bob (10.0.0.7) wants to send you files" stays in that order).
 */
export function shownName(name: string): string {
  const plain = safeNameCharacters(name)
  return rightToLeft.test(plain) ? `${firstStrongIsolate}${plain}${popDirectionalIsolate}` : plain
}
