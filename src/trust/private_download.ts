// A download from a Tarvo sender goes over its private link: the offer names the sender's
// one-file server as any phone's does ("http://host:port"); the receiving side, knowing the host
// speaks TLS with a key it checked, fetches the same address over TLS held to that key.
import type { DownloadRequest } from '../downloader/types.js'
import { boundTrust } from './device_trust.js'

/** `request` as it must go: unchanged to a plain peer, over TLS to a private one, null to a refused one. */
export function throughPrivateLink(request: DownloadRequest): DownloadRequest | null {
  const trust = boundTrust()
  if (!trust || request.tls) return request
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return request
  }
  if (url.protocol !== 'http:') return request
  if (trust.refusal(url.hostname)) return null
  const link = trust.privateLink(url.hostname)
  if (!link) return request
  // A download is where a receiver takes the sender's files: from now on it knows that device.
  trust.confirm(url.hostname)
  const { key, cert } = trust.identity
  return {
    ...request,
    url: `https://${url.host}${url.pathname}${url.search}`,
    tls: { key, cert, fingerprint: link.fingerprint },
  }
}
