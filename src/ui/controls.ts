// Widgets the user acts on or looks at: buttons, tap targets, icons, images, slider, chip,
// progress indicators. A button whose handler is missing is drawn disabled and ignores taps.
import {
  type Child,
  type Color,
  type EdgeInsetsValue,
  element,
  type ImageSource,
  type Key,
  type Widget,
} from './widget.js'

interface Keyed {
  key?: Key
}

export interface ButtonStyle {
  backgroundColor?: Color
  foregroundColor?: Color
  borderRadius?: number
  /** 'stadium' rounds the ends fully; 'circle' makes a round button. */
  shape?: 'rounded' | 'stadium' | 'circle'
  padding?: EdgeInsetsValue
  minWidth?: number
  minHeight?: number
  elevation?: number
  fontSize?: number
  /** Where the content sits inside a wide button. */
  alignment?: 'start' | 'center'
}

export interface ButtonOptions extends Keyed {
  /** Missing or null: the button is disabled. */
  onPressed?: (() => unknown) | null
  child: Widget
  style?: ButtonStyle
  /** What a screen reader says for a button that shows only an icon ("Next"). */
  semanticLabel?: string
}

export function elevatedButton(options: ButtonOptions) {
  return element('elevatedButton', { ...options, onPressed: options.onPressed ?? undefined })
}

export function textButton(options: ButtonOptions) {
  return element('textButton', { ...options, onPressed: options.onPressed ?? undefined })
}

export function iconButton(
  options: Keyed & {
    icon: Widget
    onPressed?: (() => unknown) | null
    /** Shown on hover and read by screen readers; say what the button does ("Back"), not its icon. */
    tooltip?: string
    color?: Color
    size?: number
  },
) {
  return element('iconButton', { ...options, onPressed: options.onPressed ?? undefined })
}

/** A tap target with the usual touch feedback (a ripple in the browser). */
export function inkWell(
  options: Keyed & {
    onTap?: (() => unknown) | null
    child: Widget
    borderRadius?: number
    feedback?: boolean
    /** Given, the target is an on/off switch named by its text (a settings row), on when true. */
    checked?: boolean
    /** With `checked`: "switch" (a setting, the default) or "checkbox" (a row ticked in a list). */
    checkRole?: 'switch' | 'checkbox'
    /** The target's accessible name, where its text alone does not say what a tap does. */
    semanticLabel?: string
  },
) {
  return element('inkWell', { ...options, onTap: options.onTap ?? undefined })
}

/** Icon names the browser client can draw; anything else shows as a small square. */
export type IconName =
  | 'menu'
  | 'arrow_back'
  | 'arrow_forward'
  | 'arrow_upward'
  | 'chevron_right'
  | 'help'
  | 'mail'
  | 'delete'
  | 'share'
  | 'open_in_browser'
  | 'check'
  | 'check_circle'
  | 'circle'
  | 'close'
  | 'cancel'
  | 'location'
  | 'folder'
  | 'file'
  | 'image'
  | 'video'
  | 'music'
  | 'android'
  | 'apple'
  | 'windows'
  | 'devices'
  | 'refresh'
  | 'logout'
  | 'send'
  | 'download'
  | 'wifi'
  | 'apps'
  | 'document'
  | 'storage'
  | 'link'

/**
 * An icon is decoration unless it says something the text around it does not: then give it a
 * `semanticLabel`, which screen readers read. Buttons get their names from their tooltips or labels.
 */
export function icon(
  name: IconName,
  options: Keyed & { size?: number; color?: Color; semanticLabel?: string } = {},
) {
  return element('icon', { name, ...options })
}

export interface ImageOptions extends Keyed {
  width?: number
  height?: number
  fit?: 'contain' | 'cover' | 'fill' | 'none' | 'scaleDown'
  /** Tints the picture (icons drawn in one colour). */
  color?: Color
  opacity?: number
  /** What the picture shows, for screen readers; without it the picture is decoration. */
  semanticLabel?: string
}

/** A picture from the app's assets folder, e.g. "assets/logo.png". */
export function assetImage(path: string, options: ImageOptions = {}) {
  return element('image', { source: { asset: path } as ImageSource, ...options })
}

/** A picture loaded from an http(s) address. */
export function networkImage(url: string, options: ImageOptions = {}) {
  return element('image', { source: { network: url } as ImageSource, ...options })
}

export function circleAvatar(
  options: Keyed & {
    radius?: number
    backgroundColor?: Color
    backgroundImage?: ImageSource
    child?: Widget
  },
) {
  return element('circleAvatar', options)
}

export interface SliderOptions extends Keyed {
  min?: number
  max?: number
  value: number
  /** Every position while the thumb is dragged. */
  onChanged?: ((value: number) => unknown) | null
  /** The position where the thumb was released. */
  onChangeEnd?: ((value: number) => unknown) | null
  activeColor?: Color
  inactiveColor?: Color
  thumbColor?: Color
  thumbRadius?: number
  trackHeight?: number
  /** The slider's accessible name ("Swipe to send or receive"). */
  semanticLabel?: string
  /** What a screen reader says for the position, instead of the number. */
  valueText?: string
  /** The step of one arrow key; a tenth of the range by default. */
  keyboardStep?: number
  /** The keys that do something here, as screen readers announce them ("End Home"). */
  keyShortcuts?: string
}

export function slider(options: SliderOptions) {
  return element('slider', {
    min: 0,
    max: 1,
    ...options,
    onChanged: options.onChanged ?? undefined,
    onChangeEnd: options.onChangeEnd ?? undefined,
  })
}

export function chip(
  options: Keyed & {
    label: Widget
    /** Shows the delete icon; called when it is tapped. */
    onDeleted?: (() => unknown) | null
    /** The delete button's name for screen readers and its tooltip ("Clear selection"); "Delete" by default. */
    deleteButtonTooltipMessage?: string
    deleteIcon?: Widget
    backgroundColor?: Color
    deleteIconColor?: Color
  },
) {
  return element('chip', { ...options, onDeleted: options.onDeleted ?? undefined })
}

/**
 * A bar filled to `value` (0 to 1) over a visible track; without a value it moves without end. The
 * page gives it role "progressbar" with its value in percent, named by `semanticLabel`.
 */
export function linearProgress(
  options: Keyed & {
    value?: number | null
    color?: Color
    /** The track: the part not yet filled. A light grey that shows on white and on black by default. */
    backgroundColor?: Color
    minHeight?: number
    semanticLabel?: string
  } = {},
) {
  return element('linearProgress', { ...options, value: options.value ?? undefined })
}

export function circularProgress(
  options: Keyed & {
    value?: number | null
    color?: Color
    size?: number
    strokeWidth?: number
    semanticLabel?: string
  } = {},
) {
  return element('circularProgress', { ...options, value: options.value ?? undefined })
}

export function alertDialog(
  options: Keyed & {
    title?: Widget
    content?: Widget
    actions?: Child[]
    backgroundColor?: Color
    borderRadius?: number
    /** The dialog's name when it has no title ("Picking files"); the title's text otherwise. */
    semanticLabel?: string
  },
) {
  return element('alertDialog', options)
}

/** The box of a dialog with free content. */
export function dialog(
  options: Keyed & {
    child: Widget
    backgroundColor?: Color
    borderRadius?: number
    padding?: EdgeInsetsValue
    /** The dialog's name for screen readers; its first text otherwise. */
    semanticLabel?: string
  },
) {
  return element('dialog', options)
}

/** The panel a scaffold slides in from the left. */
export function drawer(options: Keyed & { child: Widget; backgroundColor?: Color; width?: number }) {
  return element('drawer', options)
}

export interface AppBarOptions extends Keyed {
  leading?: Widget
  title?: Widget
  actions?: Child[]
  backgroundColor?: Color
  foregroundColor?: Color
  elevation?: number
  centerTitle?: boolean
  /** Show a back arrow on a pushed page that has no leading control of its own (default true). */
  automaticallyImplyLeading?: boolean
}

export function appBar(options: AppBarOptions = {}) {
  return element('appBar', options)
}

/** A file dropped on the page, as the app holds it: a copy in the app's outbox, never the page's own path. */
export interface DroppedFile {
  name: string
  path: string
  size: number
}

/**
 * An area that takes files dragged onto the page from the desktop. The page copies each into the
 * app (it never learns where the file lives), and `onDropped` gets the copies, in the order dropped.
 */
export function dropTarget(
  options: Keyed & { onDropped?: ((files: DroppedFile[]) => unknown) | null; child: Widget },
) {
  return element('dropTarget', { ...options, onDropped: options.onDropped ?? undefined })
}
