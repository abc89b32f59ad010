// The digest fields of HTTP (RFC 9530) as both ends of a transfer use them. A receiver says what
// it wants in "Want-Repr-Digest" (algorithm = preference 0..10, 0 meaning not wanted); a server
// answers "Repr-Digest" for the whole file with the one it prefers among those wanted. Both are
// Structured Field dictionaries (RFC 8941); the value in "Repr-Digest" is a byte sequence.
import { type DigestAlgorithm, digestAlgorithms, digestLength } from './content_hash.js'

/** What our receivers ask: xxh3-128 first; sha-256 still gets a digest from an older sender. */
export const wantReprDigest = 'xxh3-128=10, sha-256=3'

/** The preference of every algorithm the field names with a preference from 1 to 10. */
export function parseWantReprDigest(field: string | undefined): Map<string, number> {
  const wanted = new Map<string, number>()
  if (!field) return wanted
  for (const member of field.split(',')) {
    const [rawKey, rawValue] = member.trim().split('=', 2)
    const key = rawKey.trim().toLowerCase()
    if (!key) continue
    // A bare key is boolean true in a dictionary: wanted, with no preference over the rest.
    const preference = rawValue === undefined ? 1 : Number(rawValue.split(';')[0].trim())
    if (Number.isInteger(preference) && preference >= 1 && preference <= 10) wanted.set(key, preference)
  }
  return wanted
}

/**
 * The algorithm a server answers with: the client's most preferred among those we compute; on a
 * tie, ours (`digestAlgorithms` order). Null when the client wants none that we have.
 */
export function chooseDigestAlgorithm(field: string | undefined): DigestAlgorithm | null {
  const wanted = parseWantReprDigest(field)
  let best: DigestAlgorithm | null = null
  let bestPreference = 0
  for (const algorithm of digestAlgorithms) {
    const preference = wanted.get(algorithm) ?? 0
    if (preference > bestPreference) {
      best = algorithm
      bestPreference = preference
    }
  }
  return best
}

/** The "Repr-Digest" value for one digest: ALGORITHM=:BASE64:. */
export function formatReprDigest(algorithm: DigestAlgorithm, digest: Uint8Array): string {
  return `${algorithm}=:${Buffer.from(digest).toString('base64')}:`
}

/**
 * Every digest of an algorithm we know in a "Repr-Digest" field, with the right length; members
 * we do not know, or that are not byte sequences, are left out.
 */
export function parseReprDigest(field: string | undefined): Map<DigestAlgorithm, Buffer> {
  const digests = new Map<DigestAlgorithm, Buffer>()
  if (!field) return digests
  for (const member of field.split(',')) {
    const match = /^\s*([a-z][a-z0-9_.*-]*)\s*=\s*:([A-Za-z0-9+/]*={0,2}):\s*$/i.exec(member)
    if (!match) continue
    const algorithm = match[1].toLowerCase() as DigestAlgorithm
    if (!digestAlgorithms.includes(algorithm)) continue
    const bytes = Buffer.from(match[2], 'base64')
    if (bytes.length === digestLength[algorithm]) digests.set(algorithm, bytes)
  }
  return digests
}

/**
 * Sent by our one-file servers with a body whose digest is not known yet; its value names the
 * algorithm that will be given. The receiver then asks with HEAD once the body is in, and hashes
 * with that algorithm meanwhile. Servers without it (a phone's) are never asked again. An older
 * sender of ours sends "1", which meant sha-256.
 */
export const digestLaterField = 'tarvo-digest-later'

/** The algorithm that a "tarvo-digest-later" value promises, or null. */
export function digestLaterAlgorithm(value: string | undefined): DigestAlgorithm | null {
  if (value === undefined) return null
  const text = value.trim().toLowerCase()
  if (text === '1') return 'sha-256'
  return digestAlgorithms.find((algorithm) => algorithm === text) ?? null
}
