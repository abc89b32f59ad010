// The drawing of each widget kind that needs more than one element: texts, boxes, buttons,
// progress, grids, dialogs and the top bar.
import type { JSX } from 'preact'
import { useContext } from 'preact/hooks'
import {
  alignStyle,
  ConnectionContext,
  children,
  color,
  insets,
  num,
  px,
  slot,
  str,
  textStyle,
  type UiNode,
} from './common.js'
import { HeadingContext } from './focus.js'
import { iconOnlyName } from './names.js'
import { renderAll, renderSlot, renderStretched, Widget } from './render.js'

/**
 * Returns undefined unless there is at least one colour, so that Container's `??` falls through to
 * the plain colour instead of setting an empty gradient.
 */
function gradient(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const g = value as { colors?: number[]; angle?: number; stops?: number[] }
  if (!Array.isArray(g.colors) || g.colors.length === 0) return undefined
  // Stops are fractions of the gradient's length, so 0.25 becomes "25%". A colour without a stop
  // is written without a position, and CSS then spaces it between its neighbours.
  const stops = g.colors.map(
    (c, i) => `${color(c)}${g.stops?.[i] !== undefined ? ` ${g.stops[i]! * 100}%` : ''}`,
  )
  // An angle in CSS degrees: the default of 90 runs from left to right, while 0 would run from
  // bottom to top.
  return `linear-gradient(${num(g.angle, 90)}deg, ${stops.join(', ')})`
}

// A number and its unit ("26 s", "4.00 MB/s", "3 min") stay on one line when a text wraps.
const numberWithUnit = /\d+(?:[.,]\d+)? (?:[kMGT]?B(?:\/s)?|s|min|h|ms)(?![\p{L}\d])/gu

/** The text, with each number and its unit kept together; the words and spaces are unchanged. */
function keepUnits(data: string): string | Array<string | JSX.Element> {
  if (!/\d /.test(data)) return data
  const parts: Array<string | JSX.Element> = []
  let at = 0
  for (const match of data.matchAll(numberWithUnit)) {
    const start = match.index ?? 0
    if (start > at) parts.push(data.slice(at, start))
    parts.push(
      <span class="unit" key={start}>
        {match[0]}
      </span>,
    )
    at = start + match[0].length
  }
  if (parts.length === 0) return data
  if (at < data.length) parts.push(data.slice(at))
  return parts
}

export function Text({ node }: { node: UiNode }): JSX.Element {
  const { textScale } = useContext(ConnectionContext)
  const maxLines = num(node.maxLines, 0)
  const style: Record<string, string | undefined> = {
    ...textStyle(node.style, textScale),
    textAlign: str(node.textAlign) || undefined,
  }
  if (maxLines > 0)
    Object.assign(style, {
      WebkitLineClamp: String(maxLines),
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    })
  // A text cut with "…" is never wider than its column, even where the column lets its children
  // keep their own width (crossAxisAlignment start): a long name otherwise ran off the screen.
  if (node.overflow === 'ellipsis' && maxLines === 1)
    Object.assign(style, { display: 'block', whiteSpace: 'pre', textOverflow: 'ellipsis', maxWidth: '100%' })
  else if (maxLines > 0) style.maxWidth = '100%'
  const heading = useContext(HeadingContext)
  if (heading.id === node.id) {
    const Tag = heading.level === 1 ? 'h1' : 'h2'
    return (
      <Tag class="text heading" style={style} tabIndex={-1}>
        {str(node.data)}
      </Tag>
    )
  }
  // A polite live region is read out by the page's announcer (main.tsx): an element that appears
  // with its text already in it is not reliably read, a region that was there before is.
  return (
    <div
      class="text"
      style={style}
      role={node.liveRegion === true ? 'alert' : undefined}
      data-announce={node.liveRegion === 'polite' ? '' : undefined}
    >
      {maxLines === 1 ? str(node.data) : keepUnits(str(node.data))}
    </div>
  )
}

export function RichText({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const spans = Array.isArray(node.spans)
    ? (node.spans as Array<{ text: string; style?: unknown; onTap?: string }>)
    : []
  const heading = useContext(HeadingContext)
  const Tag = heading.id !== node.id ? 'div' : heading.level === 1 ? 'h1' : 'h2'
  return (
    <Tag
      class={Tag === 'div' ? 'text' : 'text heading'}
      tabIndex={Tag === 'div' ? undefined : -1}
      style={{ ...textStyle(node.style, connection.textScale), textAlign: str(node.textAlign) || undefined }}
    >
      {spans.map((span, index) =>
        span.onTap ? (
          <button
            type="button"
            key={index}
            class="span-link"
            style={textStyle(span.style, connection.textScale)}
            onClick={() => connection.fire(span.onTap)}
          >
            {span.text}
          </button>
        ) : (
          <span key={index} style={textStyle(span.style, connection.textScale)}>
            {span.text}
          </span>
        ),
      )}
    </Tag>
  )
}

/**
 * Draws one box around an optional child; a prop that is absent mostly ends as undefined, which
 * leaves that CSS property to the stylesheet.
 */
export function Container({ node }: { node: UiNode }): JSX.Element {
  const border = node.border as { color: number; width: number } | undefined
  const shadow = node.shadow as { color: number; blur: number; offsetY?: number } | undefined
  // A gradient wins over the colour, and a circle over the given radius; 50% gives a true circle
  // only when width and height are equal, otherwise an ellipse. The alignment is spread last, so
  // it would override an earlier property of the same name.
  const style: Record<string, string | undefined> = {
    background: gradient(node.gradient) ?? color(node.color),
    borderRadius: node.shape === 'circle' ? '50%' : px(node.borderRadius),
    border: border ? `${border.width}px solid ${color(border.color)}` : undefined,
    padding: insets(node.padding),
    margin: insets(node.margin),
    width: px(node.width),
    height: px(node.height),
    boxShadow: shadow ? `0 ${shadow.offsetY ?? 0}px ${shadow.blur}px ${color(shadow.color)}` : undefined,
    ...(alignStyle(node.alignment) ?? {}),
  }
  // The size test is against undefined and not for truth, so a width of 0 still counts as sized.
  return (
    <div
      class={`container${node.width !== undefined || node.height !== undefined ? ' sized' : ''}${node.alignment === undefined ? ' fill' : ''}`}
      style={style}
    >
      {renderSlot(node, 'child')}
    </div>
  )
}

export function Stack({ node }: { node: UiNode }): JSX.Element {
  // An expanding stack gives each child that is not positioned its whole size.
  const expand = node.fit === 'expand'
  // An expanding stack sets no alignment at all; otherwise a missing alignment means the top left
  // corner.
  const place = expand ? null : alignStyle(node.alignment ?? 'topLeft')
  // The two axes change names here: the value alignStyle gives for alignItems places children
  // horizontally (justifyItems), and its justifyContent places them vertically (alignItems).
  // Swapping them would turn a top right alignment into a bottom left one.
  return (
    <div
      class={`stack${expand ? ' expand' : ''}`}
      style={place ? { justifyItems: place.alignItems, alignItems: place.justifyContent } : undefined}
    >
      {renderStretched(children(node))}
    </div>
  )
}

/**
 * Both text and elevated buttons come through here; the variant only picks the class, while the
 * node's style overrides single properties.
 */
export function Button({ node, variant }: { node: UiNode; variant: string }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const style = (node.style ?? {}) as Record<string, unknown>
  const shape = str(style.shape, 'rounded')
  // CSS scales down radii that do not fit, so 999px gives fully round ends at any usual height.
  // Only an elevation of exactly 0 removes the shadow; any other value, or none, leaves it to the
  // stylesheet.
  const css: Record<string, string | undefined> = {
    background: color(style.backgroundColor),
    color: color(style.foregroundColor),
    borderRadius: shape === 'stadium' ? '999px' : shape === 'circle' ? '50%' : px(style.borderRadius),
    padding: insets(style.padding),
    minWidth: px(style.minWidth),
    minHeight: px(style.minHeight),
    fontSize: typeof style.fontSize === 'number' ? `${style.fontSize * connection.textScale}px` : undefined,
    justifyContent: style.alignment === 'start' ? 'flex-start' : undefined,
    boxShadow: typeof style.elevation === 'number' && style.elevation === 0 ? 'none' : undefined,
  }
  // A button without a handler is disabled, and the browser then sends it no clicks.
  const disabled = !node.onPressed
  const child = slot(node, 'child')
  // The app's label comes first, then the meaning of an icon. When the child shows text,
  // iconOnlyName gives null and no aria-label is set, so the visible text stays the name.
  const name = str(node.semanticLabel) || (child && iconOnlyName(child)) || undefined
  return (
    <button
      type="button"
      class={`btn ${variant}${shape === 'circle' ? ' circle' : ''}`}
      style={css}
      aria-label={name}
      disabled={disabled}
      onClick={() => connection.fire(node.onPressed)}
    >
      {renderSlot(node, 'child')}
    </button>
  )
}

export function IconButton({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const inner = slot(node, 'icon')
  // The tooltip serves as both the hover title and the accessible name; without one, both come
  // from the icon's meaning.
  const name = str(node.tooltip) || (inner && iconOnlyName(inner)) || undefined
  return (
    <button
      type="button"
      class="btn icon-btn"
      title={name}
      aria-label={name}
      style={{ color: color(node.color) }}
      disabled={!node.onPressed}
      onClick={() => connection.fire(node.onPressed)}
    >
      {renderSlot(node, 'icon')}
    </button>
  )
}

export function Progress({ node, circular }: { node: UiNode; circular: boolean }): JSX.Element {
  // Null means busy, with no known progress. A number is held between 0 and 1, so 1.4 draws as a
  // full bar and -0.2 as an empty one.
  const value = typeof node.value === 'number' ? Math.min(1, Math.max(0, node.value)) : null
  const tint = color(node.color) ?? 'var(--primary)'
  // A progress bar says how far it is in percent; a busy one says only that it is busy.
  const aria = {
    role: 'progressbar' as const,
    'aria-label': str(node.semanticLabel) || (value === null ? 'Working' : 'Progress'),
    'aria-valuemin': value === null ? undefined : 0,
    'aria-valuemax': value === null ? undefined : 100,
    'aria-valuenow': value === null ? undefined : Math.round(value * 100),
  }
  if (circular) {
    const size = num(node.size, 36)
    const stroke = num(node.strokeWidth, 4)
    // The stroke is centred on the circle's line, so the radius gives up half of it to stay inside
    // the box: size 36 with stroke 4 gives r = 16 and a length of about 100.5.
    const r = (size - stroke) / 2
    const length = 2 * Math.PI * r
    // The dash is the drawn arc: at 0.25 it is about 25.1 of 100.5, and a busy ring shows a fixed
    // 30%. The gap is a whole circumference, so no second dash appears. SVG circles start at three
    // o'clock, hence the turn by -90 degrees to start at the top. The svg is hidden from screen
    // readers because the span carries the role and value.
    return (
      <span class="spinner-box" {...aria}>
        <svg
          class={`spinner${value === null ? ' busy' : ''}`}
          width={size}
          height={size}
          viewBox={`0 0 ${size} ${size}`}
          aria-hidden="true"
        >
          <circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke={tint}
            stroke-width={stroke}
            stroke-linecap="round"
            stroke-dasharray={`${value === null ? length * 0.3 : length * value} ${length}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        </svg>
      </span>
    )
  }
  // A busy bar gets no width here and leaves it to the stylesheet's busy class.
  return (
    <div
      class="linear-progress"
      {...aria}
      style={{ height: px(num(node.minHeight, 4)), background: color(node.backgroundColor) }}
    >
      <div
        class={value === null ? 'bar busy' : 'bar'}
        style={{ width: value === null ? undefined : `${value * 100}%`, background: tint }}
      />
    </div>
  )
}

/**
 * The height is the whole space the divider takes and the thickness only the line within it: by
 * default a 1px line in 16px.
 */
export function Divider({ node }: { node: UiNode }): JSX.Element {
  const thickness = num(node.thickness, 1)
  const height = num(node.height, 16)
  return (
    <div class="divider" style={{ height: `${height}px` }}>
      <div style={{ height: `${thickness}px`, background: color(node.color) ?? 'rgba(255,255,255,0.12)' }} />
    </div>
  )
}

export function Grid({ node }: { node: UiNode }): JSX.Element {
  const ratio = num(node.childAspectRatio, 1)
  // At least one column is kept, since CSS rejects repeat(0, …) and would drop the whole
  // declaration. The minmax(0, 1fr) lets a column get narrower than its content, so wide content
  // cannot make columns unequal. The ratio is width over height: 2 makes a cell twice as wide as
  // it is high.
  return (
    <div
      class={`grid${node.shrinkWrap ? ' shrink' : ''}`}
      style={{
        gridTemplateColumns: `repeat(${Math.max(1, num(node.crossAxisCount, 2))}, minmax(0, 1fr))`,
        rowGap: px(num(node.mainAxisSpacing, 0)),
        columnGap: px(num(node.crossAxisSpacing, 0)),
        padding: insets(node.padding),
      }}
    >
      {children(node).map((child) => (
        <div class="cell" key={child.id} style={{ aspectRatio: String(ratio) }}>
          <Widget node={child} />
        </div>
      ))}
    </div>
  )
}

/**
 * Each part gets its wrapper only when the node has something for it, so an absent title or an
 * empty action list leaves no empty element behind.
 */
export function AlertDialog({ node }: { node: UiNode }): JSX.Element {
  return (
    <div
      class="dialog-box"
      style={{ background: color(node.backgroundColor), borderRadius: px(node.borderRadius) }}
    >
      {slot(node, 'title') && <div class="dialog-title">{renderSlot(node, 'title')}</div>}
      {slot(node, 'content') && <div class="dialog-content">{renderSlot(node, 'content')}</div>}
      {children(node, 'actions').length > 0 && (
        <div class="dialog-actions">{renderAll(children(node, 'actions'))}</div>
      )}
    </div>
  )
}

/**
 * Unlike the leading part, the title and actions wrappers are drawn even when empty. The shadow
 * needs an elevation above 0, so a missing elevation means none here, whereas Button then keeps
 * the stylesheet's.
 */
export function AppBar({ node }: { node: UiNode }): JSX.Element {
  return (
    <header
      class="appbar"
      style={{
        background: color(node.backgroundColor),
        color: color(node.foregroundColor),
        boxShadow:
          typeof node.elevation === 'number' && node.elevation > 0 ? '0 2px 4px rgba(0,0,0,0.4)' : undefined,
      }}
    >
      {slot(node, 'leading') && <div class="appbar-leading">{renderSlot(node, 'leading')}</div>}
      <div class={`appbar-title${node.centerTitle ? ' centered' : ''}`}>{renderSlot(node, 'title')}</div>
      <div class="appbar-actions">{renderAll(children(node, 'actions'))}</div>
    </header>
  )
}
