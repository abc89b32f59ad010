// The path that a command request names, whichever form its request target takes.

/**
 * The path of a request target: origin-form ("/cmd?x") or absolute-form ("http://HOST:8085/cmd",
 * which a server must accept, RFC 9112 §3.2.2), the query left off; null for any other form.
 */
export function targetPath(target: string): string | null {
  if (target.startsWith('/')) return target.split('?')[0]
  const absolute = /^https?:\/\/[^/?#]*([^?#]*)/i.exec(target)
  if (!absolute) return null
  // An absolute URI with an empty path names "/" (RFC 9110 §4.2.3).
  return absolute[1] === '' ? '/' : absolute[1]
}
