// The code two users compare on first contact: both devices derive it from both certificates'
// fingerprints, in an order that does not depend on who computes it, so an impostor in between
// (who must present a key of its own to each side) makes the two screens show different codes.
import { createHash } from 'node:crypto'

/** Six digits, "123 456": 1 in a million that an impostor's pair of keys gives the same code. */
export function shortCode(fingerprintA: string, fingerprintB: string): string {
  const [first, second] = [fingerprintA, fingerprintB].sort()
  const digest = createHash('sha256').update(`tarvo-pairing\n${first}\n${second}`).digest()
  const digits = String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0')
  return `${digits.slice(0, 3)} ${digits.slice(3)}`
}
