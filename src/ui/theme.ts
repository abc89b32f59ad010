// The look that a whole app shares; the browser client turns it into its colours and type sizes.
import type { Color } from './widget.js'

export interface ThemeData {
  brightness: 'dark' | 'light'
  scaffoldBackgroundColor: Color
  /** Colour of large body text. */
  bodyLargeColor: Color
  /** Colour of ordinary text where a widget sets none. */
  textColor: Color
  drawerBackgroundColor: Color
  bottomSheetBackgroundColor: Color
  dialogBackgroundColor: Color
  appBarBackgroundColor: Color
  appBarForegroundColor: Color
  appBarElevation: number
  /** Buttons, sliders, progress and ticks. */
  primaryColor: Color
  fontFamily: string
}
