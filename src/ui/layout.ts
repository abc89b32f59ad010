// Widgets that arrange and decorate: text, flex layouts, stacks, boxes, lists and grids. Each is a
// plain object made by a small function; the renderers draw them, the tester reads them.
import {
  type Alignment,
  type Child,
  type Color,
  type CrossAxisAlignment,
  type EdgeInsetsValue,
  element,
  type Gradient,
  type Key,
  type MainAxisAlignment,
  type TextStyle,
  type Widget,
} from './widget.js'

interface Keyed {
  key?: Key
}

export interface TextOptions extends Keyed {
  style?: TextStyle
  textAlign?: 'left' | 'right' | 'center' | 'justify'
  maxLines?: number
  /**
   * What a text too long for its place does: 'ellipsis' keeps it on one line (unless `maxLines`
   * says more) and ends it with "…"; the whole text stays in the tree, for the tester, the command
   * line and the hover tooltip.
   */
  overflow?: 'clip' | 'ellipsis' | 'fade'
  softWrap?: boolean
  /**
   * Read out by screen readers as soon as it appears or changes: `true` at once, interrupting (a
   * problem with what was typed, a peer gone); 'polite' when the reader is done with what it says
   * now (a file that failed, the end of a transfer).
   */
  liveRegion?: boolean | 'polite'
  /**
   * The screen's heading, where it is neither the top bar's title nor the screen's first text
   * (a list's title under a row of logos).
   */
  heading?: boolean
}

export function text(data: string, options: TextOptions = {}) {
  return element('text', { data: String(data), ...options })
}

export interface TextSpan {
  text: string
  style?: TextStyle
  /** Makes this span a tap target (a link inside a sentence). */
  onTap?: () => unknown
}

export function richText(spans: TextSpan[], options: TextOptions = {}) {
  return element('richText', { spans, ...options })
}

export interface FlexOptions extends Keyed {
  children: Child[]
  mainAxisAlignment?: MainAxisAlignment
  crossAxisAlignment?: CrossAxisAlignment
  /** 'min' shrinks to the children, 'max' (the default) fills the parent along the main axis. */
  mainAxisSize?: 'min' | 'max'
  /** Space between children. */
  gap?: number
  /**
   * This row or column is the screen's heading, read out as this one line: a title drawn in
   * pieces of different sizes ("say", "hello", "to", the logo and "arvo") is heard as a whole.
   */
  heading?: string
}

export function column(options: FlexOptions) {
  return element('column', options)
}

export function row(options: FlexOptions) {
  return element('row', options)
}

export function wrap(options: Keyed & { children: Child[]; spacing?: number; runSpacing?: number }) {
  return element('wrap', options)
}

export function stack(
  options: Keyed & { children: Child[]; alignment?: Alignment; fit?: 'loose' | 'expand' },
) {
  return element('stack', options)
}

export interface PositionedOptions extends Keyed {
  left?: number
  top?: number
  right?: number
  bottom?: number
  width?: number
  height?: number
  child: Widget
}

export function positioned(options: PositionedOptions) {
  return element('positioned', options)
}

/** Turns its child by `angle` radians about its centre. */
export function rotated(options: Keyed & { angle: number; child: Widget }) {
  return element('rotated', options)
}

export function padding(options: Keyed & { padding: EdgeInsetsValue; child: Widget }) {
  return element('padding', options)
}

export function sizedBox(options: Keyed & { width?: number; height?: number; child?: Widget } = {}) {
  return element('sizedBox', options)
}

/**
 * From this window width on (px) the page is laid out for a laptop rather than a phone: pages
 * fill the window with a centred column (web/style.css holds the same figure).
 */
export const wideLayoutWidth = 600

/** The widest a wide page's body column is drawn, centred in the window (the page's CSS). */
export const wideBodyMaxWidth = 960

/**
 * Its child at most `maxWidth` px wide, centred when there is more room: a form, a message or a
 * row of buttons that should not stretch across a laptop's window. On a phone it changes nothing.
 */
export function maxWidthBox(options: Keyed & { maxWidth: number; child: Widget }) {
  return element('maxWidthBox', options)
}

export function center(options: Keyed & { child: Widget }) {
  return element('align', { alignment: 'center' as Alignment, ...options })
}

export function align(options: Keyed & { alignment: Alignment; child: Widget }) {
  return element('align', options)
}

/** Takes a share of the free space of a row or column. */
export function expanded(options: Keyed & { flex?: number; child: Widget }) {
  return element('expanded', options)
}

export function spacer(options: Keyed & { flex?: number } = {}) {
  return element('spacer', options)
}

export interface ContainerOptions extends Keyed {
  color?: Color
  gradient?: Gradient
  borderRadius?: number
  border?: { color: Color; width: number }
  /** A circle instead of a box. */
  shape?: 'box' | 'circle'
  padding?: EdgeInsetsValue
  margin?: EdgeInsetsValue
  width?: number
  height?: number
  alignment?: Alignment
  shadow?: { color: Color; blur: number; offsetY?: number }
  child?: Widget
}

export function container(options: ContainerOptions = {}) {
  return element('container', options)
}

export function card(
  options: Keyed & {
    color?: Color
    elevation?: number
    borderRadius?: number
    margin?: EdgeInsetsValue
    child?: Widget
  },
) {
  return element('card', options)
}

export function divider(options: Keyed & { color?: Color; thickness?: number; height?: number } = {}) {
  return element('divider', options)
}

export function opacity(options: Keyed & { opacity: number; child: Widget }) {
  return element('opacity', options)
}

/** A half-transparent panel that blurs what lies behind it. */
export function frosted(
  options: Keyed & {
    blur?: number
    color?: Color
    borderRadius?: number
    padding?: EdgeInsetsValue
    child: Widget
  },
) {
  return element('frosted', options)
}

/** Shrinks its child to fit the space it is given, never grows it. */
export function scaleDown(options: Keyed & { alignment?: Alignment; child: Widget }) {
  return element('scaleDown', options)
}

export interface ListViewOptions extends Keyed {
  children: Child[]
  padding?: EdgeInsetsValue
  /** Takes only the height of its children instead of filling the parent. */
  shrinkWrap?: boolean
  scrollable?: boolean
}

export function listView(options: ListViewOptions) {
  return element('listView', options)
}

export function scrollView(options: Keyed & { child: Widget; padding?: EdgeInsetsValue }) {
  return element('scrollView', options)
}

export interface GridViewOptions extends Keyed {
  crossAxisCount: number
  children: Child[]
  mainAxisSpacing?: number
  crossAxisSpacing?: number
  /** Width over height of a cell; 1 makes square cells. */
  childAspectRatio?: number
  padding?: EdgeInsetsValue
  shrinkWrap?: boolean
}

export function gridView(options: GridViewOptions) {
  return element('gridView', options)
}

/**
 * Names the browser tab while this widget is on screen ("42% · Tarvo"); the one drawn last (the
 * topmost page's) wins, and the app's title stands when there is none.
 */
export function documentTitle(options: Keyed & { title: string; child: Widget }) {
  return element('title', { ...options, title: String(options.title) })
}
