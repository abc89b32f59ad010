// The screen as lines of text, for the command line and for test failure messages: texts as they
// stand, [buttons], (icons and images), <sliders>, one line per row.
import type { UiNode } from './framework.js'
import type { TextSpan } from './layout.js'
import { isOffstage } from './snapshot.js'
import { Component, type ElementWidget } from './widget.js'

function inline(node: UiNode): string {
  return linesOf(node).join(' ').trim()
}

function slot(node: UiNode, name: string): UiNode[] {
  const found = node.slots.get(name)
  if (!found) return []
  return Array.isArray(found) ? found : [found]
}

function childLines(node: UiNode): string[] {
  return node.children().flatMap(linesOf)
}

export function linesOf(node: UiNode): string[] {
  if (isOffstage(node)) return []
  if (node.widget instanceof Component) return node.child ? linesOf(node.child) : []
  const widget = node.widget as ElementWidget
  switch (widget.kind) {
    case 'text':
      return [String(widget.data)]
    case 'richText':
      return [(widget.spans as TextSpan[]).map((span) => span.text).join('')]
    case 'elevatedButton':
    case 'textButton': {
      const label = childLines(node).join(' ').trim()
      return [widget.onPressed ? `[${label}]` : `[${label}] (disabled)`]
    }
    case 'iconButton': {
      const inner = childLines(node).join(' ').trim() || String(widget.tooltip ?? '')
      return [widget.onPressed ? `[${inner}]` : `[${inner}] (disabled)`]
    }
    case 'icon':
      return [`(${String(widget.name)})`]
    case 'image': {
      const source = widget.source as { asset?: string; network?: string }
      return [`(image ${source.asset ?? source.network ?? ''})`]
    }
    case 'circleAvatar': {
      const source = widget.backgroundImage as { asset?: string; network?: string } | undefined
      const inner = childLines(node).join(' ')
      return [
        source ? `(avatar ${source.asset ?? source.network ?? ''})` : `(avatar${inner ? ` ${inner}` : ''})`,
      ]
    }
    case 'slider':
      return [`<slider ${String(widget.value)} of ${String(widget.min)}..${String(widget.max)}>`]
    case 'chip': {
      const label = slot(node, 'label').map(inline).join(' ')
      return [widget.onDeleted ? `(chip ${label} ×)` : `(chip ${label})`]
    }
    case 'textField': {
      const value = String(widget.value ?? '')
      const shown = widget.obscureText ? '•'.repeat(value.length) : value
      return [`[field: ${shown || String(widget.hintText ?? '')}]`]
    }
    case 'linearProgress':
    case 'circularProgress':
      return [typeof widget.value === 'number' ? `(progress ${Math.round(widget.value * 100)}%)` : '(busy)']
    case 'divider':
      return ['----']
    case 'row':
    case 'wrap': {
      const parts = node
        .children()
        .map(inline)
        .filter((part) => part !== '')
      return parts.length > 0 ? [parts.join('  ')] : []
    }
    case 'route': {
      const inner = childLines(node)
      if (widget.type === 'page') return inner
      return [`== ${String(widget.type)} ==`, ...inner, `== end of ${String(widget.type)} ==`]
    }
    case 'scaffold': {
      const out: string[] = []
      out.push(...slot(node, 'appBar').flatMap(linesOf))
      out.push(...slot(node, 'body').flatMap(linesOf))
      out.push(...slot(node, 'bottomNavigationBar').flatMap(linesOf))
      const drawer = slot(node, 'drawer').flatMap(linesOf)
      if (drawer.length > 0) out.push('== drawer ==', ...drawer, '== end of drawer ==')
      return out
    }
    case 'appBar': {
      const parts = ['leading', 'title', 'actions']
        .flatMap((name) => slot(node, name))
        .map(inline)
        .filter((part) => part !== '')
      return [`| ${parts.join('  ')} |`]
    }
    case 'errorBox':
      return [`!! ${String(widget.message)}`]
    default:
      return childLines(node)
  }
}

export function screenText(root: UiNode): string {
  return linesOf(root)
    .filter((line) => line.trim() !== '')
    .join('\n')
}
