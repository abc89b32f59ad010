// What the command endpoint's worker tells the node, in order, over its one message channel.
import type { LinkAdvert } from '../trust/tls_link.js'

export type EndpointMessage =
  /** `tlsPort`: the private link's port, when the endpoint has one. */
  | { kind: 'listening'; address: string; port: number; tlsPort?: number }
  | { kind: 'listen-error'; code: string; message: string }
  /** A request body: the decoded JSON value, or the raw text when it was not JSON. */
  | {
      kind: 'body'
      value: unknown
      raw: boolean
      from: string
      /** The fingerprint the sender's certificate showed: the body came over the private link. */
      key?: string
      /** The sender's Tarvo-Link header, well formed. */
      link?: LinkAdvert
    }
  /** `key` marks a line that a sender can cause at will: the node bounds such lines per key. */
  | { kind: 'log'; level: 'warning' | 'error'; text: string; key?: string }
  | { kind: 'status'; text: string }

export type EndpointCommand = { kind: 'close' }

export interface EndpointWorkerData {
  host: string
  /** The address the server listens on: the node's host, or every address. */
  bind: string
  port: number
  maxBodyBytes: number
  /** Connections one remote address may hold open; the next is refused. */
  maxConnectionsPerAddress: number
  /** Connections open in all; past it the one idle the longest is closed for the next. */
  maxConnections: number
  /** This installation's key and certificate, and the header it answers Tarvo devices with. */
  tls?: { key: string; cert: string; fingerprint: string }
}

/** "::ffff:10.0.0.2" and "10.0.0.2" are the same peer. */
export function plainAddress(address: string | undefined): string {
  if (!address) return ''
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
}
