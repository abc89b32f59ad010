// The renderer without a screen: the widget tree runs as it does behind the browser, and the
// command line or a test acts on it by finding widgets and sending them the events a user would.
import { type AppLifecycleState, UiBinding, type UiBindingOptions } from './binding.js'
import { UiError } from './errors.js'
import { type DispatchOutcome, dispatchEvent } from './events.js'
import { describeNode, type Finder, type FoundWidget, findAll } from './finder.js'
import type { State, UiNode } from './framework.js'
import { ListViewBuilderState } from './lazy_list.js'
import { MaterialApp } from './material.js'
import { Navigator, NavigatorState, type Route } from './navigator.js'
import { screenText } from './screen_text.js'
import { Component, type ElementWidget, type Size, type Widget } from './widget.js'

export type HeadlessRendererOptions = UiBindingOptions

const tapProps: Record<string, string> = {
  elevatedButton: 'onPressed',
  textButton: 'onPressed',
  iconButton: 'onPressed',
  inkWell: 'onTap',
}

function elementOf(node: UiNode): ElementWidget | null {
  return node.widget instanceof Component ? null : node.widget
}

function descendants(node: UiNode): UiNode[] {
  const out: UiNode[] = []
  const walk = (current: UiNode) => {
    for (const child of current.children()) {
      out.push(child)
      walk(child)
    }
  }
  walk(node)
  return out
}

/** The app's navigation stack (the outermost Navigator). */
export function rootNavigator(binding: UiBinding): NavigatorState {
  const found = findAll(binding.rootNode, {
    description: 'the navigator',
    match: (node) => (node.widget instanceof Navigator ? { node } : null),
  })
  const state = found[0]?.node.state
  if (!(state instanceof NavigatorState)) throw new UiError('not-found', 'the app has no Navigator')
  return state
}

export class HeadlessRenderer {
  readonly binding: UiBinding

  constructor(root: Widget, options: HeadlessRendererOptions = {}) {
    this.binding = new UiBinding(root, options)
  }

  /** Draws the pending frame now, if one is scheduled. */
  flush(): void {
    if (this.binding.hasScheduledFrame) this.binding.drawFrame()
  }

  all(finder: Finder): FoundWidget[] {
    return findAll(this.binding.rootNode, finder)
  }

  exists(finder: Finder): boolean {
    return this.all(finder).length > 0
  }

  count(finder: Finder): number {
    return this.all(finder).length
  }

  /** Exactly one match, else an error that shows the screen. */
  one(finder: Finder): FoundWidget {
    const found = this.all(finder)
    if (found.length === 1) return found[0]!
    if (found.length === 0)
      throw new UiError(
        'not-found',
        `no widget with ${finder.description}; the screen shows:\n${this.screenText()}`,
      )
    throw new UiError(
      'ambiguous',
      `${found.length} widgets with ${finder.description}: ${found.map((item) => describeNode(item.node)).join(', ')}`,
    )
  }

  /** The first match, for finders that may match several widgets. */
  first(finder: Finder): FoundWidget {
    const found = this.all(finder)
    if (found.length === 0)
      throw new UiError(
        'not-found',
        `no widget with ${finder.description}; the screen shows:\n${this.screenText()}`,
      )
    return found[0]!
  }

  /** The widget found; a drawn kind by default, so its props can be read (`widget(find.byType('image')).source`). */
  widget<W extends Widget = ElementWidget>(finder: Finder): W {
    return this.one(finder).node.widget as W
  }

  state<S extends State>(finder: Finder): S {
    const { node } = this.one(finder)
    if (!node.state) throw new UiError('wrong-kind', `${finder.description} is not a stateful widget`)
    return node.state as S
  }

  get navigator(): NavigatorState {
    return rootNavigator(this.binding)
  }

  get routes(): readonly Route[] {
    return this.navigator.routes
  }

  /** Taps what `finder` names (one widget); false when the tap lands on a disabled control. */
  tapNow(finder: Finder): boolean {
    const target = this.tapTarget(this.one(finder))
    if (!target) return false
    return this.run(target, undefined)
  }

  /** Sends one position report to a slider. */
  slideNow(finder: Finder, value: number, end = false): boolean {
    const node = this.ofKind(finder, 'slider')
    return this.run(`${node.id}:${end ? 'onChangeEnd' : 'onChanged'}`, value, false)
  }

  enterTextNow(finder: Finder, value: string): void {
    const node = this.ofKind(finder, 'textField')
    this.run(`${node.id}:onChanged`, value)
  }

  submitTextNow(finder: Finder): void {
    const node = this.ofKind(finder, 'textField')
    this.run(`${node.id}:onSubmitted`, String((node.widget as ElementWidget).value ?? ''))
  }

  /** Taps the delete icon of a chip. */
  tapDeleteNow(finder: Finder): void {
    const node = this.ofKind(finder, 'chip')
    this.run(`${node.id}:onDeleted`, undefined)
  }

  pullToRefreshNow(finder?: Finder): void {
    const node = finder
      ? this.ofKind(finder, 'refresh')
      : this.all({
          description: 'a pull-to-refresh list',
          match: (n) => (elementOf(n)?.kind === 'refresh' ? { node: n } : null),
        }).at(-1)?.node
    if (!node) throw new UiError('not-found', 'no pull-to-refresh list on screen')
    this.run(`${node.id}:onRefresh`, undefined)
  }

  /** A tap on the dimmed area outside the topmost dialog or sheet. */
  tapBarrierNow(): boolean {
    const layer = this.topLayer()
    const widget = layer.widget as ElementWidget
    if (widget.type === 'page') throw new UiError('not-found', 'no dialog or sheet is open')
    if (!widget.onBarrierTap) return false
    return this.run(`${layer.id}:onBarrierTap`, undefined)
  }

  /** Drags the topmost sheet down until it closes. */
  dragSheetDownNow(): boolean {
    const layer = this.topLayer()
    const widget = layer.widget as ElementWidget
    if (widget.type !== 'sheet') throw new UiError('not-found', 'no bottom sheet is open')
    if (!widget.onDragDismiss) return false
    return this.run(`${layer.id}:onDragDismiss`, undefined)
  }

  /**
   * Scrolls a lazy list (the one `finder` names, or the only one on screen) to `offset` px, as the
   * page reports a scroll, and draws the rows now in view.
   */
  scrollNow(offset: number, finder?: Finder): void {
    const node = this.lazyList(finder)
    const state = node.parent?.state
    const viewport =
      (state instanceof ListViewBuilderState ? state.viewport : null) ?? this.binding.screenSize.height
    this.run(`${node.id}:onScroll`, { offset, viewport })
    this.flush()
  }

  /**
   * Scrolls a lazy list down from its top, a screenful at a time, until `target` is on screen; an
   * error names what was looked for when the end comes first.
   */
  scrollUntilVisibleNow(target: Finder, list?: Finder): FoundWidget {
    const node = this.lazyList(list)
    const state = node.parent?.state
    if (!(state instanceof ListViewBuilderState)) throw new UiError('wrong-kind', 'not a lazy list')
    const { itemCount, itemExtent } = state.widget.options
    const viewport = state.viewport ?? this.binding.screenSize.height
    const end = Math.max(0, itemCount * itemExtent - viewport)
    const step = Math.max(itemExtent, viewport)
    for (let offset = 0; ; offset = Math.min(end, offset + step)) {
      this.scrollNow(offset, list)
      const found = this.all(target)
      if (found.length > 0) return found[0]!
      if (offset >= end)
        throw new UiError(
          'not-found',
          `no widget with ${target.description} in the whole list of ${itemCount} rows`,
        )
    }
  }

  /** What the browser tab shows as its title: the last documentTitle on screen, else the app's title. */
  get pageTitle(): string {
    const titles = this.all({
      description: 'a page title',
      match: (node) => (elementOf(node)?.kind === 'title' ? { node } : null),
    })
    const last = titles.at(-1)
    if (last) return String((last.node.widget as ElementWidget).title)
    const root = this.binding.rootNode.widget
    return root instanceof MaterialApp ? root.options.title : ''
  }

  /** The system back action. */
  backNow(): ReturnType<NavigatorState['maybePop']> {
    return this.navigator.maybePop()
  }

  setLifecycleState(state: AppLifecycleState): void {
    this.binding.setLifecycleState(state)
  }

  setScreenSize(size: Size): void {
    this.binding.setScreenSize(size)
  }

  screenText(): string {
    return screenText(this.binding.rootNode)
  }

  dispose(): void {
    this.binding.dispose()
  }

  private topLayer(): UiNode {
    const found = this.all({
      description: 'route layers',
      match: (node) => (elementOf(node)?.kind === 'route' ? { node } : null),
    })
    const top = found.at(-1)
    if (!top) throw new UiError('not-found', 'no route on screen')
    return top.node
  }

  private lazyList(finder?: Finder): UiNode {
    if (finder) return this.ofKind(finder, 'lazyList')
    const lists = this.all({
      description: 'a lazy list',
      match: (node) => (elementOf(node)?.kind === 'lazyList' ? { node } : null),
    })
    if (lists.length !== 1)
      throw new UiError(
        lists.length === 0 ? 'not-found' : 'ambiguous',
        `${lists.length} lazy lists on screen; name one`,
      )
    return lists[0]!.node
  }

  private ofKind(finder: Finder, kind: string): UiNode {
    const { node } = this.one(finder)
    const isKind = (candidate: UiNode) => elementOf(candidate)?.kind === kind
    let hit = [node, ...descendants(node)].find(isKind)
    for (let up = node.parent; !hit && up; up = up.parent) if (isKind(up)) hit = up
    if (!hit) throw new UiError('wrong-kind', `${finder.description} holds no ${kind}`)
    return hit
  }

  /** The handler a tap on `found` reaches: its own, then the first inside it, then the nearest around it. */
  private tapTarget(found: FoundWidget): string | null {
    const { node, spanIndex } = found
    if (spanIndex !== undefined) {
      const spans = (node.widget as ElementWidget).spans as Array<{ onTap?: unknown }>
      if (spans[spanIndex]?.onTap) return `${node.id}:spans.${spanIndex}.onTap`
    }
    const tappable = (candidate: UiNode) => {
      const widget = elementOf(candidate)
      return widget !== null && Object.hasOwn(tapProps, widget.kind)
    }
    const hit =
      [node, ...descendants(node)].find(tappable) ??
      (() => {
        for (let up = node.parent; up; up = up.parent) if (tappable(up)) return up
        return undefined
      })()
    if (!hit) throw new UiError('not-tappable', `nothing to tap at ${describeNode(node)}`)
    const prop = tapProps[(hit.widget as ElementWidget).kind]!
    return (hit.widget as ElementWidget)[prop] ? `${hit.id}:${prop}` : null
  }

  private run(handler: string, value: unknown, strict = true): boolean {
    const outcome: DispatchOutcome = dispatchEvent(this.binding, { handler, value })
    if (outcome === 'handled') return true
    if (!strict) return false
    if (outcome === 'not-interactive') {
      throw new UiError(
        'not-tappable',
        `the widget is covered by a dialog, sheet or page; the screen shows:\n${this.screenText()}`,
      )
    }
    if (outcome === 'unknown-handler') return false
    throw new UiError('wrong-kind', `the widget refused the value ${JSON.stringify(value)}`)
  }
}
