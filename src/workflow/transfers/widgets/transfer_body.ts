// The body of both transfer pages: the page's list under a red line that says so while the peer
// does not answer its checks.
import { column, container, EdgeInsets, expanded, text, type Widget } from '../../../platform/ui/index.js'

const lostRed = 0xffc62828

/** The height of a row in both pages' lists, in px: the tile with its lines under the name. */
export const transferRowExtent = 112

/** The line shown while the peer is not reachable. */
export function peerLostText(peerName: string): string {
  return `${peerName} is no longer reachable`
}

export function transferBody(options: { peerName: string; peerLost: boolean; child: Widget }): Widget {
  return column({
    crossAxisAlignment: 'stretch',
    children: [
      options.peerLost &&
        container({
          color: lostRed,
          padding: EdgeInsets.symmetric({ vertical: 8, horizontal: 12 }),
          child: text(peerLostText(options.peerName), { style: { color: 0xffffffff, fontWeight: 'bold' } }),
        }),
      expanded({ child: options.child }),
    ],
  })
}
