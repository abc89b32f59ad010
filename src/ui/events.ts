// Events reported by a renderer, checked before they reach screen code: the handler must belong to
// a widget on the topmost route, and a value must be what that widget can produce.
import type { UiBinding } from './binding.js'
import type { DroppedFile } from './controls.js'
import type { UiNode } from './framework.js'
import { isScrollReport } from './lazy_list.js'
import { isOffstage, resolveHandler } from './snapshot.js'
import { Component, type ElementWidget } from './widget.js'

export interface UiEvent {
  handler: string
  kind?: string
  value?: unknown
}

export type DispatchOutcome = 'handled' | 'unknown-handler' | 'not-interactive' | 'bad-value'

const maxTextLength = 100_000

/** The route layer a node is drawn in, or null outside all routes. */
function enclosingRoute(node: UiNode): UiNode | null {
  for (let current: UiNode | null = node; current; current = current.parent) {
    const widget = current.widget
    if (!(widget instanceof Component) && widget.kind === 'route') return current
  }
  return null
}

/** True when the node is drawn and not covered by a route above its own. */
export function isInteractive(node: UiNode): boolean {
  for (let current: UiNode | null = node; current; current = current.parent)
    if (isOffstage(current)) return false
  const route = enclosingRoute(node)
  if (!route?.parent) return true
  const layers = route.parent.parent?.slots.get('children')
  const siblings = Array.isArray(layers) ? layers : []
  return siblings.at(-1) === route.parent
}

/** The most files one drop may name; a real drop of more is refused whole rather than cut. */
const maxDroppedFiles = 10_000

function checkValue(
  binding: UiBinding,
  widget: ElementWidget,
  prop: string,
  value: unknown,
): { ok: true; value: unknown } | { ok: false } {
  if (widget.kind === 'lazyList' && prop === 'onScroll') {
    if (!isScrollReport(value)) return { ok: false }
    return { ok: true, value: { offset: value.offset, viewport: value.viewport } }
  }
  if (widget.kind === 'dropTarget' && prop === 'onDropped') {
    // The page names the copies it sent by their upload ids; only ids this app handed out count.
    if (!Array.isArray(value) || value.length === 0 || value.length > maxDroppedFiles) return { ok: false }
    const files: DroppedFile[] = []
    for (const id of value) {
      const file = typeof id === 'string' ? binding.takeDroppedFile(id) : undefined
      if (file) files.push(file)
    }
    return files.length > 0 ? { ok: true, value: files } : { ok: false }
  }
  if (widget.kind === 'slider' && (prop === 'onChanged' || prop === 'onChangeEnd')) {
    if (typeof value !== 'number' || !Number.isFinite(value)) return { ok: false }
    const min = typeof widget.min === 'number' ? widget.min : 0
    const max = typeof widget.max === 'number' ? widget.max : 1
    return { ok: true, value: Math.min(max, Math.max(min, value)) }
  }
  if (widget.kind === 'textField' && (prop === 'onChanged' || prop === 'onSubmitted')) {
    if (typeof value !== 'string' || value.length > maxTextLength) return { ok: false }
    return { ok: true, value }
  }
  return { ok: true, value: undefined }
}

/** Runs the handler an event names; what the screen code throws is reported, not rethrown. */
export function dispatchEvent(binding: UiBinding, event: UiEvent): DispatchOutcome {
  if (typeof event.handler !== 'string') return 'unknown-handler'
  const found = resolveHandler(binding, event.handler)
  if (!found) return 'unknown-handler'
  if (!isInteractive(found.node)) return 'not-interactive'
  const checked = checkValue(binding, found.node.widget as ElementWidget, found.prop, event.value)
  if (!checked.ok) return 'bad-value'
  const { handler } = found
  binding.guard(() => (checked.value === undefined ? handler() : handler(checked.value)), found.prop)
  return 'handled'
}
