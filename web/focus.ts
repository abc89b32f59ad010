// Where the keyboard is: each screen's heading, focus moved to a new screen and back to the
// control that opened a dialog, and a focus ring whose colour stands out from what is around it.
import { createContext } from 'preact'
import type { UiNode } from './common.js'
import { firstTextNode } from './names.js'

/** The text node that is its screen's heading, and its level (1 for a page, 2 for a dialog or sheet). */
export interface Heading {
  id: number | null
  level: number
}

export const HeadingContext = createContext<Heading>({ id: null, level: 1 })

/**
 * A page's heading: the text marked as such, else its top bar's title, else its first text. A page's
 * tree holds its scaffold somewhere under the route; the first app bar found is the page's own.
 */
export function pageHeading(page: UiNode | null): number | null {
  if (!page) return null
  const marked = findWhere(page, (node) => node.heading === true || typeof node.heading === 'string')
  if (marked) return marked.id
  const bar = findKind(page, 'appBar')
  const title = bar && (bar.title as UiNode | undefined)
  return (title && firstTextNode(title)?.id) ?? firstTextNode(page)?.id ?? null
}

/** The text marked as the heading in `node`'s subtree (a drawer's), or null. */
export function markedHeading(node: UiNode | null): number | null {
  return (node && findWhere(node, (inner) => inner.heading === true)?.id) ?? null
}

function findKind(node: UiNode, kind: string): UiNode | null {
  return findWhere(node, (inner) => inner.kind === kind)
}

function findWhere(node: UiNode, test: (node: UiNode) => boolean): UiNode | null {
  if (test(node)) return node
  for (const value of Object.values(node)) {
    const items = Array.isArray(value) ? value : [value]
    for (const item of items) {
      if (typeof item !== 'object' || item === null || !('kind' in item)) continue
      // A drawer's or a nested route's bar is not the page's.
      if ((item as UiNode).kind === 'drawer' || (item as UiNode).kind === 'route') continue
      const found = findWhere(item as UiNode, test)
      if (found) return found
    }
  }
  return null
}

/** What Tab can reach; the scrims behind dialogs (tabindex -1) are not among them. */
export const focusable =
  'button:not([disabled]):not([tabindex="-1"]), input:not([disabled]):not([tabindex="-1"]), [href]:not([tabindex="-1"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** Moves the keyboard to `layer`'s heading, else its first control; true when it found one. */
function focusStart(layer: Element | null): boolean {
  if (!layer) return false
  const target =
    layer.querySelector<HTMLElement>('.heading') ??
    [...layer.querySelectorAll<HTMLElement>(focusable)].find((item) => item.offsetParent !== null) ??
    null
  if (!target) return false
  target.focus({ preventScroll: false })
  return document.activeElement === target
}

/** The layer that takes input now: the last route that is not covered (inert) and not a page under it. */
function topLayer(): Element | null {
  const layers = [...document.querySelectorAll('.navigator > .route')].filter(
    (layer) => !(layer as HTMLElement).inert,
  )
  const top = layers.at(-1) ?? null
  if (!top) return null
  return top.querySelector('.drawer-layer') ?? top
}

/** Whether `active` keeps the keyboard: still drawn, not under a layer on top, not disabled. */
function holdsFocus(active: Element | null): boolean {
  return (
    active !== null &&
    active !== document.body &&
    active.isConnected &&
    !active.closest('[inert]') &&
    !active.matches(':disabled')
  )
}

/**
 * After a frame: when the element that had the keyboard went away with the old tree (a screen
 * that changed under it, a button replaced), the keyboard goes to the top layer's heading
 * instead of falling to the page's body.
 */
export function keepFocus(): void {
  requestAnimationFrame(() => placeFocus())
}

// A control that the app disabled under the keyboard (the last step's "Next") loses it later, when
// the browser notices: then too the keyboard goes to the screen, not to the page's body.
document.addEventListener('focusout', () => {
  setTimeout(() => {
    if (document.hasFocus() && !holdsFocus(document.activeElement)) placeFocus()
  }, 0)
})

function placeFocus(): void {
  const wanted = restore
  restore = null
  const active = document.activeElement
  const top = topLayer()
  // The screen changed under a control that stays (a step's "Next"): its new heading is read.
  if (wanted === 'heading' && top && (!holdsFocus(active) || top.contains(active))) {
    focusStart(top)
    return
  }
  if (holdsFocus(active)) return
  if (wanted instanceof HTMLElement && wanted.isConnected && !wanted.closest('[inert]')) {
    wanted.focus({ preventScroll: true })
    return
  }
  // The app may have drawn the same control anew (its screen changed around it): that one.
  const key = typeof wanted === 'string' && wanted !== 'start' ? wanted : wanted === null ? lastKey : null
  const again = key && findByKey(top, key)
  if (again) again.focus({ preventScroll: true })
  else focusStart(top)
}

/**
 * Where the keyboard should go once this frame is drawn, if the control that had it went away:
 * back to an element, to the control of a key (drawn anew), or 'start' (the top layer's heading).
 * 'heading' moves it to the top layer's heading even from a control that is still there.
 * The last call of a frame wins: a page uncovered speaks after the dialog that closed over it.
 */
export function focusAfterFrame(target: HTMLElement | string | null): void {
  if (target !== null) restore = target
}

let restore: HTMLElement | string | null = null

/** A control's kind, name and text: what finds it again after the app drew it anew. */
export function keyOf(element: HTMLElement): string {
  return `${element.tagName}|${element.getAttribute('aria-label') ?? ''}|${(element.textContent ?? '').trim()}`
}

function findByKey(layer: Element | null, key: string): HTMLElement | null {
  if (!layer) return null
  return [...layer.querySelectorAll<HTMLElement>(focusable)].find((item) => keyOf(item) === key) ?? null
}

let lastKey: string | null = null

// The ring's colour: of a light blue, a dark blue, white and black, the first that reaches 3:1
// against what surrounds the ring (the parent's background, or the element's own when the ring is
// drawn inside it), gradients judged by their worst stop.
const rings = ['#8ab4f8', '#0b57d0', '#ffffff', '#000000']

function channel(value: number): number {
  const c = value / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

function luminance([r, g, b]: number[]): number {
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!)
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

function rgbList(text: string): Array<{ rgb: number[]; alpha: number }> {
  return [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
    const parts = match[1]!
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number)
    return { rgb: parts.slice(0, 3), alpha: parts.length > 3 ? parts[3]! : 1 }
  })
}

/** The luminances behind `element`: its first ancestor (or itself) that paints a background. */
function backgroundLuminances(element: Element | null): number[] {
  for (let at = element; at; at = at.parentElement) {
    const style = getComputedStyle(at)
    const stops = rgbList(style.backgroundImage).filter((stop) => stop.alpha > 0.5)
    if (stops.length > 0) return stops.map((stop) => luminance(stop.rgb))
    const [own] = rgbList(style.backgroundColor)
    if (own && own.alpha > 0.5) return [luminance(own.rgb)]
  }
  return [0]
}

function ringColour(element: HTMLElement): string {
  const inside = Number.parseFloat(getComputedStyle(element).outlineOffset) < 0
  const behind = backgroundLuminances(inside ? element : element.parentElement)
  const hex = (colour: string) => [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16))
  let best = rings[0]!
  let bestRatio = 0
  for (const ring of rings) {
    const own = luminance(hex(ring))
    const ratio = Math.min(...behind.map((back) => contrast(own, back)))
    if (ratio >= 3) return ring
    if (ratio > bestRatio) {
      best = ring
      bestRatio = ratio
    }
  }
  return best
}

document.addEventListener('focusin', (event) => {
  const target = event.target
  if (!(target instanceof HTMLElement)) return
  if (!target.matches('.heading')) lastKey = keyOf(target)
  target.style.setProperty('--ring', ringColour(target))
  // A text field's ring is its box's, around the label and the input.
  const field = target.closest<HTMLElement>('.text-field')
  if (field) field.style.setProperty('--ring', ringColour(field))
})
