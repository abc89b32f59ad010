// The app frame and the widgets that keep a little state of their own: the scaffold (its drawer),
// pull-to-refresh (its spinner) and the text field (its text).

import { icon, iconButton } from './controls.js'
import { UiError } from './errors.js'
import type { BuildContext } from './framework.js'
import { State } from './framework.js'
import { ModalRoute, Navigator, type RouteBuilder } from './navigator.js'
import type { ThemeData } from './theme.js'
import {
  type Child,
  type Color,
  Component,
  element,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from './widget.js'

export interface MaterialAppOptions {
  title: string
  theme: ThemeData
  home: Widget | RouteBuilder
  /** Forced on every screen, so the system's font-size setting never changes the app's text. */
  textScaleFactor?: number
  locale?: string
}

export class MaterialApp extends StatelessWidget {
  constructor(readonly options: MaterialAppOptions) {
    super('app')
  }

  build(): Widget {
    return element('app', {
      title: this.options.title,
      theme: this.options.theme,
      textScaleFactor: this.options.textScaleFactor ?? 1,
      locale: this.options.locale ?? 'en-US',
      child: new Navigator(this.options.home),
    })
  }
}

export function materialApp(options: MaterialAppOptions): MaterialApp {
  return new MaterialApp(options)
}

export const Theme = {
  of(context: BuildContext): ThemeData {
    const app =
      context.widget instanceof MaterialApp ? context.widget : context.findAncestorWidgetOfType(MaterialApp)
    if (!app) throw new UiError('no-ancestor', 'Theme.of() called outside a MaterialApp')
    return app.options.theme
  },
}

/** Builds its content with its own context, e.g. to reach the scaffold it sits in. */
export class Builder extends StatelessWidget {
  constructor(
    readonly builder: (context: BuildContext) => Widget,
    key?: string,
  ) {
    super(key)
  }

  build(context: BuildContext): Widget {
    return this.builder(context)
  }
}

export function builder(build: (context: BuildContext) => Widget): Builder {
  return new Builder(build)
}

export interface ScaffoldOptions {
  key?: string
  appBar?: Widget
  body?: Widget
  drawer?: Widget
  /** A panel fixed to the foot of the screen. */
  bottomNavigationBar?: Widget
  backgroundColor?: Color
  /** False: the layout does not shrink when the on-screen keyboard opens. */
  resizeToAvoidBottomInset?: boolean
}

export class Scaffold extends StatefulWidget {
  constructor(readonly options: ScaffoldOptions) {
    super(options.key)
  }

  createState(): ScaffoldState {
    return new ScaffoldState()
  }

  static of(context: BuildContext): ScaffoldState {
    const found = context.findAncestorStateOfType(ScaffoldState)
    if (!found)
      throw new UiError('no-ancestor', 'Scaffold.of() called with a context that has no Scaffold above it')
    return found
  }
}

export class ScaffoldState extends State<Scaffold> {
  private closeEntry: (() => void) | null = null

  get isDrawerOpen(): boolean {
    return this.closeEntry !== null
  }

  openDrawer(): void {
    if (!this.widget.options.drawer || this.isDrawerOpen) return
    const route = ModalRoute.of(this.context)
    // The back action (and Navigator.pop) closes the drawer before it pops the page.
    const remove = route.addLocalHistoryEntry(() => {
      this.closeEntry = null
      if (this.mounted) this.setState()
    })
    this.closeEntry = remove
    this.setState()
  }

  closeDrawer(): void {
    const remove = this.closeEntry
    if (!remove) return
    remove()
    this.closeEntry = null
    this.setState()
  }

  override dispose(): void {
    this.closeEntry?.()
    this.closeEntry = null
  }

  build(context: BuildContext): Widget {
    const options = this.widget.options
    let bar = options.appBar
    if (bar && !(bar instanceof Component) && bar.kind === 'appBar') {
      const implied = bar.automaticallyImplyLeading !== false && bar.leading === undefined
      if (implied && ModalRoute.of(context).isActive && !ModalRoute.of(context).isFirst) {
        bar = element('appBar', {
          ...bar,
          leading: iconButton({
            icon: icon('arrow_back'),
            tooltip: 'Back',
            onPressed: () => Navigator.of(context).maybePop(),
          }),
        })
      }
    }
    return element('scaffold', {
      key: options.key,
      appBar: bar,
      body: options.body,
      drawer: this.isDrawerOpen ? options.drawer : undefined,
      hasDrawer: options.drawer !== undefined,
      drawerOpen: this.isDrawerOpen,
      onOpenDrawer: options.drawer ? () => this.openDrawer() : undefined,
      onCloseDrawer: this.isDrawerOpen ? () => this.closeDrawer() : undefined,
      bottomNavigationBar: options.bottomNavigationBar,
      backgroundColor: options.backgroundColor,
      resizeToAvoidBottomInset: options.resizeToAvoidBottomInset ?? true,
    })
  }
}

export function scaffold(options: ScaffoldOptions): Scaffold {
  return new Scaffold(options)
}

export interface RefreshIndicatorOptions {
  key?: string
  /** Runs on a pull from the top; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown> | unknown
  child: Widget
  color?: Color
}

export class RefreshIndicator extends StatefulWidget {
  constructor(readonly options: RefreshIndicatorOptions) {
    super(options.key)
  }

  createState(): RefreshIndicatorState {
    return new RefreshIndicatorState()
  }
}

export class RefreshIndicatorState extends State<RefreshIndicator> {
  refreshing = false

  private refresh(): void {
    if (this.refreshing) return
    this.setState(() => {
      this.refreshing = true
    })
    const done = () => {
      if (this.mounted) this.setState(() => (this.refreshing = false))
    }
    let result: unknown
    try {
      result = this.widget.options.onRefresh()
    } catch (error) {
      done()
      throw error
    }
    Promise.resolve(result).then(done, (error: unknown) => {
      done()
      this.context.binding.report(error, 'onRefresh')
    })
  }

  build(): Widget {
    return element('refresh', {
      refreshing: this.refreshing,
      color: this.widget.options.color,
      onRefresh: () => this.refresh(),
      child: this.widget.options.child,
    })
  }
}

export function refreshIndicator(options: RefreshIndicatorOptions): RefreshIndicator {
  return new RefreshIndicator(options)
}

/** The text of a text field, readable and settable by the screen that owns it. */
export class TextEditingController {
  private current: string
  private readonly listeners = new Set<() => void>()

  constructor(text = '') {
    this.current = text
  }

  get text(): string {
    return this.current
  }

  set text(value: string) {
    if (value === this.current) return
    this.current = value
    for (const listener of [...this.listeners]) listener()
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener)
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener)
  }

  dispose(): void {
    this.listeners.clear()
  }
}

export interface TextFieldOptions {
  key?: string
  controller?: TextEditingController
  hintText?: string
  labelText?: string
  obscureText?: boolean
  keyboardType?: 'text' | 'number' | 'email' | 'url'
  maxLength?: number
  onChanged?: (text: string) => unknown
  onSubmitted?: (text: string) => unknown
  enabled?: boolean
  style?: import('./widget.js').TextStyle
  fillColor?: Color
}

export class TextField extends StatefulWidget {
  constructor(readonly options: TextFieldOptions) {
    super(options.key)
  }

  createState(): TextFieldState {
    return new TextFieldState()
  }
}

export class TextFieldState extends State<TextField> {
  private own: TextEditingController | null = null
  private readonly onText = () => this.setState()

  get controller(): TextEditingController {
    if (this.widget.options.controller) return this.widget.options.controller
    this.own ??= new TextEditingController()
    return this.own
  }

  override initState(): void {
    this.controller.addListener(this.onText)
  }

  override didUpdateWidget(old: TextField): void {
    const before = old.options.controller ?? this.own
    if (before !== this.controller) {
      before?.removeListener(this.onText)
      this.controller.addListener(this.onText)
    }
  }

  override dispose(): void {
    this.controller.removeListener(this.onText)
    this.own?.dispose()
  }

  build(): Widget {
    const options = this.widget.options
    const enabled = options.enabled ?? true
    return element('textField', {
      value: this.controller.text,
      hintText: options.hintText,
      labelText: options.labelText,
      obscureText: options.obscureText ?? false,
      keyboardType: options.keyboardType ?? 'text',
      maxLength: options.maxLength,
      style: options.style,
      fillColor: options.fillColor,
      enabled,
      onChanged: enabled
        ? (value: string) => {
            const next = options.maxLength !== undefined ? value.slice(0, options.maxLength) : value
            this.controller.text = next
            return options.onChanged?.(next)
          }
        : undefined,
      onSubmitted: enabled ? (value: string) => options.onSubmitted?.(value) : undefined,
    })
  }
}

export function textField(options: TextFieldOptions = {}): TextField {
  return new TextField(options)
}

export type { Child }
