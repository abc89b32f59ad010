// The app's one theme: black screens with white text, a dark grey drawer, black sheets and a flat
// black top bar.
import type { ThemeData } from '../ui/theme.js'

export const AppTheme: { readonly dark: ThemeData } = {
  dark: {
    brightness: 'dark',
    scaffoldBackgroundColor: 0xff000000,
    bodyLargeColor: 0xffffffff,
    textColor: 0xffffffff,
    drawerBackgroundColor: 0xff1f2023,
    bottomSheetBackgroundColor: 0xff000000,
    dialogBackgroundColor: 0xff1f2023,
    appBarBackgroundColor: 0xff000000,
    appBarForegroundColor: 0xffffffff,
    appBarElevation: 0,
    primaryColor: 0xff2196f3,
    fontFamily: 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif',
  },
}
