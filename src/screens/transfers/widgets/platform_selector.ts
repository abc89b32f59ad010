// The help question "which kind of device is on the other side?": a small dialog with one tile
// per platform, answering the lower-case name of the tapped one, or nothing when dismissed.
import {
  alertDialog,
  assetImage,
  type BuildContext,
  card,
  column,
  gridView,
  inkWell,
  Navigator,
  StatelessWidget,
  showDialog,
  sizedBox,
  text,
  type Widget,
} from '../../../ui/index.js'
import { platformLogos } from './supported_platform_widget.js'
import { TarvoPlatform, tarvoPlatforms } from './tarvo_platform.js'

const black = 0xff000000

interface Tile {
  logo: string
  tint?: number
  caption: string
}

const tiles: Record<TarvoPlatform, Tile> = {
  [TarvoPlatform.android]: { logo: platformLogos.android, caption: 'Android' },
  [TarvoPlatform.ios]: { logo: platformLogos.apple, tint: black, caption: 'iOS' },
  [TarvoPlatform.macos]: { logo: platformLogos.apple, tint: black, caption: 'macOS' },
  [TarvoPlatform.windows]: { logo: platformLogos.windows, tint: black, caption: 'Windows' },
}

export class OsSelectorWidget extends StatelessWidget {
  constructor(readonly os: TarvoPlatform) {
    super()
  }

  /** The tile's tap target: the logo over the caption; a tap closes the dialog with the name. */
  getIcon(context: BuildContext): Widget {
    const tile = tiles[this.os]
    if (!tile) return sizedBox()
    const answer: string = this.os
    return inkWell({
      onTap: () => Navigator.of(context).pop(answer),
      child: column({
        mainAxisAlignment: 'center',
        mainAxisSize: 'min',
        gap: 6,
        children: [
          assetImage(tile.logo, { width: 40, height: 40, color: tile.tint }),
          text(tile.caption, { style: { color: black } }),
        ],
      }),
    })
  }

  build(context: BuildContext): Widget {
    if (!tiles[this.os]) return sizedBox()
    return card({ color: 0xffffffff, borderRadius: 8, child: this.getIcon(context) })
  }
}

export class PlatformSelector {
  /** The picked platform's lower-case name, or undefined when the dialog closed without a choice. */
  static async selectPlatform(context: BuildContext, isSending: boolean): Promise<string | undefined> {
    const title = isSending ? 'What device are you sending to?' : 'What device are you receiving from?'
    return showDialog<string>(context, {
      builder: () =>
        alertDialog({
          backgroundColor: 0xff1e1e1e,
          title: text(title, { style: { color: 0xffffffff } }),
          // Two rows of square tiles 136 wide with 8 between: 280 high, so no tile is cut off.
          content: sizedBox({
            width: 280,
            height: 280,
            child: gridView({
              crossAxisCount: 2,
              mainAxisSpacing: 8,
              crossAxisSpacing: 8,
              children: tarvoPlatforms.map((os) => new OsSelectorWidget(os)),
            }),
          }),
        }),
    })
  }
}
