// Several offers in one post, between two Tarvo devices only: a JSON list of offer texts, each
// exactly what one "filetransfer" post carries, so each is read and checked as one would be.
import type { Log } from '../platform/log.js'

/** The most offers one list may hold; a longer list is no sender of ours and is dropped whole. */
export const maxOffersPerList = 256
/** The longest offer text taken from a list: its folders may take 32 KiB, the post holds 64 KiB. */
export const maxOfferText = 48 * 1024

/** The offer texts of a list, or none (said in the log) when it is not a list we would send. */
export function offersOf(payload: unknown, log: Log): string[] {
  let list: unknown
  try {
    list = typeof payload === 'string' ? JSON.parse(payload) : null
  } catch {
    list = null
  }
  if (!Array.isArray(list)) {
    log.write('warning', 'offers ignored: not a list of offers')
    return []
  }
  if (list.length > maxOffersPerList) {
    log.write('warning', `offers ignored: ${list.length} in one list, more than ${maxOffersPerList}`)
    return []
  }
  const offers = list.filter(
    (offer): offer is string => typeof offer === 'string' && offer.length <= maxOfferText,
  )
  if (offers.length < list.length)
    log.write('warning', `${list.length - offers.length} offer(s) ignored: not an offer text`)
  return offers
}
