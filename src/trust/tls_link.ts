// The wire of a private link. Two Tarvo devices recognise each other by one header on the plain
// "client_connect" exchange ("Tarvo-Link: 1; port=P; key=FP"): a receiver sends it with its
// answer to a discovery datagram, a sender answers it with its own. HTTP peers ignore header
// fields they do not know (RFC 9110 §5.1), and a phone never sends this one, so it never gets one
// back: its exchanges stay byte for byte. Everything else between the two then runs over
// TLS 1.3 with both certificates, each side checking the other's fingerprint before it speaks.
import type { ConnectionOptions, TLSSocket } from 'node:tls'
import { createSecureContext, type SecureContext, connect as tlsConnect } from 'node:tls'
import { TarvoError } from '../platform/errors.js'
import type { DeviceIdentity } from './identity.js'

export class LinkError extends TarvoError<'wrong-key' | 'no-key' | 'handshake-timeout'> {}

export const linkHeader = 'tarvo-link'

/** "AB:CD:…" of 32 bytes, the form X509Certificate#fingerprint256 gives. */
const fingerprintPattern = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/

export interface LinkAdvert {
  /** The TLS command port. */
  port: number
  fingerprint: string
}

export function linkHeaderValue(advert: LinkAdvert): string {
  return `1; port=${advert.port}; key=${advert.fingerprint}`
}

const headerPattern = /^1; port=(\d{1,5}); key=([0-9A-F:]{95})$/

/** The advert in a header value, or null for anything else (a header of another version included). */
export function parseLinkHeader(value: string | string[] | undefined): LinkAdvert | null {
  if (typeof value !== 'string') return null
  const match = headerPattern.exec(value.trim())
  if (!match) return null
  const port = Number(match[1])
  if (port < 1 || port > 65_535 || !fingerprintPattern.test(match[2])) return null
  return { port, fingerprint: match[2] }
}

/** A handshake not done in this time ends the connection (a stranger holding sockets open). */
export const handshakeTimeoutMs = 5000

/** Both sides show a certificate; neither is checked against a CA: the fingerprint is what counts. */
export function tlsServerOptions(identity: Pick<DeviceIdentity, 'key' | 'cert'>) {
  return {
    key: identity.key,
    cert: identity.cert,
    requestCert: true,
    rejectUnauthorized: false,
    minVersion: 'TLSv1.3' as const,
    handshakeTimeout: handshakeTimeoutMs,
  }
}

/** The fingerprint of the certificate the other side of `socket` showed (and proved it holds the key of). */
export function peerFingerprint(socket: TLSSocket): string | null {
  const certificate = socket.getPeerCertificate()
  return certificate && typeof certificate.fingerprint256 === 'string' && certificate.fingerprint256
    ? certificate.fingerprint256
    : null
}

export interface PinnedConnectOptions {
  host: string
  port: number
  localAddress?: string
  identity: Pick<DeviceIdentity, 'key' | 'cert'>
  /** The key the server must show. */
  fingerprint: string
  /** node:net's zero-copy reads, passed through. */
  onread?: { buffer: Buffer | (() => Buffer); callback: (count: number, buffer: Buffer) => boolean }
}

/** Contexts by certificate: reading the key and certificate for every connection cost more than the handshake. */
const contexts = new Map<string, SecureContext>()

/** The TLS context of `identity`, made once: for our side of a private link, either end. */
export function linkContext(identity: Pick<DeviceIdentity, 'key' | 'cert'>): SecureContext {
  let context = contexts.get(identity.cert)
  if (!context) {
    context = createSecureContext({ key: identity.key, cert: identity.cert, minVersion: 'TLSv1.3' })
    if (contexts.size >= 4) contexts.clear()
    contexts.set(identity.cert, context)
  }
  return context
}

/**
 * A TLS 1.3 connection that is destroyed, with a LinkError, unless the server shows the pinned
 * key. Nothing may be written before 'secureConnect' (a write before is sent to whoever answers):
 * `whenPinned` runs only once the key is checked.
 */
export function connectPinned(
  options: PinnedConnectOptions,
  whenPinned: (socket: TLSSocket) => void,
): TLSSocket {
  const socket = tlsConnect({
    host: options.host,
    port: options.port,
    localAddress: options.localAddress,
    secureContext: linkContext(options.identity),
    // The server's certificate is self-signed: the fingerprint below is the whole check.
    rejectUnauthorized: false,
    minVersion: 'TLSv1.3',
    ...(options.onread ? { onread: options.onread } : {}),
  } as unknown as ConnectionOptions)
  socket.once('secureConnect', () => {
    const shown = peerFingerprint(socket)
    if (shown !== options.fingerprint) {
      socket.destroy(
        new LinkError(
          shown ? 'wrong-key' : 'no-key',
          shown
            ? `${options.host} shows another key than the one it announced: refused`
            : `${options.host} shows no key: refused`,
        ),
      )
      return
    }
    whenPinned(socket)
  })
  return socket
}
