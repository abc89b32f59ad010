// What a send page reaches in the screens above it: the select-file screen it opens for "Send
// more files" and the swipe control it asks to redraw after offering. Those screens' modules put
// themselves here as they load, so that the transfer pages need not import the screens that open
// them (the select-file screen holds the swipe control, which opens the send selector).
import type { Widget } from '../ui/index.js'

export interface TransferLinks {
  /** The screen that adds items to the selection; none until its module has loaded. */
  chooseFiles: (() => Widget) | null
  /** Asks the swipe control on screen to read the selection again. */
  selectionChanged: () => void
}

export const transferLinks: TransferLinks = {
  chooseFiles: null,
  selectionChanged: () => {},
}
