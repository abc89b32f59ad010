// The row of platform logos under the device lists of both selectors.
import { assetImage, column, row, StatelessWidget, text, type Widget } from '../../../ui/index.js'

export const platformLogos = {
  android: 'assets/platform_logos/android.png',
  apple: 'assets/platform_logos/apple.png',
  windows: 'assets/platform_logos/windows.png',
  linux: 'assets/os_icons/linux.png',
} as const

const grey = 0xff9e9e9e
const faintWhite = 0x61ffffff
/** The captions' faint white, as light as text on black must be to be read (4.5:1). */
const captionWhite = 0x8cffffff
const logoSize = 22

/** A logo named for screen readers, so the row reads "supports Android, iOS, Windows, …". */
function logo(path: string, name: string): Widget {
  return assetImage(path, { width: logoSize, height: logoSize, color: faintWhite, semanticLabel: name })
}

/** A logo over its caption: the caption names it, the picture is decoration. */
function logoOver(path: string, caption: string): Widget {
  return column({
    mainAxisSize: 'min',
    children: [
      assetImage(path, { width: logoSize, height: logoSize, color: faintWhite }),
      text(caption, { style: { color: captionWhite, fontSize: 9 } }),
    ],
  })
}

export class SupportedPlatformWidget extends StatelessWidget {
  build(): Widget {
    return row({
      mainAxisAlignment: 'center',
      crossAxisAlignment: 'center',
      gap: 20,
      children: [
        text('supports', { style: { color: grey } }),
        logo(platformLogos.android, 'Android'),
        logoOver(platformLogos.apple, 'iOS'),
        logo(platformLogos.windows, 'Windows'),
        logoOver(platformLogos.apple, 'macOS'),
        // This build runs on Linux desktops too, and they find each other like any pair.
        logoOver(platformLogos.linux, 'Linux'),
      ],
    })
  }
}
