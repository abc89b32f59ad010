// The browser client: draws the tree the app sends after each frame, reports the user's events,
// the page's visibility and size, and the back action. It reconnects by itself when the link drops.
import { render } from 'preact'
import { useLayoutEffect, useState } from 'preact/hooks'
import { type Connection, ConnectionContext, isSafeLink, type UiNode } from './common.js'
import { keepFocus } from './focus.js'
import type { AppMessage, PageMessage } from './protocol.js'
import { Widget } from './render.js'

declare global {
  interface Window {
    /** Read by the browser test and the benchmark: the last frame drawn and when. */
    __tarvo?: {
      frame: number
      committedAt: number
      drawnAt: number
      connected: boolean
      /** The last texts the page read out politely, oldest first. */
      announcements: string[]
      ping(): Promise<number>
    }
  }
}

/**
 * The run's token: from the address the app opened, kept for this tab only (a reload finds it
 * again), and taken out of the address bar so that it is not copied or shown with the address.
 */
function takeToken(): string {
  const given = new URLSearchParams(location.search).get('token')
  if (given) {
    sessionStorage.setItem('tarvo-token', given)
    history.replaceState(null, '', '/')
    return given
  }
  return sessionStorage.getItem('tarvo-token') ?? ''
}

const token = takeToken()
const query = `token=${encodeURIComponent(token)}`
let socket: WebSocket | null = null
let retryDelay = 250
let failures = 0
const pendingPings = new Map<number, (at: number) => void>()
let setState: (update: (state: PageState) => PageState) => void = () => {}

interface PageState {
  tree: UiNode | null
  frame: number
  textScale: number
  status: 'connecting' | 'open' | 'lost'
  links: string[]
}

function send(message: PageMessage): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message))
}

function phoneSize(): { width: number; height: number } {
  const frame = document.querySelector('.phone')
  const box = frame?.getBoundingClientRect()
  return {
    width: Math.round(box?.width ?? window.innerWidth),
    height: Math.round(box?.height ?? window.innerHeight),
  }
}

function openLink(url: string): void {
  if (!isSafeLink(url)) return
  if (url.startsWith('mailto:')) {
    const anchor = document.createElement('a')
    anchor.href = url
    anchor.rel = 'noopener noreferrer'
    anchor.click()
    return
  }
  const opened = window.open('about:blank', '_blank')
  if (opened) {
    opened.opener = null
    opened.location.href = url
  } else {
    // A blocked pop-up: offer the link for the user's own click.
    setState((state) => ({ ...state, links: [...state.links, url] }))
  }
}

function connect(): void {
  const ws = new WebSocket(`ws://${location.host}/ws?${query}`)
  socket = ws
  let opened = false
  ws.onopen = () => {
    opened = true
    failures = 0
    retryDelay = 250
    setState((state) => ({ ...state, status: 'open' }))
    send({ type: 'size', ...phoneSize() })
    send({ type: 'visibility', visible: document.visibilityState === 'visible' })
    reportPermission()
  }
  ws.onmessage = (event) => {
    let message: AppMessage
    try {
      message = JSON.parse(String(event.data)) as AppMessage
    } catch {
      return
    }
    if (message.type === 'tree') {
      // The app fixes the text scale; the browser's font-size setting never applies, as sizes are px.
      const root = message.tree
      const scale =
        root?.kind === 'app' && typeof root.textScaleFactor === 'number' ? root.textScaleFactor : 1
      const frame = message.frame
      document.title = titleOf(root)
      setState((state) => ({ ...state, tree: root, frame, textScale: scale }))
    } else if (message.type === 'openLink' && typeof message.url === 'string') {
      openLink(message.url)
    } else if (message.type === 'pong' && typeof message.at === 'number') {
      pendingPings.get(message.at)?.(performance.now())
      pendingPings.delete(message.at)
    } else if (message.type === 'notify') {
      showNotification(message.title, message.body)
    } else if (message.type === 'askNotifications') {
      askAtNextGesture = true
    }
  }
  ws.onclose = () => {
    if (socket === ws) socket = null
    if (!opened) failures += 1
    setState((state) => ({ ...state, status: failures >= 3 ? 'lost' : 'connecting' }))
    setTimeout(connect, retryDelay)
    retryDelay = Math.min(2000, retryDelay * 2)
  }
}

/** The title the tree asks for: the last documentTitle drawn (the topmost page's), else the app's. */
function titleOf(root: UiNode | null): string {
  let found: string | null = null
  const walk = (node: UiNode) => {
    if (node.kind === 'route' && node.offstage === true) return
    if (node.kind === 'title' && typeof node.title === 'string') found = node.title
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (typeof item === 'object' && item !== null && 'kind' in item) walk(item)
      } else if (typeof value === 'object' && value !== null && 'kind' in value && 'id' in value) {
        walk(value as UiNode)
      }
    }
  }
  if (root) walk(root)
  return found ?? (typeof root?.title === 'string' ? root.title : 'Tarvo')
}

let askAtNextGesture = false

function permission(): 'granted' | 'denied' | 'default' | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission
}

function reportPermission(): void {
  send({ type: 'notifications', permission: permission() })
}

// The browser asks the user only during a click or a key press, so the ask waits for the next one.
function onGesture(): void {
  if (!askAtNextGesture || permission() !== 'default') return
  askAtNextGesture = false
  void Notification.requestPermission().then(reportPermission, reportPermission)
}
document.addEventListener('pointerdown', onGesture, true)
document.addEventListener('keydown', onGesture, true)

function showNotification(title: string, body: string): void {
  if (permission() !== 'granted') return
  try {
    new Notification(title, { body, icon: connection.assetUrl('assets/logo.png') })
  } catch {
    // Some browsers allow notifications only from a service worker: then there is none.
  }
}

// A file dropped outside a drop area would make the browser leave the app to show the file.
window.addEventListener('dragover', (event) => event.preventDefault())
window.addEventListener('drop', (event) => event.preventDefault())

const connection: Connection = {
  fire(handler, value) {
    if (typeof handler === 'string') send({ type: 'event', handler, value })
  },
  back() {
    send({ type: 'back' })
  },
  assetUrl(path) {
    const relative = path.replace(/^\/?assets\//, '')
    return `/assets/${relative.split('/').map(encodeURIComponent).join('/')}?${query}`
  },
  textScale: 1,
  token,
}

// The polite region lives in a closed shadow root: screen readers read it as any region, while a
// search of the page's text (a test's, the browser's find) sees each text once, where it is shown.
const announcerHost = document.createElement('div')
announcerHost.className = 'announcer'
const announcerRegion = document.createElement('div')
announcerRegion.setAttribute('aria-live', 'polite')
announcerRegion.setAttribute('aria-atomic', 'true')
announcerHost.attachShadow({ mode: 'closed' }).append(announcerRegion)
document.body.append(announcerHost)
/** What was read out, so that a text is said once when it appears and again only when it changes. */
let announced = new Set<string>()

function announceNew(): void {
  const now = new Set<string>()
  const fresh: string[] = []
  for (const element of document.querySelectorAll<HTMLElement>('[data-announce]')) {
    if (element.closest('[inert]')) continue
    const text = (element.textContent ?? '').trim()
    if (!text) continue
    now.add(text)
    if (!announced.has(text)) fresh.push(text)
  }
  announced = now
  if (fresh.length === 0) return
  announcerRegion.textContent = fresh.join('. ')
  const log = window.__tarvo?.announcements
  if (log) {
    log.push(...fresh)
    log.splice(0, Math.max(0, log.length - 20))
  }
}

function Page() {
  const [state, update] = useState<PageState>({
    tree: null,
    frame: 0,
    textScale: 1,
    status: 'connecting',
    links: [],
  })
  setState = update
  // The keyboard never falls to the page's body when the control that had it went with the old
  // tree; and what the tree asks to be read out politely goes to the one region that was there.
  useLayoutEffect(() => {
    keepFocus()
    announceNew()
  }, [state.frame])
  // Right after the DOM took the new tree: the next animation frame is the paint that shows it.
  useLayoutEffect(() => {
    const drawn = window.__tarvo
    if (!drawn) return
    const committedAt = performance.now()
    requestAnimationFrame(() => {
      drawn.committedAt = committedAt
      drawn.frame = state.frame
      drawn.drawnAt = performance.now()
      drawn.connected = state.status === 'open'
    })
  }, [state.frame, state.status])
  return (
    <ConnectionContext.Provider value={{ ...connection, textScale: state.textScale }}>
      <div class="phone">
        {/* A tab left open while the app stopped shows no stale screen ("Device Discovery ON")
            under the word that the app cannot be reached. */}
        {state.tree && state.status !== 'lost' && <Widget node={state.tree} />}
        {state.status !== 'open' && (
          <div class="link-status" role="status">
            {state.status === 'lost'
              ? 'Tarvo cannot be reached at this address. It has stopped, or it was started again with a new address: open the address it printed. Still trying…'
              : 'Connecting to Tarvo…'}
          </div>
        )}
        {state.links.length > 0 && (
          <div class="link-offer" role="alert">
            {state.links.map((url) => (
              <a
                key={url}
                href={url}
                target="_blank"
                rel="noopener noreferrer"
                onClick={() => update((s) => ({ ...s, links: s.links.filter((other) => other !== url) }))}
              >
                Open {url}
              </a>
            ))}
          </div>
        )}
      </div>
    </ConnectionContext.Provider>
  )
}

window.__tarvo = {
  frame: 0,
  committedAt: 0,
  drawnAt: 0,
  connected: false,
  announcements: [],
  ping() {
    const at = performance.now()
    return new Promise((resolve) => {
      pendingPings.set(at, (back) => resolve(back - at))
      send({ type: 'ping', at })
    })
  },
}

document.addEventListener('visibilitychange', () =>
  send({ type: 'visibility', visible: document.visibilityState === 'visible' }),
)
window.addEventListener('resize', () => send({ type: 'size', ...phoneSize() }))
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') connection.back()
})
// The browser's Back button is the system back action: keep one entry to come back from.
history.pushState({ tarvo: true }, '')
window.addEventListener('popstate', () => {
  connection.back()
  history.pushState({ tarvo: true }, '')
})

render(<Page />, document.getElementById('app')!)
connect()
