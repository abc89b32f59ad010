// The page shell and the theme's stylesheet. The page carries no state: the client script reads
// the run's token from its own address and asks the app for the tree.
import type { ThemeData } from '../theme.js'
import type { Color } from '../widget.js'

export function cssColor(color: Color): string {
  const value = color >>> 0
  const alpha = ((value >>> 24) & 0xff) / 255
  const red = (value >>> 16) & 0xff
  const green = (value >>> 8) & 0xff
  const blue = value & 0xff
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`
}

function luminance(color: Color): number {
  const channel = (shift: number) => {
    const value = ((color >>> shift) & 0xff) / 255
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0)
}

/** The contrast ratio of two opaque colours, as WCAG 2 defines it (1 to 21). */
export function contrastRatio(a: Color, b: Color): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (light + 0.05) / (dark + 0.05)
}

/**
 * `color` darkened just enough that white text on it reads at 4.5:1: the fill of a button whose
 * colour is the theme's. The theme's colour itself is kept where it already passes.
 */
export function fillForWhiteText(color: Color): Color {
  let current = color >>> 0
  for (let step = 0; step < 40 && contrastRatio(current, 0xffffffff) < 4.5; step += 1) {
    const darker = (shift: number) => Math.floor((((current >>> shift) & 0xff) * 95) / 100) << shift
    current = ((0xff << 24) | darker(16) | darker(8) | darker(0)) >>> 0
  }
  return current
}

/** The theme as CSS custom properties; web/style.css uses nothing else for colours and fonts. */
export function themeCss(theme: ThemeData): string {
  const vars: Record<string, string> = {
    '--scaffold-bg': cssColor(theme.scaffoldBackgroundColor),
    '--body-large': cssColor(theme.bodyLargeColor),
    '--text': cssColor(theme.textColor),
    '--drawer-bg': cssColor(theme.drawerBackgroundColor),
    '--sheet-bg': cssColor(theme.bottomSheetBackgroundColor),
    '--dialog-bg': cssColor(theme.dialogBackgroundColor),
    '--appbar-bg': cssColor(theme.appBarBackgroundColor),
    '--appbar-fg': cssColor(theme.appBarForegroundColor),
    '--appbar-shadow': theme.appBarElevation > 0 ? '0 2px 4px rgba(0,0,0,0.5)' : 'none',
    '--primary': cssColor(theme.primaryColor),
    '--primary-fill': cssColor(fillForWhiteText(theme.primaryColor)),
    '--font': theme.fontFamily,
  }
  const body = Object.entries(vars)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n')
  return `:root {\n${body}\n  color-scheme: ${theme.brightness};\n}\n`
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

/** The page's shell. It holds no secret: the client finds the token in its address or its tab. */
export function pageHtml(title: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="icon" type="image/png" href="/favicon.png">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/theme.css">
<link rel="stylesheet" href="/client.css">
</head>
<body>
<div id="app"></div>
<script type="module" src="/client.js"></script>
</body>
</html>
`
}
