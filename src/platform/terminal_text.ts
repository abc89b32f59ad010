// Text from outside (a peer's name, a host, an offered file name) shown on one terminal line.
// A stranger's name with ESC could move the cursor, retitle the window or hide the lines above;
// CR or LF could forge a line of ours; a bidi control could show "exe.txt" for "txt.exe". Each
// such character is shown as an escape instead, so the line says what was sent and nothing more.

/** C0 controls, DEL, C1 controls, and the bidi embedding, override, isolate and mark characters. */
const unsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

function escapeOf(character: string): string {
  const code = character.charCodeAt(0)
  switch (character) {
    case '\n':
      return '\\n'
    case '\r':
      return '\\r'
    case '\t':
      return '\\t'
  }
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`
}

/** `text` with every control and bidi character written as an escape (\x1b, \n, \u202e). */
export function terminalSafe(text: string): string {
  return text.replace(unsafe, escapeOf)
}

/**
 * The most of one line of outside text a terminal is given: a stranger's 64 KiB name would
 * otherwise fill the screen and the log with one line.
 */
export const lineLimit = 2000

/** `terminalSafe(text)`, cut to `limit` characters with a note of how much was left out. */
export function terminalLine(text: string, limit = lineLimit): string {
  const safe = terminalSafe(text)
  if (safe.length <= limit) return safe
  return `${safe.slice(0, limit)}… (${safe.length - limit} more characters)`
}

/**
 * Characters that a saved file name must not hold: the controls (C0, DEL and C1: U+009B starts a
 * terminal command on its own) and the bidi characters above, which a file manager or a terminal
 * would act on, each replaced by "_".
 */
const unsafeInName = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

export function safeNameCharacters(name: string): string {
  return name.replace(unsafeInName, '_')
}
