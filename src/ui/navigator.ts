// The navigation stack: full-screen pages, modal dialogs and modal bottom sheets, each a Route
// whose `popped` promise carries its result. The system back action goes through `maybePop`, which
// a page can take over with `PopScope`.

import { UiError } from './errors.js'
import type { BuildContext } from './framework.js'
import { State } from './framework.js'
import { type Color, element, StatefulWidget, StatelessWidget, type Widget } from './widget.js'

export type RouteBuilder = (context: BuildContext) => Widget

let lastRouteId = 0

export abstract class Route<T = unknown> {
  readonly id = ++lastRouteId
  readonly popped: Promise<T | undefined>
  navigator: NavigatorState | null = null
  private resolve!: (value: unknown) => void
  private finished = false
  /** Steps the back action undoes before it pops the route, newest last (an open drawer). */
  private readonly localHistory: Array<() => void> = []
  /** @internal */
  readonly popScopes = new Set<PopScopeState>()

  constructor(readonly builder: RouteBuilder) {
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolve = resolve as (value: unknown) => void
    })
  }

  /** A page hides the routes under it; dialogs and sheets are drawn over them. */
  abstract readonly opaque: boolean
  abstract readonly type: 'page' | 'dialog' | 'sheet'

  get isActive(): boolean {
    return this.navigator !== null && !this.finished
  }

  get isCurrent(): boolean {
    return this.isActive && this.navigator!.topRoute === this
  }

  get isFirst(): boolean {
    return this.isActive && this.navigator!.routes[0] === this
  }

  addLocalHistoryEntry(onRemove: () => void): () => void {
    this.localHistory.push(onRemove)
    return () => {
      const at = this.localHistory.indexOf(onRemove)
      if (at >= 0) this.localHistory.splice(at, 1)
    }
  }

  /** @internal: undoes the newest local step; false when there is none. */
  popLocalHistory(): boolean {
    const entry = this.localHistory.pop()
    if (!entry) return false
    entry()
    return true
  }

  /** @internal */
  finish(result: unknown): void {
    if (this.finished) return
    this.finished = true
    this.resolve(result)
  }

  /** Drawing extras of the route's layer. */
  layerProps(): Record<string, unknown> {
    return {}
  }
}

export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true
  readonly type = 'page' as const
}

export interface DialogRouteOptions {
  /** A tap on the dimmed area outside closes the dialog with no result (default true). */
  barrierDismissible?: boolean
  barrierColor?: Color
}

export class DialogRoute<T = unknown> extends Route<T> {
  readonly opaque = false
  readonly type = 'dialog' as const
  readonly barrierDismissible: boolean
  readonly barrierColor: Color

  constructor(builder: RouteBuilder, options: DialogRouteOptions = {}) {
    super(builder)
    this.barrierDismissible = options.barrierDismissible ?? true
    this.barrierColor = options.barrierColor ?? 0x8a000000
  }

  override layerProps(): Record<string, unknown> {
    const onBarrierTap = this.barrierDismissible ? () => this.navigator?.removeRoute(this) : undefined
    return { barrierDismissible: this.barrierDismissible, barrierColor: this.barrierColor, onBarrierTap }
  }
}

export interface BottomSheetRouteOptions {
  backgroundColor?: Color
  /** Closed by a tap on the dimmed area outside; sheets of this app are not (default false). */
  isDismissible?: boolean
  /** Closed by dragging it down (default true). */
  enableDrag?: boolean
  /** Let the content choose its height up to the full screen instead of at most half of it. */
  isScrollControlled?: boolean
}

export class ModalBottomSheetRoute<T = unknown> extends Route<T> {
  readonly opaque = false
  readonly type = 'sheet' as const

  constructor(
    builder: RouteBuilder,
    readonly options: BottomSheetRouteOptions = {},
  ) {
    super(builder)
  }

  override layerProps(): Record<string, unknown> {
    const close = () => this.navigator?.removeRoute(this)
    return {
      backgroundColor: this.options.backgroundColor,
      isScrollControlled: this.options.isScrollControlled ?? false,
      onBarrierTap: this.options.isDismissible ? close : undefined,
      onDragDismiss: (this.options.enableDrag ?? true) ? close : undefined,
    }
  }
}

function toBuilder(page: Widget | RouteBuilder): RouteBuilder {
  return typeof page === 'function' ? page : () => page
}

export class Navigator extends StatefulWidget {
  constructor(readonly home: Widget | RouteBuilder) {
    super('navigator')
  }

  createState(): NavigatorState {
    return new NavigatorState()
  }

  /** The navigator that holds the page of `context`. */
  static of(context: BuildContext): NavigatorState {
    const found = context.findAncestorStateOfType(NavigatorState)
    if (!found)
      throw new UiError('no-ancestor', 'Navigator.of() called with a context that has no Navigator above it')
    return found
  }
}

export class NavigatorState extends State<Navigator> {
  readonly routes: Route[] = []

  override initState(): void {
    this.attach(new PageRoute(toBuilder(this.widget.home)))
  }

  get topRoute(): Route | undefined {
    return this.routes.at(-1)
  }

  canPop(): boolean {
    return this.routes.length > 1
  }

  /** Opens a full-screen page; the promise settles with the value the page is popped with. */
  push<T = unknown>(page: Widget | RouteBuilder | Route<T>): Promise<T | undefined> {
    const route = page instanceof Route ? page : new PageRoute<T>(toBuilder(page))
    this.attach(route)
    this.setState()
    return route.popped
  }

  /**
   * Puts a page in place of the current page, which is removed (its `popped` settles with
   * `result`). Dialogs and sheets still open over that page belong to it and close with it (no
   * result), so a page that replaces itself while, say, a help dialog is open does not leave itself
   * behind under the dialog. A dialog or sheet given here replaces only the top route.
   */
  pushReplacement<T = unknown>(
    page: Widget | RouteBuilder | Route<T>,
    result?: unknown,
  ): Promise<T | undefined> {
    const route = page instanceof Route ? page : new PageRoute<T>(toBuilder(page))
    let from = this.routes.length - 1
    if (route.opaque) while (from > 0 && !this.routes[from]!.opaque) from -= 1
    const replaced = this.routes[from]
    for (const above of this.routes.slice(from + 1).reverse()) this.detach(above, undefined)
    if (replaced) this.detach(replaced, result)
    this.attach(route)
    this.setState()
    return route.popped
  }

  /**
   * Closes the top route with `result`: an open drawer of that route is closed first. The first
   * page is never popped this way (false).
   */
  pop(result?: unknown): boolean {
    const top = this.topRoute
    if (!top) return false
    if (top.popLocalHistory()) return true
    if (this.routes.length <= 1) return false
    this.detach(top, result)
    this.setState()
    return true
  }

  /** Removes `route` wherever it is in the stack; nothing happens when it is already gone. */
  removeRoute(route: Route, result?: unknown): boolean {
    if (!this.routes.includes(route)) return false
    if (this.routes.length <= 1) return false
    this.detach(route, result)
    this.setState()
    return true
  }

  /**
   * Closes `route` together with everything opened over it (those settle with no result): for a
   * page that must leave whatever the user opened on top, e.g. when the peer disconnects.
   * `Navigator.of(context).closeRoute(ModalRoute.of(context))` closes the caller's own page.
   */
  closeRoute(route: Route, result?: unknown): boolean {
    const at = this.routes.indexOf(route)
    if (at <= 0) return false
    for (const above of this.routes.slice(at + 1).reverse()) this.detach(above, undefined)
    this.detach(route, result)
    this.setState()
    return true
  }

  /**
   * The system back action: undoes a local step, else asks the page's PopScopes, else pops. On the
   * first page it leaves the app. Answers what happened.
   */
  maybePop(): 'local' | 'popped' | 'refused' | 'exit' | 'none' {
    const top = this.topRoute
    if (!top) return 'none'
    if (top.popLocalHistory()) return 'local'
    const blocking = [...top.popScopes].filter((scope) => scope.mounted && !scope.widget.canPop)
    if (blocking.length > 0) {
      for (const scope of blocking)
        this.context.binding.guard(() => scope.widget.onPopInvoked?.(false), 'onPopInvoked')
      return 'refused'
    }
    const scopes = [...top.popScopes]
    if (this.routes.length <= 1) {
      this.context.binding.requestExit()
      return 'exit'
    }
    this.detach(top, undefined)
    this.setState()
    for (const scope of scopes)
      this.context.binding.guard(() => scope.widget.onPopInvoked?.(true), 'onPopInvoked')
    return 'popped'
  }

  build(): Widget {
    let firstShown = 0
    for (let index = this.routes.length - 1; index >= 0; index -= 1) {
      if (this.routes[index]!.opaque) {
        firstShown = index
        break
      }
    }
    return element('navigator', {
      children: this.routes.map((route, index) => new RouteScope(route, index < firstShown, index)),
    })
  }

  private attach(route: Route): void {
    if (route.navigator) throw new UiError('wrong-kind', 'this route is already on a navigation stack')
    route.navigator = this
    this.routes.push(route)
  }

  private detach(route: Route, result: unknown): void {
    const at = this.routes.indexOf(route)
    if (at >= 0) this.routes.splice(at, 1)
    route.finish(result)
  }
}

/** The layer of one route: knows its route, so `ModalRoute.of` can find it. */
export class RouteScope extends StatelessWidget {
  constructor(
    readonly route: Route,
    readonly offstage: boolean,
    readonly index: number,
  ) {
    super(`route-${route.id}`)
  }

  build(context: BuildContext): Widget {
    return element('route', {
      type: this.route.type,
      routeId: this.route.id,
      offstage: this.offstage,
      ...this.route.layerProps(),
      child: this.route.builder(context),
    })
  }
}

export const ModalRoute = {
  /** The route whose content `context` belongs to. */
  of(context: BuildContext): Route {
    const scope =
      context.widget instanceof RouteScope ? context.widget : context.findAncestorWidgetOfType(RouteScope)
    if (!scope) throw new UiError('no-ancestor', 'ModalRoute.of() called outside any route')
    return scope.route
  },
}

export interface PopScopeOptions {
  /** False: the back action does not pop this page. */
  canPop: boolean
  /** Told of every back action on this page: true when the page was popped, false when refused. */
  onPopInvoked?: (didPop: boolean) => unknown
  child: Widget
}

/** Lets a page take over the system back action. */
export class PopScope extends StatefulWidget {
  readonly canPop: boolean
  readonly onPopInvoked: PopScopeOptions['onPopInvoked']
  readonly child: Widget

  constructor(options: PopScopeOptions) {
    super()
    this.canPop = options.canPop
    this.onPopInvoked = options.onPopInvoked
    this.child = options.child
  }

  createState(): PopScopeState {
    return new PopScopeState()
  }
}

export class PopScopeState extends State<PopScope> {
  private route: Route | null = null

  override initState(): void {
    this.route = ModalRoute.of(this.context)
    this.route.popScopes.add(this)
  }

  override dispose(): void {
    this.route?.popScopes.delete(this)
  }

  build(): Widget {
    return this.widget.child
  }
}

export function popScope(options: PopScopeOptions): PopScope {
  return new PopScope(options)
}

export interface ShowDialogOptions<T> extends DialogRouteOptions {
  builder: RouteBuilder
  /** Called with the route before it opens, for callers that close it themselves later. */
  onRoute?: (route: DialogRoute<T>) => void
}

/** Opens a modal dialog over the current page; settles with its result (undefined when dismissed). */
export function showDialog<T = unknown>(
  context: BuildContext,
  options: ShowDialogOptions<T>,
): Promise<T | undefined> {
  const route = new DialogRoute<T>(options.builder, options)
  options.onRoute?.(route)
  return Navigator.of(context).push(route)
}

export interface ShowBottomSheetOptions<T> extends BottomSheetRouteOptions {
  builder: RouteBuilder
  onRoute?: (route: ModalBottomSheetRoute<T>) => void
}

/** Opens a modal sheet from the bottom edge; settles when it closes. */
export function showModalBottomSheet<T = unknown>(
  context: BuildContext,
  options: ShowBottomSheetOptions<T>,
): Promise<T | undefined> {
  const route = new ModalBottomSheetRoute<T>(options.builder, options)
  options.onRoute?.(route)
  return Navigator.of(context).push(route)
}
