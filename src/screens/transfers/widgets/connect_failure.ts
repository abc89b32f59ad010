// What the send selector shows between the tap on a device and the send page: "Connecting to
// Bob…" while "connected" is on its way, and, when the device refused it or did not answer in
// time, that it did not answer, with the way back to the list and another try. The send page
// says "Connected to Bob": it opens only for a device that took the connection.

import { shownName } from '../../../transfer/peer_names.js'
import {
  column,
  EdgeInsets,
  elevatedButton,
  padding,
  row,
  text,
  textButton,
  type Widget,
} from '../../../ui/index.js'

const white = 0xffffffff
const grey = 0xff9e9e9e
/** The buttons' blue, 4.6:1 under white text. */
const blue = 0xff1976d2
/** The text buttons' lighter blue, readable on the dark panel. */
const lightBlue = 0xff64b5f6

export function connectingPanel(name: string): Widget {
  return padding({
    padding: EdgeInsets.all(12),
    child: text(`Connecting to ${shownName(name)}…`, {
      style: { color: white, fontSize: 16 },
      liveRegion: 'polite',
    }),
  })
}

export interface ConnectFailureOptions {
  name: string
  /** The failure in a few words: "the connection was refused", "no answer within 3 s". */
  reason: string
  onBack: () => void
  onRetry: () => void
}

export function connectFailurePanel({ name, reason, onBack, onRetry }: ConnectFailureOptions): Widget {
  const shown = shownName(name)
  return padding({
    padding: EdgeInsets.all(12),
    child: column({
      crossAxisAlignment: 'stretch',
      gap: 12,
      children: [
        // Read out at once: the row that was tapped has gone, and this is why.
        text(`${shown} did not answer`, { style: { color: white, fontSize: 18 }, liveRegion: true }),
        text(`Nothing was sent: ${reason}.`, { style: { color: white } }),
        text(`Check that ${shown} is still on "Receive" and on this network.`, { style: { color: grey } }),
        row({
          gap: 12,
          children: [
            textButton({
              onPressed: onBack,
              style: { foregroundColor: lightBlue },
              child: text('Back to the list'),
            }),
            elevatedButton({
              onPressed: onRetry,
              style: { backgroundColor: blue, foregroundColor: white },
              child: text('Try again'),
            }),
          ],
        }),
      ],
    }),
  })
}
