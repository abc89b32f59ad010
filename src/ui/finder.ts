// Finders pick widgets on screen by text, key, kind or icon, the way a widget tester does.
import type { UiNode } from './framework.js'
import type { TextSpan } from './layout.js'
import { isOffstage } from './snapshot.js'
import { Component, type ElementWidget, widgetName } from './widget.js'

export interface FoundWidget {
  node: UiNode
  /** For text found inside rich text: the span that holds it. */
  spanIndex?: number
}

export interface Finder {
  readonly description: string
  match(node: UiNode): FoundWidget | null
  /** Narrows the search to the subtrees of what this finds. */
  readonly within?: Finder
}

/** Every node drawn on screen (covered pages left out), parents before children. */
export function visibleNodes(root: UiNode): UiNode[] {
  const out: UiNode[] = []
  const walk = (node: UiNode) => {
    if (isOffstage(node)) return
    out.push(node)
    for (const child of node.children()) walk(child)
  }
  walk(root)
  return out
}

function elementOf(node: UiNode): ElementWidget | null {
  return node.widget instanceof Component ? null : node.widget
}

function spansOf(widget: ElementWidget): TextSpan[] {
  return Array.isArray(widget.spans) ? (widget.spans as TextSpan[]) : []
}

/** The text a text or rich-text widget shows, or null for other kinds. */
export function shownText(node: UiNode): string | null {
  const widget = elementOf(node)
  if (!widget) return null
  if (widget.kind === 'text') return String(widget.data)
  if (widget.kind === 'richText')
    return spansOf(widget)
      .map((span) => span.text)
      .join('')
  return null
}

function textFinder(description: string, test: (text: string) => boolean): Finder {
  return {
    description,
    match(node) {
      const widget = elementOf(node)
      if (!widget) return null
      if (widget.kind === 'text') return test(String(widget.data)) ? { node } : null
      if (widget.kind === 'richText') {
        const spans = spansOf(widget)
        const at = spans.findIndex((span) => test(span.text))
        if (at >= 0 && spans.length > 1) return { node, spanIndex: at }
        return test(spans.map((span) => span.text).join('')) ? { node } : null
      }
      return null
    },
  }
}

type WidgetClass = abstract new (...args: never[]) => Component

export const find = {
  /** Text exactly as shown (a whole text widget, or one span of rich text). */
  text(wanted: string): Finder {
    return textFinder(`text "${wanted}"`, (text) => text === wanted)
  },
  textContaining(part: string): Finder {
    return textFinder(`text containing "${part}"`, (text) => text.includes(part))
  },
  byKey(key: string): Finder {
    return {
      description: `key "${key}"`,
      match: (node) => (node.widget.key === key ? { node } : null),
    }
  },
  /** A screen class, or a drawn kind such as 'slider' or 'elevatedButton'. */
  byType(type: WidgetClass | string): Finder {
    return {
      description: `type ${typeof type === 'string' ? type : type.name}`,
      match(node) {
        if (typeof type === 'string') return elementOf(node)?.kind === type ? { node } : null
        return node.widget instanceof type ? { node } : null
      },
    }
  },
  byIcon(name: string): Finder {
    return {
      description: `icon ${name}`,
      match: (node) => {
        const widget = elementOf(node)
        return widget?.kind === 'icon' && widget.name === name ? { node } : null
      },
    }
  },
  /** An asset or network image by its path or address. */
  byImage(source: string): Finder {
    return {
      description: `image ${source}`,
      match: (node) => {
        const widget = elementOf(node)
        const image =
          widget?.kind === 'image' ? (widget.source as { asset?: string; network?: string }) : null
        return image && (image.asset === source || image.network === source) ? { node } : null
      },
    }
  },
  /** What `matching` finds inside what `of` finds. */
  descendant(options: { of: Finder; matching: Finder }): Finder {
    return {
      ...options.matching,
      description: `${options.matching.description} in ${options.of.description}`,
      within: options.of,
    }
  },
  /** Anything for which `test` holds. */
  where(description: string, test: (node: UiNode) => boolean): Finder {
    return { description, match: (node) => (test(node) ? { node } : null) }
  },
}

export function findAll(root: UiNode, finder: Finder): FoundWidget[] {
  const roots = finder.within ? findAll(root, finder.within).map((found) => found.node) : [root]
  const seen = new Set<UiNode>()
  const out: FoundWidget[] = []
  for (const start of roots) {
    for (const node of visibleNodes(start)) {
      if (node === start && finder.within) continue
      if (seen.has(node)) continue
      seen.add(node)
      const found = finder.match(node)
      if (found) out.push(found)
    }
  }
  return out
}

export function describeNode(node: UiNode): string {
  const text = shownText(node)
  return text === null ? widgetName(node.widget) : `${widgetName(node.widget)} "${text}"`
}
