// The folders a file lies in, between two Tarvo devices: an offer sent over a private link may
// carry one more piece after its size, the file's folders (top first) as a JSON list of texts.
// A phone is never sent it, and reads no further than the size anyway; a receiver takes it only
// from an offer that came over the private link, and reduces every folder as it does a name.
import { maxFolderDepth, safeFolderPath } from '../downloader/saved_name.js'
import { offerSeparator } from './file_offer.js'

/** Far more than 32 folders of 255 bytes take as JSON; a longer piece is not read. */
const maxFolderText = 32 * 1024

/**
 * The last piece of an offer whose file is served through another server of the sender
 * ("via=PORT"): its requests go to that port, on the sender's host, over the private link.
 */
const viaPiece = /^via=(\d{1,5})$/

/**
 * The offer with the folders of its file after its size, and the port its requests go to when
 * that is not its own; the offer as it was when there are neither.
 */
export function offerWithFolder(offer: string, folder: readonly string[] | undefined, via?: number): string {
  const withFolder =
    folder && folder.length > 0 ? `${offer}${offerSeparator}${JSON.stringify(folder)}` : offer
  return via === undefined ? withFolder : `${withFolder}${offerSeparator}via=${via}`
}

/** The port an offer's requests go to, when it names one other than its own; null otherwise. */
export function viaOfOffer(payload: string): number | null {
  const pieces = payload.split(offerSeparator)
  if (pieces.length < 4) return null
  const match = viaPiece.exec(pieces[pieces.length - 1])
  const port = match ? Number(match[1]) : 0
  return port >= 1 && port <= 65535 ? port : null
}

/**
 * The folders an offer's file is to go into, reduced to names that stay in the storage folder;
 * empty for an offer without them or with a piece that is not a list of texts.
 */
export function folderOfOffer(payload: string): string[] {
  const pieces = payload.split(offerSeparator)
  if (pieces.length < 4) return []
  const last = pieces.length - 1
  const text = pieces.slice(3, viaPiece.test(pieces[last]) ? last : undefined).join(offerSeparator)
  if (text === '') return []
  if (text.length > maxFolderText) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value) || value.length > 4 * maxFolderDepth) return []
  if (!value.every((component) => typeof component === 'string')) return []
  return safeFolderPath(value as string[])
}
