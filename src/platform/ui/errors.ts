// Errors of the UI layer: programming errors of a screen, and refusals of a renderer.

export type UiErrorCode =
  | 'SET_STATE_AFTER_DISPOSE'
  | 'NO_ANCESTOR'
  | 'NOT_FOUND'
  | 'AMBIGUOUS'
  | 'NOT_TAPPABLE'
  | 'WRONG_KIND'
  | 'NOT_SETTLED'
  | 'TIMEOUT'
  | 'UNCAUGHT'
  | 'DISPOSED'

export class UiError extends Error {
  constructor(
    readonly code: UiErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'UiError'
  }
}
