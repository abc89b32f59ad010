// The row of platform logos under the device lists of both selectors.
import { assetImage, column, row, StatelessWidget, text, type Widget } from '../../../platform/ui/index.js'

export const platformLogos = {
  android: 'assets/platform_logos/android.png',
  apple: 'assets/platform_logos/apple.png',
  windows: 'assets/platform_logos/windows.png',
} as const

const grey = 0xff9e9e9e
const faintWhite = 0x61ffffff
/** The captions' faint white, as light as text on black must be to be read (4.5:1). */
const captionWhite = 0x8cffffff
const logoSize = 22

function logo(path: string): Widget {
  return assetImage(path, { width: logoSize, height: logoSize, color: faintWhite })
}

function logoOver(path: string, caption: string): Widget {
  return column({
    mainAxisSize: 'min',
    children: [logo(path), text(caption, { style: { color: captionWhite, fontSize: 9 } })],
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
        logo(platformLogos.android),
        logoOver(platformLogos.apple, 'iOS'),
        logo(platformLogos.windows),
        logoOver(platformLogos.apple, 'macOS'),
      ],
    })
  }
}
