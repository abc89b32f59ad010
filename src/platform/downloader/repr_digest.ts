// The sha-256 forms of the digest fields (RFC 9530) that the one-file server still serves with;
// the downloader reads them through src/platform/digest/, which knows xxh3-128 as well.

/**
 * True when a "Want-Repr-Digest" field asks for sha-256: a dictionary of algorithm = preference
 * (1 to 10, 0 meaning not wanted); a bare key counts as wanted.
 */
export function wantsSha256(field: string | undefined): boolean {
  if (!field) return false
  for (const member of field.split(',')) {
    const [key, value] = member.trim().split('=', 2)
    if (key.trim().toLowerCase() !== 'sha-256') continue
    if (value === undefined) return true
    const preference = Number(value.split(';')[0].trim())
    return Number.isInteger(preference) && preference >= 1 && preference <= 10
  }
  return false
}

/** The field value for a SHA-256 digest given in hex: sha-256=:BASE64:. */
export function reprDigestField(hex: string): string {
  return `sha-256=:${Buffer.from(hex, 'hex').toString('base64')}:`
}

/** The hex SHA-256 of a "Repr-Digest" field, or null when it carries none. */
export function sha256OfReprDigest(field: string | undefined): string | null {
  if (!field) return null
  const match = /(?:^|,)\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):/i.exec(field)
  if (!match) return null
  const bytes = Buffer.from(match[1], 'base64')
  return bytes.length === 32 ? bytes.toString('hex') : null
}
