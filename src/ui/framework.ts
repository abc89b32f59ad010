// The widget tree: each widget is mounted as a node that keeps its State across rebuilds, the way a
// phone toolkit's element tree does. Nodes are reconciled by kind (or class) and key, so a screen
// that rebuilds keeps the states of its children.
import type { UiBinding } from './binding.js'
import { UiError } from './errors.js'
import {
  Component,
  type ElementWidget,
  isWidget,
  type Size,
  StatefulWidget,
  StatelessWidget,
  type Widget,
  widgetName,
} from './widget.js'

/** Where a widget sits in the tree: handed to `build` and kept by each State as `context`. */
export interface BuildContext {
  readonly binding: UiBinding
  readonly widget: Widget
  readonly mounted: boolean
  /** The logical size of the screen (the browser's viewport, or the headless screen). */
  readonly screenSize: Size
  /** The nearest enclosing State of the given class, or null. */
  findAncestorStateOfType<S extends State>(type: abstract new (...args: never[]) => S): S | null
  /** The nearest enclosing widget of the given class, or null. */
  findAncestorWidgetOfType<W extends Component>(type: abstract new (...args: never[]) => W): W | null
}

export abstract class State<T extends StatefulWidget = StatefulWidget> {
  widget!: T
  /** @internal */
  node: UiNode | null = null
  private disposed = false

  get context(): BuildContext {
    if (!this.node) throw new UiError('disposed', `${this.constructor.name}.context used after dispose()`)
    return this.node
  }

  /** True from just before `initState` until `dispose` starts. */
  get mounted(): boolean {
    return this.node !== null && !this.disposed
  }

  initState(): void {}

  didUpdateWidget(_oldWidget: T): void {}

  abstract build(context: BuildContext): Widget

  dispose(): void {}

  /** Runs `change` now and rebuilds this widget once in the next frame, however often it is called. */
  setState(change?: () => void): void {
    if (!this.mounted) {
      throw new UiError(
        'set-state-after-dispose',
        `setState() called on ${this.constructor.name} after dispose(): the widget is no longer on screen; ` +
          'check `mounted` before calling setState() from a timer, stream or awaited call',
      )
    }
    change?.()
    this.node!.markNeedsBuild()
  }

  /** @internal */
  markDisposed(): void {
    this.disposed = true
  }
}

function sameType(a: Widget, b: Widget): boolean {
  if (a instanceof Component || b instanceof Component) return a.constructor === b.constructor
  return a.kind === b.kind
}

function canUpdate(node: UiNode, widget: Widget): boolean {
  return sameType(node.widget, widget) && node.widget.key === widget.key
}

export type Slot = UiNode | UiNode[]

export class UiNode implements BuildContext {
  readonly id: number
  readonly depth: number
  state: State | null = null
  /** The built child of a screen class. */
  child: UiNode | null = null
  /** The child widgets of an element, by prop name. */
  readonly slots = new Map<string, Slot>()
  dirty = false
  mounted = false

  constructor(
    readonly binding: UiBinding,
    public widget: Widget,
    readonly parent: UiNode | null,
  ) {
    this.id = binding.nextNodeId()
    this.depth = parent ? parent.depth + 1 : 0
  }

  get screenSize(): Size {
    return this.binding.screenSize
  }

  mount(): void {
    this.mounted = true
    this.binding.registerNode(this)
    const widget = this.widget
    if (widget instanceof StatefulWidget) {
      const state = widget.createState()
      state.widget = widget
      state.node = this
      this.state = state
      this.binding.guard(() => state.initState(), `${widgetName(widget)}.initState`)
      this.rebuild()
    } else if (widget instanceof StatelessWidget) {
      this.rebuild()
    } else {
      this.updateSlots(widget as ElementWidget)
    }
  }

  markNeedsBuild(): void {
    if (!this.mounted || this.dirty) return
    this.dirty = true
    this.binding.scheduleBuild(this)
  }

  /** Builds a screen class again and reconciles what it returns with what it returned before. */
  rebuild(): void {
    this.dirty = false
    const widget = this.widget
    let built: Widget
    try {
      if (widget instanceof StatefulWidget) built = this.state!.build(this)
      else if (widget instanceof StatelessWidget) built = widget.build(this)
      else return
      if (!isWidget(built))
        throw new TypeError(`${widgetName(widget)}.build returned ${String(built)}, not a widget`)
    } catch (error) {
      built = this.binding.buildFailed(error, widget)
    }
    this.child = this.reconcile(this.child, built)
  }

  update(widget: Widget): void {
    if (widget === this.widget && !this.dirty) return
    const old = this.widget
    this.widget = widget
    if (widget instanceof StatefulWidget) {
      const state = this.state!
      state.widget = widget
      this.binding.guard(
        () => state.didUpdateWidget(old as StatefulWidget),
        `${widgetName(widget)}.didUpdateWidget`,
      )
      this.rebuild()
    } else if (widget instanceof StatelessWidget) {
      this.rebuild()
    } else {
      this.updateSlots(widget as ElementWidget)
    }
  }

  unmount(): void {
    for (const child of this.children()) child.unmount()
    this.mounted = false
    this.binding.unregisterNode(this)
    const state = this.state
    if (state) {
      state.markDisposed()
      this.binding.guard(() => state.dispose(), `${state.constructor.name}.dispose`)
      state.node = null
    }
  }

  children(): UiNode[] {
    if (this.child) return [this.child]
    const out: UiNode[] = []
    for (const slot of this.slots.values()) {
      if (Array.isArray(slot)) out.push(...slot)
      else out.push(slot)
    }
    return out
  }

  findAncestorStateOfType<S extends State>(type: abstract new (...args: never[]) => S): S | null {
    for (let node = this.parent; node; node = node.parent) {
      if (node.state instanceof type) return node.state
    }
    return null
  }

  findAncestorWidgetOfType<W extends Component>(type: abstract new (...args: never[]) => W): W | null {
    for (let node = this.parent; node; node = node.parent) {
      if (node.widget instanceof type) return node.widget
    }
    return null
  }

  private reconcile(old: UiNode | null, widget: Widget): UiNode {
    if (old && canUpdate(old, widget)) {
      old.update(widget)
      return old
    }
    old?.unmount()
    const node = new UiNode(this.binding, widget, this)
    node.mount()
    return node
  }

  private reconcileList(old: UiNode[], widgets: Widget[]): UiNode[] {
    const byKey = new Map<string, UiNode>()
    const unkeyed: UiNode[] = []
    for (const node of old) {
      if (node.widget.key !== undefined) byKey.set(node.widget.key, node)
      else unkeyed.push(node)
    }
    const used = new Set<UiNode>()
    let nextUnkeyed = 0
    const out = widgets.map((widget) => {
      let candidate: UiNode | undefined
      if (widget.key !== undefined) candidate = byKey.get(widget.key)
      else candidate = unkeyed[nextUnkeyed++]
      if (candidate && !used.has(candidate) && canUpdate(candidate, widget)) {
        used.add(candidate)
        candidate.update(widget)
        return candidate
      }
      const node = new UiNode(this.binding, widget, this)
      node.mount()
      return node
    })
    for (const node of old) if (!used.has(node)) node.unmount()
    return out
  }

  private updateSlots(widget: ElementWidget): void {
    const seen = new Set<string>()
    for (const [name, value] of Object.entries(widget)) {
      if (isWidget(value)) {
        seen.add(name)
        const old = this.slots.get(name)
        this.slots.set(name, this.reconcile(Array.isArray(old) ? null : (old ?? null), value))
        if (Array.isArray(old)) for (const node of old) node.unmount()
      } else if (Array.isArray(value) && value.length > 0 && value.every(isWidget)) {
        seen.add(name)
        const old = this.slots.get(name)
        const oldList = Array.isArray(old) ? old : old ? [old] : []
        this.slots.set(name, this.reconcileList(oldList, value as Widget[]))
      }
    }
    for (const [name, slot] of [...this.slots]) {
      if (seen.has(name)) continue
      this.slots.delete(name)
      for (const node of Array.isArray(slot) ? slot : [slot]) node.unmount()
    }
  }
}
