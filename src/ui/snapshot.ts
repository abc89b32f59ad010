// What a renderer draws: the visible tree as plain JSON, each handler replaced by an id
// ("NODE:PROP.PATH") that the renderer sends back with the event. Pages covered by another page
// are left out; their states live on.
import type { SnapshotNode } from '../../web/protocol.js'
import type { UiBinding } from './binding.js'
import type { UiNode } from './framework.js'
import { Component, type ElementWidget, isWidget } from './widget.js'

export type { SnapshotNode }

function plain(value: unknown, nodeId: number, path: string): unknown {
  if (typeof value === 'function') return `${nodeId}:${path}`
  if (Array.isArray(value)) return value.map((item, index) => plain(item, nodeId, `${path}.${index}`))
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {}
    for (const [name, inner] of Object.entries(value)) out[name] = plain(inner, nodeId, `${path}.${name}`)
    return out
  }
  return value
}

/** The element nodes that are drawn for `node`: a screen class is drawn as what it built. */
export function drawnNode(node: UiNode): UiNode | null {
  let current: UiNode | null = node
  while (current && current.widget instanceof Component) current = current.child
  return current
}

export function isOffstage(node: UiNode): boolean {
  const widget = node.widget
  return !(widget instanceof Component) && widget.kind === 'route' && widget.offstage === true
}

export function snapshotNode(node: UiNode): SnapshotNode | null {
  const drawn = drawnNode(node)
  if (!drawn || isOffstage(drawn)) return null
  const widget = drawn.widget as ElementWidget
  const out: SnapshotNode = { kind: widget.kind, id: drawn.id }
  for (const [name, value] of Object.entries(widget)) {
    if (name === 'kind') continue
    const slot = drawn.slots.get(name)
    if (slot) {
      out[name] = Array.isArray(slot)
        ? slot.map(snapshotNode).filter((child): child is SnapshotNode => child !== null)
        : snapshotNode(slot)
    } else if (!isWidget(value)) {
      out[name] = plain(value, drawn.id, name)
    }
  }
  return out
}

export function snapshot(binding: UiBinding): SnapshotNode | null {
  return snapshotNode(binding.rootNode)
}

/** Finds the function a handler id names, on a node that is still mounted. */
export function resolveHandler(
  binding: UiBinding,
  handlerId: string,
): { node: UiNode; handler: (...args: unknown[]) => unknown; prop: string } | null {
  const match = /^(\d+):([A-Za-z0-9_.]+)$/.exec(handlerId)
  if (!match) return null
  const node = binding.nodeById(Number(match[1]))
  if (!node?.mounted || node.widget instanceof Component) return null
  let value: unknown = node.widget
  const path = match[2]!.split('.')
  for (const step of path) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, step)) return null
    value = (value as Record<string, unknown>)[step]
  }
  if (typeof value !== 'function') return null
  return { node, handler: value as (...args: unknown[]) => unknown, prop: path.join('.') }
}
