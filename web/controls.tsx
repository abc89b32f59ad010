// The parts of the page that follow the user's hand: sliders, text fields, pull-to-refresh, sheet
// and drawer drags, tap feedback. Each reports what the hand did; the app answers with a new tree.
import type { JSX } from 'preact'
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks'
import { ConnectionContext, color, insets, num, px, slot, str, type UiNode } from './common.js'
import { focusAfterFrame, focusable, HeadingContext, keyOf, markedHeading, pageHeading } from './focus.js'
import { firstText, firstTextNode } from './names.js'
import { renderSlot } from './render.js'

/**
 * Keeps the keyboard inside a dialog, sheet or open drawer: focus moves in when it opens, Tab and
 * Shift+Tab cycle through its controls, and focus goes back where it was when it closes.
 */
function useFocusInside(active: boolean) {
  const box = useRef<HTMLDivElement>(null)
  useLayoutEffect(() => {
    if (!active) return
    const element = box.current
    if (!element) return
    // The opener: what had the keyboard before, or, when the dialog opened on a frame that had
    // already taken it away, the last control that had it.
    const before = lastFocused(element)
    const beforeKey = before && keyOf(before)
    const first = [...element.querySelectorAll<HTMLElement>(focusable)].find(
      (item) => item.offsetParent !== null,
    )
    ;(first ?? element).focus({ preventScroll: true })
    return () => {
      // The page under the dialog takes input again only once this frame is drawn.
      focusAfterFrame(before?.isConnected ? before : beforeKey)
    }
  }, [active])
  const onKeyDown = (event: KeyboardEvent) => {
    if (!active || event.key !== 'Tab') return
    const element = box.current
    if (!element) return
    const items = [...element.querySelectorAll<HTMLElement>(focusable)].filter(
      (item) => item.offsetParent !== null || item === document.activeElement,
    )
    if (items.length === 0) {
      event.preventDefault()
      return
    }
    const at = items.indexOf(document.activeElement as HTMLElement)
    const next = event.shiftKey
      ? at <= 0
        ? items.at(-1)
        : items[at - 1]
      : at === -1 || at === items.length - 1
        ? items[0]
        : items[at + 1]
    event.preventDefault()
    next?.focus()
  }
  return { box, onKeyDown }
}

// The last control outside the dialog layers that had the keyboard, with a key to find it again
// should the app have drawn it anew meanwhile (its text and kind).
let lastOutside: HTMLElement | null = null
document.addEventListener('focusin', (event) => {
  const target = event.target
  if (!(target instanceof HTMLElement) || target.closest('[role="dialog"]')) return
  lastOutside = target
})

/** For a page that another covered (and so left the tree): the control that had the keyboard on it. */
const pageOpeners = new Map<number, string>()

function lastFocused(dialog: HTMLElement): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null
  if (active && active !== document.body && !dialog.contains(active)) return active
  return lastOutside
}

/** A drag that reports when it went `distance` pixels down (axis y) or right (axis x). */
function useDrag(
  onPassed: (() => void) | null,
  axis: 'y' | 'x',
  distance: number,
  options: { canStart?: () => boolean; holdsTaps?: boolean } = {},
) {
  // A null start means that no drag is running, and the move and release handlers do nothing then.
  // The distance is held in a ref as well as in state: the release reads the ref, which is current
  // even if no render has happened since the last move, while the state redraws the element that
  // follows the hand.
  const start = useRef<number | null>(null)
  const moved = useRef(0)
  const [offset, setOffset] = useState(0)
  const handlers = {
    onPointerDown(event: PointerEvent) {
      // With no callback, or when canStart refuses, the start stays null and the whole gesture is
      // ignored. The check is made once, at the press, not again during the drag.
      if (!onPassed || !(options.canStart?.() ?? true)) return
      start.current = axis === 'y' ? event.clientY : event.clientX
      moved.current = 0
      // Keep the moves coming here when the hand leaves the element; an area whose children take
      // taps captures only once the hand really drags, or their clicks would land on it.
      if (!options.holdsTaps) (event.currentTarget as Element).setPointerCapture?.(event.pointerId)
    },
    onPointerMove(event: PointerEvent) {
      if (start.current === null) return
      // Movement against the direction counts as zero, and the distance is where the hand is now,
      // not the farthest it went. On a sheet with a limit of 80, a press at 100 released at 190
      // passes with 90; pulled back to 150 first, it is 50 and does not.
      moved.current = Math.max(0, (axis === 'y' ? event.clientY : event.clientX) - start.current)
      if (options.holdsTaps && moved.current > 10)
        (event.currentTarget as Element).setPointerCapture?.(event.pointerId)
      setOffset(moved.current)
    },
    onPointerUp() {
      // The drag is cleared before the callback runs, so the element is back at rest whether or
      // not the app answers with a change.
      if (start.current === null) return
      start.current = null
      const passed = moved.current >= distance
      moved.current = 0
      setOffset(0)
      if (passed) onPassed?.()
    },
    // When the browser takes the gesture over, for scrolling say, the drag is dropped without a
    // report, however far it went.
    onPointerCancel() {
      start.current = null
      moved.current = 0
      setOffset(0)
    },
  }
  return { offset, handlers }
}

/**
 * A page's keyboard: a page that comes up on top (pushed, or in place of another) takes it on its
 * heading; a page uncovered again gives it back to the control that had it when it was covered.
 * `covered` is null for a route that is not a page.
 */
function usePageFocus(covered: boolean | null, routeId: number, headingId: number | null) {
  const box = useRef<HTMLDivElement>(null)
  // A page whose heading was replaced while it is up shows another screen (the next step of a
  // sign-in): the keyboard goes to the new heading, so that it is read.
  const shownHeading = useRef<number | null>(null)
  useLayoutEffect(() => {
    const before = shownHeading.current
    shownHeading.current = headingId
    if (covered !== false || before === null || headingId === null || before === headingId) return
    focusAfterFrame('heading')
  }, [headingId])
  const had = useRef<HTMLElement | null>(null)
  const hadKey = useRef<string | null>(null)
  const wasCovered = useRef<boolean | null>(null)
  // A page covered by another page is not drawn: what had the keyboard on it is kept by its route.
  useLayoutEffect(() => {
    if (covered === null) return
    return () => {
      const element = box.current
      const active = lastOutside
      if (element && active && element.contains(active)) pageOpeners.set(routeId, keyOf(active))
      // Pages closed for good leave their entry: keep only the latest few.
      for (const old of pageOpeners.keys()) if (pageOpeners.size > 32) pageOpeners.delete(old)
    }
  }, [covered === null, routeId])
  useLayoutEffect(() => {
    if (covered === null) return
    const element = box.current
    const before = wasCovered.current
    wasCovered.current = covered
    if (!element) return
    if (covered) {
      if (before === false) {
        const active = lastOutside
        had.current = active && element.contains(active) ? active : null
      } else if (before === null) {
        // Back under a dialog (a busy one): what had the keyboard here waits for it to close.
        hadKey.current = pageOpeners.get(routeId) ?? null
        pageOpeners.delete(routeId)
      }
      return
    }
    if (before === null) {
      // A new page, or one uncovered again: back to what had the keyboard on it, else its heading.
      const key = pageOpeners.get(routeId)
      pageOpeners.delete(routeId)
      focusAfterFrame(key ?? 'start')
    } else if (before === true) {
      const opener = had.current
      focusAfterFrame(opener?.isConnected ? opener : opener ? keyOf(opener) : (hadKey.current ?? 'start'))
      had.current = null
      hadKey.current = null
    }
  }, [covered])
  return box
}

export function RouteLayer({ node, covered }: { node: UiNode; covered: boolean }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const type = str(node.type, 'page')
  const dismiss = node.onDragDismiss ? () => connection.fire(node.onDragDismiss) : null
  const drag = useDrag(dismiss, 'y', 80)
  const trap = useFocusInside(type !== 'page' && !covered)
  const content = slot(node, 'child')
  const pageHeadingId = type === 'page' ? pageHeading(content) : null
  const page = usePageFocus(type === 'page' ? covered : null, node.id, pageHeadingId)
  if (type === 'page')
    return (
      <HeadingContext.Provider value={{ id: pageHeadingId, level: 1 }}>
        <div class="route page" inert={covered} ref={page}>
          {renderSlot(node, 'child')}
        </div>
      </HeadingContext.Provider>
    )
  const label = (content && (str(content.semanticLabel) || firstText(content))) || undefined
  const heading = { id: (content && firstTextNode(content)?.id) ?? null, level: 2 }
  const barrier = (
    <button
      type="button"
      class="barrier"
      aria-label="Close"
      tabIndex={-1}
      data-testid="barrier"
      style={{ background: color(node.barrierColor) }}
      onClick={() => node.onBarrierTap && connection.fire(node.onBarrierTap)}
    />
  )
  if (type === 'dialog') {
    return (
      <div
        class="route dialog-layer"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        inert={covered}
        ref={trap.box}
        tabIndex={-1}
        onKeyDown={trap.onKeyDown}
      >
        {barrier}
        <HeadingContext.Provider value={heading}>
          <div class="dialog-holder">{renderSlot(node, 'child')}</div>
        </HeadingContext.Provider>
      </div>
    )
  }
  return (
    <div
      class="route sheet-layer"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      inert={covered}
      ref={trap.box}
      tabIndex={-1}
      onKeyDown={trap.onKeyDown}
    >
      {barrier}
      <div
        class={`sheet${node.isScrollControlled ? ' tall' : ''}`}
        style={{
          background: color(node.backgroundColor),
          transform: drag.offset ? `translateY(${drag.offset}px)` : undefined,
        }}
      >
        <div class="sheet-handle" data-testid="sheet-handle" {...drag.handlers}>
          <span />
        </div>
        <HeadingContext.Provider value={heading}>
          <div class="sheet-content">{renderSlot(node, 'child')}</div>
        </HeadingContext.Provider>
      </div>
    </div>
  )
}

export function ScaffoldView({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const open = node.onOpenDrawer ? () => connection.fire(node.onOpenDrawer) : null
  const edge = useDrag(open, 'x', 40)
  const drawerOpen = node.drawerOpen === true
  const trap = useFocusInside(drawerOpen)
  // Like a dialog, an open drawer has a heading: the text it marks (who is signed in), else its name.
  const drawerHeading = drawerOpen ? markedHeading(slot(node, 'drawer')) : null
  return (
    <div class="scaffold" style={{ background: color(node.backgroundColor) }}>
      <div class="scaffold-main" inert={drawerOpen}>
        {renderSlot(node, 'appBar')}
        <main class="scaffold-body">{renderSlot(node, 'body')}</main>
        {slot(node, 'bottomNavigationBar') && (
          <footer class="scaffold-bottom">{renderSlot(node, 'bottomNavigationBar')}</footer>
        )}
      </div>
      {node.hasDrawer === true && !drawerOpen && <div class="drawer-edge" {...edge.handlers} />}
      {drawerOpen && (
        <div
          class="drawer-layer"
          role="dialog"
          aria-modal="true"
          aria-label="Menu"
          ref={trap.box}
          tabIndex={-1}
          onKeyDown={trap.onKeyDown}
        >
          <button
            type="button"
            class="scrim"
            aria-label="Close the menu"
            tabIndex={-1}
            onClick={() => connection.fire(node.onCloseDrawer)}
          />
          {drawerHeading === null && <h2 class="reader-only">Menu</h2>}
          <HeadingContext.Provider value={{ id: drawerHeading, level: 2 }}>
            {renderSlot(node, 'drawer')}
          </HeadingContext.Provider>
        </div>
      )}
    </div>
  )
}

export function ScaleDown({ node }: { node: UiNode }): JSX.Element {
  const outer = useRef<HTMLDivElement>(null)
  const inner = useRef<HTMLDivElement>(null)
  const [scale, setScale] = useState(1)
  // There is no dependency list on purpose: the child's width can change with any render, so it is
  // measured after each one. Setting the state causes another render and measurement, which
  // settles because a difference of 0.001 or less is ignored.
  useLayoutEffect(() => {
    const box = outer.current
    const content = inner.current
    if (!box || !content) return
    // A transform does not change layout, so scrollWidth is the unscaled width even while the
    // content is drawn smaller. Content of 400 in a room of 300 gives 0.75; content that fits, or
    // a box with no width yet, gives 1.
    const wanted = content.scrollWidth
    const room = box.clientWidth
    const next = wanted > room && room > 0 ? room / wanted : 1
    if (Math.abs(next - scale) > 0.001) setScale(next)
  })
  const right = /Right$/.test(str(node.alignment))
  // The pattern is anchored at both ends so that centerLeft does not count as centred. The same
  // choice sets the transform's origin, so the content shrinks towards the side it is aligned to.
  const middle = /^(center|topCenter|bottomCenter)$/.test(str(node.alignment))
  return (
    <div
      class="scale-down"
      ref={outer}
      style={{ justifyContent: right ? 'flex-end' : middle ? 'center' : 'flex-start' }}
    >
      <div
        ref={inner}
        style={{
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: right ? 'right center' : middle ? 'center' : 'left center',
        }}
      >
        {renderSlot(node, 'child')}
      </div>
    </div>
  )
}

export function RefreshArea({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const holder = useRef<HTMLDivElement>(null)
  // A pull may begin only with the list scrolled to its top; elsewhere a downward move is ordinary
  // scrolling. An area without a list or grid counts as being at the top.
  const atTop = () => {
    const list = holder.current?.querySelector('.list, .grid')
    return !list || list.scrollTop <= 0
  }
  // Null while a refresh is running, which turns off both the pull and the keyboard button, so a
  // second one can't be asked for meanwhile.
  const refresh = node.refreshing ? null : () => connection.fire(node.onRefresh)
  const drag = useDrag(refresh, 'y', 70, { canStart: atTop, holdsTaps: true })
  return (
    <div class="refresh" ref={holder} {...drag.handlers}>
      {/* The pull for a keyboard: a button that shows itself only while it has the focus. */}
      <button type="button" class="btn elevated refresh-key" disabled={!refresh} onClick={() => refresh?.()}>
        Refresh
      </button>
      {(node.refreshing === true || drag.offset > 0) && (
        <div
          class="refresh-spinner"
          style={{ height: node.refreshing ? '48px' : `${Math.min(drag.offset, 70)}px` }}
        >
          <svg class="spinner busy" width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
            <circle
              cx="14"
              cy="14"
              r="11"
              fill="none"
              stroke={color(node.color) ?? 'var(--primary)'}
              stroke-width="3"
              stroke-dasharray="20 70"
            />
          </svg>
        </div>
      )}
      {renderSlot(node, 'child')}
    </div>
  )
}

export function Slider({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const min = num(node.min, 0)
  const max = num(node.max, 1)
  const value = num(node.value, min)
  const enabled = Boolean(node.onChanged)
  const ref = useRef<HTMLInputElement>(null)
  // The app may move the thumb (back to rest) while the hand still holds it: follow the app.
  useLayoutEffect(() => {
    if (ref.current && Number(ref.current.value) !== value) ref.current.value = String(value)
  }, [value])
  const fill = max > min ? ((value - min) / (max - min)) * 100 : 0
  const step = num(node.keyboardStep, (max - min) / 10)
  // Keys move the thumb a tenth of the way (End goes all the way), each press a drag and a release.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!enabled) return
    const moves: Record<string, (at: number) => number> = {
      ArrowRight: (at) => at + step,
      ArrowUp: (at) => at + step,
      ArrowLeft: (at) => at - step,
      ArrowDown: (at) => at - step,
      PageUp: (at) => at + step * 2,
      PageDown: (at) => at - step * 2,
      Home: () => min,
      End: () => max,
    }
    const move = moves[event.key]
    if (!move) return
    event.preventDefault()
    const next = Math.min(max, Math.max(min, move(Number(ref.current?.value ?? value))))
    if (ref.current) ref.current.value = String(next)
    connection.fire(node.onChanged, next)
    connection.fire(node.onChangeEnd, next)
  }
  const holding = useRef(false)
  const justReleased = useRef(false)
  const last = useRef<number | null>(null)
  // One release per drag, at the hand's last position, even when the app moved the thumb meanwhile.
  const release = () => {
    if (!holding.current) return
    holding.current = false
    justReleased.current = true
    setTimeout(() => {
      justReleased.current = false
    }, 0)
    connection.fire(node.onChangeEnd, last.current ?? Number(ref.current?.value ?? value))
  }
  return (
    <input
      ref={ref}
      class="slider"
      type="range"
      min={min}
      max={max}
      step="any"
      defaultValue={String(value)}
      disabled={!enabled}
      aria-label={str(node.semanticLabel) || undefined}
      aria-valuetext={str(node.valueText) || undefined}
      aria-keyshortcuts={str(node.keyShortcuts) || undefined}
      onKeyDown={onKeyDown}
      style={{
        '--thumb': color(node.thumbColor) ?? '#ffffff',
        '--active': color(node.activeColor) ?? 'transparent',
        '--inactive': color(node.inactiveColor) ?? 'transparent',
        '--fill': `${fill}%`,
        '--thumb-size': `${num(node.thumbRadius, 14) * 2}px`,
        '--track': `${num(node.trackHeight, 4)}px`,
      }}
      onPointerDown={() => {
        holding.current = true
        last.current = null
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onInput={(event) => {
        last.current = Number((event.currentTarget as HTMLInputElement).value)
        connection.fire(node.onChanged, last.current)
      }}
      onChange={(event) => {
        // A release by the hand was reported by the pointer; this is a keyboard step.
        if (holding.current || justReleased.current) return
        connection.fire(node.onChangeEnd, Number((event.currentTarget as HTMLInputElement).value))
      }}
    />
  )
}

export function TextInput({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const ref = useRef<HTMLInputElement>(null)
  // What was typed and not yet echoed back, oldest first. Typing runs ahead of the app's echoes:
  // an echo of an earlier keystroke must not undo the later ones, so only a value the app set
  // itself (one it was never sent) replaces the text.
  const pending = useRef<string[]>([])
  const value = str(node.value)
  useLayoutEffect(() => {
    const input = ref.current
    if (!input) return
    // Suppose "a", "ab" and "abc" were sent and the app answers "ab": the index is 1, the first
    // two entries go, "abc" stays pending and the field's text is untouched. Earlier entries go as
    // well, since renders can skip values and their echoes will not come separately.
    const echoed = pending.current.indexOf(value)
    if (echoed !== -1) {
      pending.current.splice(0, echoed + 1)
      return
    }
    pending.current = []
    // Written only when it differs, because assigning a value can move the caret.
    if (input.value !== value) input.value = value
  }, [value])
  const types: Record<string, 'number' | 'email' | 'url'> = { number: 'number', email: 'email', url: 'url' }
  return (
    <label class="text-field" style={{ background: color(node.fillColor) }}>
      {node.labelText !== undefined && <span class="text-field-label">{str(node.labelText)}</span>}
      <input
        ref={ref}
        type={(node.obscureText ? 'password' : (types[str(node.keyboardType)] ?? 'text')) as 'text'}
        placeholder={str(node.hintText)}
        maxLength={typeof node.maxLength === 'number' ? node.maxLength : undefined}
        disabled={node.enabled === false}
        defaultValue={value}
        onInput={(event) => {
          const text = (event.currentTarget as HTMLInputElement).value
          // Recorded before the event is fired, so the value is already known as sent whenever its
          // echo arrives.
          pending.current.push(text)
          connection.fire(node.onChanged, text)
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter')
            connection.fire(node.onSubmitted, (event.currentTarget as HTMLInputElement).value)
        }}
      />
    </label>
  )
}

export function Tappable({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  const enabled = Boolean(node.onTap)
  const kind = `ink${enabled ? '' : ' disabled'}${node.feedback === false ? ' plain' : ''}`
  const name = str(node.semanticLabel) || undefined
  // A settings row that is an on/off switch, or a whole row (name, size, date) that is a checkbox.
  if (typeof node.checked === 'boolean')
    return (
      // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is a checkbox or a switch, both checkable
      <button
        type="button"
        role={node.checkRole === 'checkbox' ? 'checkbox' : 'switch'}
        aria-checked={node.checked}
        aria-label={name}
        class={kind}
        disabled={!enabled}
        style={{ borderRadius: px(node.borderRadius) }}
        onClick={() => connection.fire(node.onTap)}
      >
        {renderSlot(node, 'child')}
      </button>
    )
  return (
    <button
      type="button"
      class={kind}
      aria-label={name}
      disabled={!enabled}
      style={{ borderRadius: px(node.borderRadius) }}
      onClick={() => connection.fire(node.onTap)}
    >
      {renderSlot(node, 'child')}
    </button>
  )
}

/** A picture that cannot be loaded keeps its place but shows nothing, not the browser's broken-image mark. */
function hideBroken(event: Event): void {
  ;(event.currentTarget as HTMLImageElement).style.visibility = 'hidden'
}

/**
 * Turns a picture's source into an address the page may load, or null, for which the callers draw
 * a placeholder or the child. An asset path wins over a network address, and a network string of
 * any other scheme, or a data URL of a type not listed, is refused.
 */
function sourceUrl(source: unknown, assetUrl: (path: string) => string): string | null {
  if (typeof source !== 'object' || source === null) return null
  const s = source as { asset?: string; network?: string }
  if (typeof s.asset === 'string') return assetUrl(s.asset)
  if (typeof s.network === 'string' && /^https?:\/\//i.test(s.network)) return s.network
  // Pictures the app holds as bytes (installed apps' icons) come inline; only raster types.
  if (
    typeof s.network === 'string' &&
    /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/.test(s.network)
  )
    return s.network
  return null
}

export function Image({ node, avatar = false }: { node: UiNode; avatar?: boolean }): JSX.Element {
  const connection = useContext(ConnectionContext)
  if (avatar) {
    // The app gives a radius and CSS needs the full size: the default of 20 makes a circle 40
    // pixels across. The avatar's child, often initials, is drawn only when there is no usable
    // picture.
    const size = num(node.radius, 20) * 2
    const url = sourceUrl(node.backgroundImage, connection.assetUrl)
    return (
      <div
        class="avatar"
        style={{ width: `${size}px`, height: `${size}px`, background: color(node.backgroundColor) }}
      >
        {url ? (
          <img src={url} alt="" referrerpolicy="no-referrer" onError={hideBroken} />
        ) : (
          renderSlot(node, 'child')
        )}
      </div>
    )
  }
  const url = sourceUrl(node.source, connection.assetUrl)
  const fit = str(node.fit, 'contain')
  const label = str(node.semanticLabel)
  const style: Record<string, string | undefined> = {
    width: px(node.width),
    height: px(node.height),
    opacity: typeof node.opacity === 'number' ? String(node.opacity) : undefined,
  }
  if (url && typeof node.color === 'number') {
    // A tinted picture: its shape in one colour.
    const mask = `url("${url}") center / ${fit === 'cover' ? 'cover' : 'contain'} no-repeat`
    // The picture serves as a mask over a plain background, so the colour shows where the picture
    // is opaque and its own colours are lost. The prefixed property repeats the mask for browsers
    // that know only that name. A div has no alt text, so the label goes into aria-label, and
    // without one the shape is hidden from screen readers.
    const tinted = { ...style, background: color(node.color), mask, WebkitMask: mask }
    return label ? (
      <div class="image tinted" role="img" aria-label={label} style={tinted} />
    ) : (
      <div class="image tinted" aria-hidden="true" style={tinted} />
    )
  }
  return url ? (
    <img
      class="image"
      src={url}
      alt={label}
      referrerpolicy="no-referrer"
      onError={hideBroken}
      style={{ ...style, objectFit: fit === 'scaleDown' ? 'scale-down' : fit }}
    />
  ) : (
    <div class="image" style={style} />
  )
}

export function Chip({ node }: { node: UiNode }): JSX.Element {
  const connection = useContext(ConnectionContext)
  // The delete button appears as soon as onDeleted is present. Its tooltip also serves as the
  // spoken name, with "Delete" standing in when the text is missing or empty, since the icon or
  // cross inside says nothing useful by itself.
  return (
    <div class="chip" style={{ background: color(node.backgroundColor) }}>
      <span class="chip-label">{renderSlot(node, 'label')}</span>
      {node.onDeleted !== undefined && (
        <button
          type="button"
          class="chip-delete"
          aria-label={str(node.deleteButtonTooltipMessage) || 'Delete'}
          title={str(node.deleteButtonTooltipMessage) || 'Delete'}
          style={{ color: color(node.deleteIconColor) }}
          onClick={() => connection.fire(node.onDeleted)}
        >
          {slot(node, 'deleteIcon') ? renderSlot(node, 'deleteIcon') : '✕'}
        </button>
      )}
    </div>
  )
}

export { insets }
