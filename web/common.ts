// What every part of the client shares: the node shape the app sends, colours and styles in CSS,
// and the one way back to the app.
import { createContext } from 'preact'
import type { SnapshotNode } from './protocol.js'

export type UiNode = SnapshotNode

export interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface Connection {
  /** Reports an event to the handler id the app gave; the app decides what it means. */
  fire(handler: unknown, value?: unknown): void
  back(): void
  assetUrl(path: string): string
  textScale: number
  /** This run's secret, for the page's own requests (the dropped files' uploads). */
  token: string
}

export const ConnectionContext = createContext<Connection>({
  fire: () => {},
  back: () => {},
  assetUrl: (path) => path,
  textScale: 1,
  token: '',
})

/**
 * Reads a number as 32-bit ARGB, with alpha in the top byte, and writes it in CSS order with alpha
 * as a fraction rounded to three digits: 0x80FF0000 gives rgba(255, 0, 0, 0.502), since 128 / 255
 * is 0.50196. Anything but a number gives undefined, so a caller can supply a default with ??.
 */
export function color(value: unknown): string | undefined {
  if (typeof value !== 'number') return undefined
  const v = value >>> 0
  const alpha = ((v >>> 24) & 0xff) / 255
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(alpha.toFixed(3))})`
}

export function px(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? `${value}px` : undefined
}

/**
 * Top, right, bottom, left is the order the CSS shorthand expects. The sides go into the string
 * unchecked, so the object must carry a number for each of them.
 */
export function insets(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const e = value as Insets
  return `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`
}

export function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

export function str(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback
}

export function children(node: UiNode, name = 'children'): UiNode[] {
  const value = node[name]
  return Array.isArray(value) ? (value as UiNode[]) : []
}

/**
 * A single child is recognised by being an object with a kind. A missing field, a list or a plain
 * value gives null, so callers can test the result before drawing a wrapper around it.
 */
export function slot(node: UiNode, name: string): UiNode | null {
  const value = node[name]
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'kind' in value
    ? (value as UiNode)
    : null
}

export interface TextStyleValue {
  color?: number
  fontSize?: number
  fontWeight?: string | number
  fontStyle?: string
  letterSpacing?: number
  height?: number
  decoration?: string
}

/**
 * Only the font size is multiplied by the text scale: 16 at a scale of 1.25 becomes 20px. Line
 * height goes out as a bare number, which CSS multiplies by the font size, so it grows along;
 * letter spacing stays as given.
 */
export function textStyle(value: unknown, scale: number): Record<string, string | undefined> {
  if (typeof value !== 'object' || value === null) return {}
  const s = value as TextStyleValue
  const decoration = s.decoration === 'lineThrough' ? 'line-through' : s.decoration
  return {
    color: color(s.color),
    fontSize: typeof s.fontSize === 'number' ? `${s.fontSize * scale}px` : undefined,
    fontWeight: s.fontWeight === undefined ? undefined : String(s.fontWeight),
    fontStyle: s.fontStyle,
    letterSpacing: px(s.letterSpacing),
    lineHeight: typeof s.height === 'number' ? String(s.height) : undefined,
    textDecoration: decoration,
  }
}

const justify: Record<string, string> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
}

const alignItems: Record<string, string> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  stretch: 'stretch',
}

/**
 * A missing alignment falls back to start on the main axis and center on the cross axis, while a
 * name that its table lacks gives undefined and leaves the property unset.
 */
export function flexStyle(node: UiNode): Record<string, string | undefined> {
  return {
    justifyContent: justify[str(node.mainAxisAlignment, 'start')],
    alignItems: alignItems[str(node.crossAxisAlignment, 'center')],
    gap: px(node.gap),
  }
}

/**
 * Each pair is vertical placement first, then horizontal, because alignStyle lays the child out in
 * a column: there justifyContent runs down the page and alignItems across it.
 */
const alignments: Record<string, [string, string]> = {
  topLeft: ['flex-start', 'flex-start'],
  topCenter: ['flex-start', 'center'],
  topRight: ['flex-start', 'flex-end'],
  centerLeft: ['center', 'flex-start'],
  center: ['center', 'center'],
  centerRight: ['center', 'flex-end'],
  bottomLeft: ['flex-end', 'flex-start'],
  bottomCenter: ['flex-end', 'center'],
  bottomRight: ['flex-end', 'flex-end'],
}

/** A Flutter-style alignment as the flex placement of one child. */
export function alignStyle(value: unknown): Record<string, string> | null {
  const found = typeof value === 'string' ? alignments[value] : undefined
  if (!found) return null
  return { display: 'flex', flexDirection: 'column', justifyContent: found[0], alignItems: found[1] }
}

export function isSafeLink(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'mailto:'
  } catch {
    return false
  }
}

const alwaysWide = new Set<string>([
  'slider',
  'linearProgress',
  'divider',
  'listView',
  'gridView',
  'textField',
  'align',
  'appBar',
  'refresh',
  'scrollView',
  'scaleDown',
  'maxWidthBox',
])
const wideWhenChildIs = new Set<string>([
  'container',
  'padding',
  'card',
  'stack',
  'frosted',
  'opacity',
  'inkWell',
  'rotated',
  'column',
  'sizedBox',
  'expanded',
])
/**
 * Answers are kept per node object, so a node must not be changed after it was first asked about;
 * a new object is worked out afresh. The weak keys let nodes of dropped trees be collected.
 */
const wideCache = new WeakMap<UiNode, boolean>()

/**
 * Whether a widget takes all the width it is offered, as a row does: such children of a column
 * or stack are stretched, while texts and buttons keep their own width.
 */
export function fillsWidth(node: UiNode): boolean {
  const known = wideCache.get(node)
  if (known !== undefined) return known
  let wide = false
  if (node.kind === 'row') wide = node.mainAxisSize !== 'min'
  else if (node.kind === 'stack') wide = node.fit === 'expand' || children(node).some(fillsWidth)
  else if (alwaysWide.has(node.kind)) wide = true
  else if (wideWhenChildIs.has(node.kind) && node.width === undefined) {
    // Both the list and the single child count, and one wide descendant is enough: a padding
    // around a column that holds a slider is wide. A node of these kinds with a width of its own
    // doesn't get here and stays false.
    const inner = [...children(node), slot(node, 'child')].filter((child): child is UiNode => child !== null)
    wide = inner.some(fillsWidth)
  }
  // False is stored too, which is why the lookup above tests for undefined rather than for truth.
  wideCache.set(node, wide)
  return wide
}
