// The text of a file offer (the payload of a "filetransfer" packet) and its reading on the
// receiving side. The phone apps speak exactly this format, so it never changes.
import { TarvoError } from '../platform/errors.js'
import { safeNameCharacters } from '../platform/terminal_text.js'

/** A fixed five-character text between the pieces, not a pattern. */
export const offerSeparator = '.*/.*'

export interface FileOffer {
  /** Host and port of the sender's one-file server, joined by a colon. */
  address: string
  /**
   * The name to save under: the last path component of the offered name, its control and bidi
   * characters each replaced by "_".
   */
  name: string
  /** The offered size in bytes; 0 when the offer's size text is not an integer. */
  size: number
}

export type FileOfferRejection = 'pieces' | 'host' | 'port' | 'name'

export class FileOfferError extends TarvoError<FileOfferRejection> {}

export function makeFileOffer(host: string, port: number, name: string, size: number): string {
  return `${host}:${port}${offerSeparator}${name}${offerSeparator}${size}`
}

/**
 * The receiver's reduction of an offered name to its last path component, with "/" and "\" both
 * taken as separators whatever either machine uses: an offer must not smuggle a folder into the
 * storage folder. (The sender's item names follow the path rules of its own system instead.)
 */
export function lastPathComponent(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  return path.slice(cut + 1)
}

/** The host part of "host:port" (everything before the last colon). */
export function hostOfAddress(address: string): string {
  const colon = address.lastIndexOf(':')
  return colon < 0 ? address : address.slice(0, colon)
}

/**
 * Reads an offer that came from `senderHost`. Throws `FileOfferError` for an offer the receiving
 * side ignores: fewer than three pieces, an address on another host or without a usable port,
 * or a name that is empty, "." or ".." once reduced to its last component.
 * A name's control characters (which a terminal or file manager would act on) and bidi controls
 * (which show "exe.txt" for "txt.exe") are each saved as "_".
 */
export function parseFileOffer(payload: string, senderHost: string): FileOffer {
  const pieces = payload.split(offerSeparator)
  if (pieces.length < 3) throw new FileOfferError('pieces', `offer has ${pieces.length} pieces, not 3`)
  const [address, offeredName, sizeText] = pieces
  const colon = address.lastIndexOf(':')
  if (colon < 0 || address.slice(0, colon) !== senderHost) {
    throw new FileOfferError('host', `offer address ${address} is not on the sender's host ${senderHost}`)
  }
  // The address becomes a URL; a port that is not a plain number would let it name another path.
  const portText = address.slice(colon + 1)
  const port = Number(portText)
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
    throw new FileOfferError('port', `offer address ${address} has no valid port`)
  }
  const name = safeNameCharacters(lastPathComponent(offeredName))
  if (name === '' || name === '.' || name === '..') {
    throw new FileOfferError('name', `offer name ${JSON.stringify(offeredName)} names no file`)
  }
  const size = /^\d+$/.test(sizeText) && Number.isSafeInteger(Number(sizeText)) ? Number(sizeText) : 0
  return { address: ownCopy(address), name: ownCopy(name), size }
}

/**
 * `text` in a string of its own. A piece cut from a longer string may keep the whole of it alive
 * (V8 makes such a piece a view of the original): an offer's address and name, kept for every
 * file of a transfer, would each hold their whole offer text.
 */
export function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string
}
