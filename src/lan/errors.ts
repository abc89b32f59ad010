// Errors of the LAN link, each with a stable code for callers that branch on it.
import { TarvoError } from '../platform/errors.js'

export type NodeErrorCode =
  'invalid-argument' | 'endpoint-failed' | 'discovery-socket-failed' | 'bad-host' | 'bad-address'

export class NodeError extends TarvoError<NodeErrorCode> {}

/** A node refused at construction (no host where the device must name one). */
export class InvalidArgumentError extends NodeError {
  constructor(message: string) {
    super('invalid-argument', message)
  }
}
