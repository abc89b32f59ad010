// Accessible names worked out from the tree: a dialog is named by its first text, and a button
// that shows only an icon by what the icon means, never by the icon's own name.
import type { UiNode } from './common.js'
import { iconMeanings } from './icons.js'

function kids(node: UiNode): UiNode[] {
  const out: UiNode[] = []
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const item of value)
        if (typeof item === 'object' && item !== null && 'kind' in item) out.push(item)
    } else if (typeof value === 'object' && value !== null && 'kind' in value && 'id' in value) {
      out.push(value as UiNode)
    }
  }
  return out
}

function textOf(node: UiNode): string | null {
  if (node.kind === 'text' && typeof node.data === 'string') return node.data
  if (node.kind === 'richText' && Array.isArray(node.spans))
    return (node.spans as Array<{ text?: unknown }>).map((span) => String(span.text ?? '')).join('')
  return null
}

/** The first text shown in `node`'s subtree, trimmed; null when it shows none. */
export function firstText(node: UiNode): string | null {
  const own = textOf(node)?.trim()
  if (own) return own
  for (const child of kids(node)) {
    const found = firstText(child)
    if (found) return found
  }
  return null
}

/** For a control whose content is only icons: the meaning of the first; null when it shows text. */
export function iconOnlyName(node: UiNode): string | null {
  if (firstText(node)) return null
  const walk = (current: UiNode): string | null => {
    if (current.kind === 'icon') {
      const label = typeof current.semanticLabel === 'string' ? current.semanticLabel : ''
      return label || iconMeanings[String(current.name)] || null
    }
    for (const child of kids(current)) {
      const found = walk(child)
      if (found) return found
    }
    return null
  }
  return walk(node)
}

/** The first node in `node`'s subtree that shows text (a text or a rich text); null when none does. */
export function firstTextNode(node: UiNode): UiNode | null {
  if (textOf(node)?.trim()) return node
  for (const child of kids(node)) {
    const found = firstTextNode(child)
    if (found) return found
  }
  return null
}
