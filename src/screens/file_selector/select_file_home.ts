// The screen on which a user already connected to a receiver picks more to send: the source
// buttons and a send-only swipe control that closes the screen, back to the send page.

import { transferLinks } from '../../transfer/screen_links.js'
import { dropTarget } from '../../ui/controls.js'
import {
  appBar,
  type BuildContext,
  container,
  listView,
  StatelessWidget,
  scaffold,
  sizedBox,
  text,
  type Widget,
} from '../../ui/index.js'
import { type SwipePages, SwipeWidget } from '../home/swipe_widget.js'
import { addDroppedFiles, FileSelectorList } from './file_selector_list.js'

/** Room under the last button, so it scrolls clear of the bottom panel. */
export const bottomPanelClearance = 120

export class SelectFileHome extends StatelessWidget {
  /** `pages` only for tests; the swipe here never opens a page of its own. */
  constructor(readonly pages?: SwipePages) {
    super()
  }

  build(_context: BuildContext): Widget {
    return scaffold({
      backgroundColor: 0xff000000,
      appBar: appBar({
        title: text('Select File', { style: { color: 0xffffffff, fontWeight: 'bold' } }),
        elevation: 0,
      }),
      // Files dragged onto the page from the desktop join the selection, as picked ones do.
      body: dropTarget({
        onDropped: (files) => addDroppedFiles(files),
        child: listView({
          children: [new FileSelectorList(false), sizedBox({ height: bottomPanelClearance })],
        }),
      }),
      bottomNavigationBar: container({ color: 0xff000000, child: new SwipeWidget(true, this.pages) }),
    })
  }
}

// The send page's "Send more files" opens this screen.
transferLinks.chooseFiles = () => new SelectFileHome()
