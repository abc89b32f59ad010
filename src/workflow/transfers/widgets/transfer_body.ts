// The body of both transfer pages: the page's list under a red line that says so while the peer
// does not answer its checks, and the line that sums the transfer up.
import {
  column,
  container,
  EdgeInsets,
  expanded,
  text,
  type Widget,
  wideLayoutWidth,
} from '../../../platform/ui/index.js'

const lostRed = 0xffc62828

/** The height of a row in both pages' lists, in px: the tile with its lines under the name. */
export const transferRowExtent = 112
/** On a wide page the lines sit in columns beside the name: the rows are lower. */
export const wideTransferRowExtent = 84

/** True when the page is laid out for a laptop's window: rows in name, size and state columns. */
export function isWide(width: number): boolean {
  return width >= wideLayoutWidth
}

export function rowExtent(wide: boolean): number {
  return wide ? wideTransferRowExtent : transferRowExtent
}

/** The line shown while the peer is not reachable. */
export function peerLostText(peerName: string): string {
  return `${peerName} is no longer reachable`
}

export function transferBody(options: {
  peerName: string
  peerLost: boolean
  /** A red line of its own over the list while it is not null ("2 offers were lost"). */
  notice?: string | null
  /** Over the list: the transfer's total line. */
  summary?: Widget | false | null
  child: Widget
}): Widget {
  return column({
    crossAxisAlignment: 'stretch',
    children: [
      options.peerLost &&
        container({
          color: lostRed,
          padding: EdgeInsets.symmetric({ vertical: 8, horizontal: 12 }),
          child: text(peerLostText(options.peerName), {
            style: { color: 0xffffffff, fontWeight: 'bold' },
            liveRegion: true,
          }),
        }),
      options.notice != null &&
        container({
          color: lostRed,
          padding: EdgeInsets.symmetric({ vertical: 8, horizontal: 12 }),
          child: text(options.notice, { style: { color: 0xffffffff }, liveRegion: true }),
        }),
      options.summary ?? false,
      expanded({ child: options.child }),
    ],
  })
}
