// The app's icons, drawn as simple strokes on a 24-unit grid in the current text colour.
import type { JSX } from 'preact'

/**
 * Each value is the d attribute of a single path element, so an icon made of several strokes
 * starts each of them with its own M. In menu, "M4 6h16" draws a line from x 4 to 20 at height 6,
 * and the next two repeat it at 12 and 18. Coordinates must stay inside 0 to 24, with room for
 * half the stroke width of 2, or the edge of the drawing is clipped. The shapes are outlined
 * rather than filled, so an inner detail such as the tick in check_circle stays visible.
 */
const paths: Record<string, string> = {
  menu: 'M4 6h16M4 12h16M4 18h16',
  arrow_back: 'M20 12H5M11 5l-7 7 7 7',
  arrow_forward: 'M4 12h15M13 5l7 7-7 7',
  arrow_upward: 'M12 20V5M5 11l7-7 7 7',
  chevron_right: 'M9 5l7 7-7 7',
  help: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.4-1 1-1 1.7v.5M12 17v.5',
  mail: 'M3 6h18v12H3zM3 6l9 7 9-7',
  delete: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6',
  share:
    'M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
  open_in_browser: 'M4 4h16v16H4zM4 8h16M12 18v-7M9 14l3-3 3 3',
  check: 'M5 12l5 5 9-10',
  check_circle: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM7.5 12l3 3 6-6.5',
  circle: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z',
  close: 'M6 6l12 12M18 6L6 18',
  cancel: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM8.5 8.5l7 7M15.5 8.5l-7 7',
  location: 'M12 22s7-7.2 7-12a7 7 0 1 0-14 0c0 4.8 7 12 7 12zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  folder: 'M3 6h7l2 2h9v11H3z',
  file: 'M6 2h8l5 5v15H6zM14 2v5h5',
  document: 'M6 2h8l5 5v15H6zM14 2v5h5M9 12h7M9 16h7',
  image: 'M3 5h18v14H3zM3 16l5-5 4 4 3-3 6 6M15.5 9.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z',
  video: 'M3 6h13v12H3zM16 10l5-3v10l-5-3',
  music: 'M9 18V5l11-2v13M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM20 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z',
  android: 'M6 10h12v8H6zM8 18v3M16 18v3M4 11v5M20 11v5M7 9a5 5 0 0 1 10 0zM8 4l1.5 2M16 4l-1.5 2',
  apple:
    'M16 3c0 2-1.5 3.5-3.5 3.5 0-2 1.5-3.5 3.5-3.5zM12 8c1-.6 2-1 3.2-1 2 0 3.3 1.2 3.8 2.2-3 1.6-2.5 6 .5 7-1 2.6-2.6 4.8-4.2 4.8-1.1 0-1.8-.7-3.3-.7s-2.3.7-3.3.7C6.3 21 4 16.8 4 13c0-3.3 2-6 4.7-6 1.3 0 2.3.6 3.3 1z',
  windows: 'M3 5l7.5-1v7.5H3zM12 3.8L21 2.5v9H12zM3 12.5h7.5V20L3 19zM12 12.5h9v9l-9-1.3z',
  devices: 'M3 5h14v10H3zM1 18h18M18 9h5v11h-5z',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  logout: 'M10 4H4v16h6M15 8l4 4-4 4M19 12H9',
  send: 'M3 20l18-8L3 4l3 8-3 8zM6 12h15',
  download: 'M12 3v12M6 10l6 6 6-6M4 20h16',
  wifi: 'M2 9a15 15 0 0 1 20 0M5.5 12.5a10 10 0 0 1 13 0M9 16a5 5 0 0 1 6 0M12 19.5v.5',
  apps: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  storage: 'M4 5h16v4H4zM4 10h16v4H4zM4 15h16v4H4z',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
}

const filled = new Set(['check_circle_filled'])

/**
 * What a button that shows only this icon does, for screen readers: the meaning, never the icon's
 * name ("Next", not "arrow_forward"). Icons that only decorate have none.
 */
export const iconMeanings: Record<string, string> = {
  menu: 'Menu',
  arrow_back: 'Back',
  arrow_forward: 'Next',
  arrow_upward: 'Up',
  help: 'Help',
  mail: 'Mail',
  delete: 'Delete',
  share: 'Share',
  open_in_browser: 'Open',
  close: 'Close',
  cancel: 'Cancel',
  refresh: 'Refresh',
  logout: 'Log out',
  send: 'Send',
  download: 'Download',
}

/** An icon; it is decoration (hidden from screen readers) unless it has a label of its own. */
export function Icon(props: { name: string; size?: number; color?: string; label?: string }): JSX.Element {
  // The size sets only the outer box; the viewBox stays at 24 units, so the strokes scale along
  // with the shape. At 24 a stroke is 2 pixels wide, at 48 it is 4.
  const size = props.size ?? 24
  // A name without a drawing gets a plain square from 5 to 19, so an unknown icon still takes up
  // its place in the layout instead of failing.
  const path = paths[props.name] ?? 'M5 5h14v14H5z'
  // Strokes use currentColor, so setting the CSS color on the svg is enough to recolour the icon;
  // without one it takes the colour of the surrounding text. An empty label counts as none: the
  // role is left out and the icon is hidden from screen readers, so a button around it needs a
  // name of its own.
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled.has(props.name) ? 'currentColor' : 'none'}
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      style={props.color ? { color: props.color } : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : 'true'}
      role={props.label ? 'img' : undefined}
    >
      <path d={path} />
    </svg>
  )
}
