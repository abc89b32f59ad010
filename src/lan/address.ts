// Addresses that come from the network. A packet's or a datagram's host and port are pasted into
// the URL we post to and into the peer list the screens show, so before that each must be what an
// honest peer sends: its own unicast IPv4 address in dotted form and its command port as plain
// decimal digits. Anything else ("8085@127.0.0.1:7777/x?" as a port makes the URL parser read
// credentials, a host and a path of the sender's choosing) is refused here, in one place.
import { isIPv4 } from 'node:net'

const portDigits = /^[0-9]{1,5}$/

/**
 * The port of a peer, or null: a text of 1 to 5 decimal digits, or an integer (a packet's port
 * already read as one), in 1..65535.
 */
export function peerPort(value: unknown): number | null {
  let port: number
  if (typeof value === 'string') {
    if (!portDigits.test(value)) return null
    port = Number(value)
  } else if (typeof value === 'number' && Number.isInteger(value)) {
    port = value
  } else {
    return null
  }
  return port >= 1 && port <= 65535 ? port : null
}

/**
 * Whether `value` can be a peer's own address: dotted-decimal IPv4 without leading zeros (node's
 * isIPv4), outside 0.0.0.0/8 ("this network", never a source, RFC 1122 §3.2.1.3), and below
 * 224.0.0.0 (multicast, the reserved block and the limited broadcast address are no one's host).
 * A subnet's directed broadcast cannot be told apart without the peer's mask, and the kernel
 * never gives it as a TCP source, where every packet's host is compared with its sender.
 */
export function isPeerHost(value: unknown): value is string {
  if (typeof value !== 'string' || !isIPv4(value)) return false
  const first = Number(value.slice(0, value.indexOf('.')))
  return first !== 0 && first < 224
}

/** "host:port" for a valid peer host and port (the port written in plain decimal), else null. */
export function peerAddress(host: unknown, port: unknown): string | null {
  const number = peerPort(port)
  return isPeerHost(host) && number !== null ? `${host}:${number}` : null
}

/** The host and port of a "host:port" text that `peerAddress` would have made, else null. */
export function splitPeerAddress(address: string): { host: string; port: number } | null {
  const colon = address.lastIndexOf(':')
  if (colon < 0) return null
  const host = address.slice(0, colon)
  const port = peerPort(address.slice(colon + 1))
  return isPeerHost(host) && port !== null ? { host, port } : null
}
