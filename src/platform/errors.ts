// The one way this program fails: every error class extends TarvoError, so a caller can branch on
// a stable kebab-case `code` and read `name` to know which part refused, and every log line reads
// a failure's text through messageOf, whatever was thrown.

const kebabCase = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/

export class TarvoError<Code extends string = string> extends Error {
  readonly code: Code

  constructor(code: Code, message: string, options?: { cause?: unknown }) {
    // A code outside the one spelling is a programming error, said where the class is misused.
    if (!kebabCase.test(code)) throw new TypeError(`error code ${JSON.stringify(code)} is not kebab-case`)
    super(message, options)
    this.code = code
    this.name = new.target.name
  }
}

/**
 * The text of anything thrown or rejected with: an Error's message (also one made in another
 * realm or cloned from a worker), else the value as a string.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : String(error)
}
