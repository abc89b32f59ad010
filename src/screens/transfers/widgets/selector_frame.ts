// The frame both selectors draw their content in: a black screen whose back arrow and system back
// both go through the screen's own leave step, with the faint turned logo behind the content.
import {
  appBar,
  assetImage,
  type BuildContext,
  type Child,
  center,
  column,
  icon,
  iconButton,
  popScope,
  positioned,
  rotated,
  scaffold,
  stack,
  type Widget,
  wideBodyMaxWidth,
  wideLayoutWidth,
} from '../../../ui/index.js'

const white = 0xffffffff

export interface SelectorFrameOptions {
  /** The screen's leave step: it disposes of the node before the screen goes. */
  onBack: () => void
  /** Where the logo sits, as `top` or `bottom` in pixels. */
  logoAt: { top: number } | { bottom: number }
  /** The logo's width as a share of the screen's width. */
  logoWidth: number
  children: Child[]
}

function wideLayout(width: number): boolean {
  return width >= wideLayoutWidth
}

/** The width of a wide page's centred body column. */
function bodyWidth(width: number): number {
  return Math.min(width, wideBodyMaxWidth)
}

export function selectorFrame(context: BuildContext, options: SelectorFrameOptions): Widget {
  const size = context.screenSize
  return popScope({
    canPop: false,
    onPopInvoked: (didPop) => {
      if (!didPop) options.onBack()
    },
    child: scaffold({
      backgroundColor: 0xff000000,
      appBar: appBar({
        backgroundColor: 0xff000000,
        leading: iconButton({
          icon: icon('arrow_back', { color: white }),
          onPressed: () => options.onBack(),
        }),
      }),
      body: stack({
        fit: 'expand',
        children: [
          // On a phone the turned logo runs off the right edge, as drawn for it; on a laptop's
          // window the body is a centred column, and the logo sits in the middle of it instead of
          // starting at the column's left and running off the window's right.
          wideLayout(size.width)
            ? positioned({
                left: 0,
                right: 0,
                ...options.logoAt,
                child: center({
                  child: rotated({
                    angle: -0.5,
                    child: assetImage('assets/logo.png', {
                      width: Math.min(size.height * 0.7, bodyWidth(size.width) * 0.6),
                      opacity: 0.15,
                    }),
                  }),
                }),
              })
            : positioned({
                right: -size.width * 0.25,
                ...options.logoAt,
                child: rotated({
                  angle: -0.5,
                  child: assetImage('assets/logo.png', {
                    width: size.width * options.logoWidth,
                    opacity: 0.15,
                  }),
                }),
              }),
          column({
            crossAxisAlignment: 'stretch',
            gap: 12,
            children: options.children,
          }),
        ],
      }),
    }),
  })
}
