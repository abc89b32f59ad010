// Why a download failed, as one error class with a stable code and the reason in words: the
// message is what the receive page and the command line show, so it says what happened in the
// user's terms; what a socket or the file system said goes in `cause`, for the log.
import { messageOf, TarvoError } from '../platform/errors.js'

export type DownloadErrorCode =
  | 'bad-name'
  | 'bad-url'
  /** 404, 410 or a refused connection: the sender's one-file server is gone. */
  | 'not-found'
  | 'redirected'
  | 'http-status'
  /** 101: the server switched protocols, which a download cannot follow. */
  | 'upgrade'
  /** An answer that is not HTTP/1.x as RFC 9112 frames it. */
  | 'bad-response'
  | 'unknown-coding'
  | 'connection-lost'
  /** The connection ended cleanly before the announced length. */
  | 'short-body'
  | 'timeout'
  /** The body went past the size the sender offered (or announced a length beyond it). */
  | 'more-than-offered'
  /** The storage folder cannot hold the file above its reserve: a retry under another name cannot help. */
  | 'no-space'
  /** The folder's file system has bytes free but takes no new file (no inode left). */
  | 'no-room'
  /** The folder cannot be written: read-only, no permission, or its path runs through a file. */
  | 'folder-unwritable'
  | 'write-failed'
  | 'no-free-name'
  | 'aborted'
  | 'digest-mismatch'
  | 'file-changed'
  /** Anything else: a fault of ours, said as it is. */
  | 'failed'

export class DownloadError extends TarvoError<DownloadErrorCode> {}

export const reasons = {
  notFound: 'the sender stopped serving the file',
  connectionLost: 'connection lost',
  fileChanged: 'the file changed on the sender',
  digestMismatch: "the received bytes do not match the sender's digest",
  aborted: 'the download was stopped',
  upgrade: 'the server switched to another protocol (101), which a download cannot use',
} as const

/** Socket errors that mean the sender's server is no longer there. */
const goneCodes = new Set(['ECONNREFUSED'])
/** Socket errors that mean the link broke. */
const lostCodes = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ETIMEDOUT',
])

/** Any failure of a transfer as a DownloadError; our own pass through unchanged. */
export function downloadErrorOf(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code && goneCodes.has(code)) return new DownloadError('not-found', reasons.notFound, { cause: error })
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new DownloadError('no-space', 'not enough space', { cause: error })
  if (code && lostCodes.has(code))
    return new DownloadError('connection-lost', reasons.connectionLost, { cause: error })
  return new DownloadError('failed', `the download failed: ${messageOf(error)}`, { cause: error })
}
