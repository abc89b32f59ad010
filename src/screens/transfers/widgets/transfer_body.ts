// The frame and body of both transfer pages: the bar that names the peer with its "Disconnect",
// and under it the page's list below a red line that says so while the peer does not answer its
// checks, and the line that sums the transfer up.

import { shownName } from '../../../transfer/peer_names.js'
import {
  appBar,
  column,
  container,
  documentTitle,
  EdgeInsets,
  expanded,
  padding,
  popScope,
  scaffold,
  text,
  textButton,
  type Widget,
  wideLayoutWidth,
} from '../../../ui/index.js'
import { AppColor } from '../../../util/app_colors.js'
import { PeerLinkBanner } from './peer_link_banner.js'

const lostRed = 0xffc62828
const white = 0xffffffff
const dark = 0xff1b1b1f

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

/** The bar's title: it follows the peer's state, and says when the exchange is over. */
function peerTitle(peerName: string, state: { peerLost: boolean; ended?: boolean }): string {
  if (state.ended) return `Transfer with ${peerName} ended`
  return state.peerLost ? `Not connected to ${peerName}` : `Connected to ${peerName}`
}

/** The line shown while the peer is not reachable. */
export function peerLostText(peerName: string): string {
  return `${peerName} is no longer reachable`
}

export interface TransferBodyOptions {
  peerName: string
  peerLost: boolean
  /** A red line of its own over the list while it is not null ("2 offers were lost"). */
  notice?: string | null
  /** Over the list: the transfer's total line. */
  summary?: Widget | false | null
  /** The peer's host: the line that says how the files travel to or from it. */
  peerHost?: string
  /** Under the total line: where the files go, with "Open folder" (the receive page). */
  folder?: Widget | false | null
  /** In place of the list while it is empty: what the page waits for ("Waiting for files from Ann…"). */
  empty?: string | null
  child: Widget
}

/**
 * A whole transfer page: the tab's title, no way back but "Disconnect", the bar with the peer's
 * name as it is shown, and the body under it. `peerName` is the name as the peer sent it.
 */
export function transferPage(
  options: TransferBodyOptions & {
    tabTitle: string
    onDisconnect: () => void
    /** The exchange is over: the page shows its summary, and there is nothing to disconnect. */
    ended?: boolean
  },
): Widget {
  const { tabTitle, onDisconnect, ended = false, ...body } = options
  const peerName = shownName(body.peerName)
  // Once the exchange is over, a peer gone quiet is no longer news.
  const peerLost = body.peerLost && !ended
  return documentTitle({
    title: tabTitle,
    child: popScope({
      canPop: false,
      child: scaffold({
        backgroundColor: AppColor.backgroundColor,
        appBar: appBar({
          backgroundColor: dark,
          automaticallyImplyLeading: false,
          title: text(peerTitle(peerName, { peerLost, ended }), {
            style: { color: white },
            maxLines: 1,
            overflow: 'ellipsis',
          }),
          actions: [
            !ended &&
              textButton({
                onPressed: onDisconnect,
                style: { foregroundColor: white, fontSize: 12 },
                child: text('Disconnect'),
              }),
          ],
        }),
        body: transferBody({ ...body, peerLost, peerName }),
      }),
    }),
  })
}

export function transferBody(options: TransferBodyOptions): Widget {
  return column({
    crossAxisAlignment: 'stretch',
    children: [
      options.peerHost !== undefined && new PeerLinkBanner(options.peerHost),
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
      options.folder ?? false,
      expanded({
        child:
          options.empty != null
            ? padding({
                padding: EdgeInsets.all(24),
                child: text(options.empty, {
                  key: 'waiting',
                  textAlign: 'center',
                  style: { color: 0xff424242, fontSize: 15 },
                  liveRegion: 'polite',
                }),
              })
            : options.child,
      }),
    ],
  })
}
