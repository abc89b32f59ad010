// Errors of the UI layer: programming errors of a screen, and refusals of a renderer.
import { TarvoError } from '../platform/errors.js'

export type UiErrorCode =
  | 'set-state-after-dispose'
  | 'no-ancestor'
  | 'not-found'
  | 'ambiguous'
  | 'not-tappable'
  | 'wrong-kind'
  | 'not-settled'
  | 'timeout'
  | 'uncaught'
  | 'disposed'

export class UiError extends TarvoError<UiErrorCode> {}
