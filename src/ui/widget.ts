// The vocabulary shared by every widget: the widget types, colours as 0xAARRGGBB numbers, insets,
// text styles. Element widgets are plain data (`{ kind, key?, ...props }`); screens are classes.
import type { WidgetKind } from '../../web/protocol.js'
import type { BuildContext } from './framework.js'

export type { WidgetKind }

export type Key = string

/** A colour as 0xAARRGGBB, the way the app's palette is written. */
export type Color = number

export type Handler<T = void> = T extends void ? () => unknown : (value: T) => unknown

/** A drawable widget kind, made by the small functions of layout.ts and controls.ts. */
export interface ElementWidget {
  readonly kind: WidgetKind
  readonly key?: Key
  readonly [prop: string]: unknown
}

export abstract class Component {
  constructor(readonly key?: Key) {}
}

/** A widget that draws itself from its fields alone. */
export abstract class StatelessWidget extends Component {
  abstract build(context: BuildContext): Widget
}

/** A widget whose `State` outlives rebuilds of its parent. */
export abstract class StatefulWidget extends Component {
  // biome-ignore lint/suspicious/noExplicitAny: each widget class pairs with its own State subclass
  abstract createState(): import('./framework.js').State<any>
}

export type Widget = ElementWidget | Component

/** What a slot of children accepts: conditionals like `cond && text('x')` are dropped. */
export type Child = Widget | null | undefined | false

export function isWidget(value: unknown): value is Widget {
  if (value instanceof Component) return true
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { kind?: unknown }).kind === 'string' &&
    (value as { [widgetMark]?: true })[widgetMark] === true
  )
}

/** Marks objects made by the widget functions, so data that happens to have a `kind` is not taken for one. */
export const widgetMark: unique symbol = Symbol.for('tarvo.ui.widget')

export function element<P extends object>(kind: WidgetKind, props: P): ElementWidget & P {
  const out: Record<string | symbol, unknown> = { kind }
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined) continue
    // A list of children may hold `cond && widget` entries: the false ones are dropped.
    if (Array.isArray(value) && value.length > 0 && value.every((item) => !item || isWidget(item))) {
      out[name] = value.filter((item) => item)
    } else out[name] = value
  }
  Object.defineProperty(out, widgetMark, { value: true, enumerable: false })
  return out as unknown as ElementWidget & P
}

export function widgetName(widget: Widget): string {
  return widget instanceof Component ? widget.constructor.name : widget.kind
}

export interface EdgeInsetsValue {
  top: number
  right: number
  bottom: number
  left: number
}

export const EdgeInsets = {
  all: (value: number): EdgeInsetsValue => ({ top: value, right: value, bottom: value, left: value }),
  symmetric: ({
    horizontal = 0,
    vertical = 0,
  }: {
    horizontal?: number
    vertical?: number
  }): EdgeInsetsValue => ({
    top: vertical,
    right: horizontal,
    bottom: vertical,
    left: horizontal,
  }),
  only: ({ top = 0, right = 0, bottom = 0, left = 0 }: Partial<EdgeInsetsValue>): EdgeInsetsValue => ({
    top,
    right,
    bottom,
    left,
  }),
  zero: { top: 0, right: 0, bottom: 0, left: 0 } as EdgeInsetsValue,
}

export type FontWeight = 'normal' | 'bold' | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900

export interface TextStyle {
  color?: Color
  fontSize?: number
  fontWeight?: FontWeight
  fontStyle?: 'normal' | 'italic'
  letterSpacing?: number
  height?: number
  decoration?: 'none' | 'underline' | 'lineThrough'
}

export interface Gradient {
  colors: Color[]
  /** Degrees, CSS-style: 90 runs left to right. */
  angle?: number
  stops?: number[]
}

export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly'
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch'
export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight'

export interface ImageSource {
  /** A path under the app's assets folder, such as "assets/logo.png". */
  asset?: string
  /** An http or https address. */
  network?: string
}

export interface Size {
  width: number
  height: number
}
