// The browser renderer: an HTTP and WebSocket server on 127.0.0.1 that serves the client, the
// theme and the assets, sends the tree after each frame and passes the page's events back. Only
// a page that knows this run's token, on this exact loopback address and port, may use it: any
// other web site, or a DNS-rebinding page, gets 403. The page's shell (its HTML, script and
// styles, none of which holds a secret) is served without the token, so that a reload of the
// page, whose address no longer shows the token, finds the token kept in the tab.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, sep } from 'node:path'
import type { Duplex } from 'node:stream'
import mime from 'mime-types'
import { type WebSocket, WebSocketServer } from 'ws'
import type { AppMessage, PageMessage } from '../../../web/protocol.js'
import { type Outbox, OutboxError } from '../../platform/picker/outbox.js'
import { AppTheme } from '../../util/app_theme.js'
import { type AppLifecycleState, UiBinding, type UiBindingOptions } from '../binding.js'
import type { PageNotifier } from '../desktop_notifier.js'
import { dispatchEvent } from '../events.js'
import { rootNavigator } from '../headless.js'
import { MaterialApp } from '../material.js'
import { snapshot } from '../snapshot.js'
import type { ThemeData } from '../theme.js'
import type { PageLinkOpener } from '../url_launcher.js'
import type { Widget } from '../widget.js'
import { clientBundle, webDir } from './bundle.js'
import { pageHtml, themeCss } from './page.js'

export interface WebRendererOptions extends UiBindingOptions {
  /** 0 (the default) takes a free port. */
  port?: number
  /** The folder that `assets/...` paths name; the repository's assets/ by default. */
  assetsDir?: string
  /** Where files dropped on the page are copied; without one, drops are refused. */
  outbox?: Outbox
}

interface PageClient {
  socket: WebSocket
  visible: boolean
  lastActive: number
  notifications: 'granted' | 'denied' | 'default' | 'unsupported'
}

/** The page's shell: no secret in any of these, and the page needs them before it has its token. */
const shellPaths = new Set(['/', '/client.js', '/client.css', '/theme.css', '/favicon.png'])

const loopback = '127.0.0.1'
const maxMessageBytes = 256 * 1024

/** Compares in constant time, so the token cannot be guessed a character at a time. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export class WebRenderer implements PageLinkOpener, PageNotifier {
  readonly binding: UiBinding
  /** A fresh secret per run: 32 random bytes, URL-safe. */
  readonly token = randomBytes(32).toString('base64url')
  /** One-time codes, each good for one visit that it turns into the token. */
  private readonly launchCodes = new Set<string>()
  private readonly outbox: Outbox | undefined
  private readonly server: Server
  private readonly sockets: WebSocketServer
  private readonly clients = new Set<PageClient>()
  private readonly assetsRoot: string
  private readonly theme: ThemeData
  private readonly title: string
  private lastTree = ''
  private stopFrames: () => void = () => {}
  private boundPort = 0
  private closed = false

  private constructor(root: Widget, options: WebRendererOptions) {
    this.binding = new UiBinding(root, options)
    this.assetsRoot = options.assetsDir ?? join(webDir, '..', 'assets')
    this.outbox = options.outbox
    this.theme = root instanceof MaterialApp ? root.options.theme : AppTheme.dark
    this.title = root instanceof MaterialApp ? root.options.title : 'Tarvo'
    this.server = createServer((request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500, { 'Content-Length': 0 })
        response.end()
      })
    })
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes })
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head))
  }

  /** Mounts `root` and listens on 127.0.0.1; resolves once the port is bound. */
  static async start(root: Widget, options: WebRendererOptions = {}): Promise<WebRenderer> {
    const renderer = new WebRenderer(root, options)
    try {
      await new Promise<void>((resolve, reject) => {
        renderer.server.once('error', reject)
        renderer.server.listen(options.port ?? 0, loopback, () => {
          renderer.server.off('error', reject)
          resolve()
        })
      })
    } catch (error) {
      // A taken port: the screens that were mounted for it go again.
      renderer.closed = true
      renderer.binding.dispose()
      throw error
    }
    renderer.boundPort = (renderer.server.address() as AddressInfo).port
    renderer.stopFrames = renderer.binding.onFrame(() => renderer.sendTree())
    return renderer
  }

  get port(): number {
    return this.boundPort
  }

  get origin(): string {
    return `http://${loopback}:${this.boundPort}`
  }

  /** The page's address with the token: for this process and for a file only its user reads, never to print. */
  get url(): string {
    return `${this.origin}/?token=${this.token}`
  }

  /**
   * An address that works once: its code is traded for the token on the first visit. Safe to
   * print where others may read it later (a terminal's scrollback, a service's journal): once
   * the user has used it, it opens nothing.
   */
  launchUrl(): string {
    const code = randomBytes(16).toString('base64url')
    // A bound on codes nobody used: each start prints one, so a handful is plenty.
    if (this.launchCodes.size >= 16) this.launchCodes.delete(this.launchCodes.values().next().value!)
    this.launchCodes.add(code)
    return `${this.origin}/?code=${code}`
  }

  get connectedPages(): number {
    return this.clients.size
  }

  /** Asks the page the user used last to open `url` in a new tab; false when no page is open. */
  openLink(url: string): boolean {
    const client = this.preferredClient()
    if (!client) return false
    this.sendTo(client, { type: 'openLink', url })
    return true
  }

  /** Shows a notification through a visible page that may show them; false when none may. */
  showNotification(title: string, body: string): boolean {
    const client = this.preferredClient((candidate) => candidate.notifications === 'granted')
    if (!client) return false
    this.sendTo(client, { type: 'notify', title, body })
    return true
  }

  /** Asks the pages to ask the user, at the next click, whether the app may show notifications. */
  askNotificationPermission(): void {
    for (const client of this.clients)
      if (client.notifications === 'default') this.sendTo(client, { type: 'askNotifications' })
  }

  /** The open page the user used last (a visible one first) that `test` accepts. */
  private preferredClient(test: (client: PageClient) => boolean = () => true): PageClient | undefined {
    const open = [...this.clients].filter(
      (client) => client.socket.readyState === client.socket.OPEN && test(client),
    )
    open.sort((a, b) => Number(b.visible) - Number(a.visible) || b.lastActive - a.lastActive)
    return open[0]
  }

  private sendTo(client: PageClient, message: AppMessage): void {
    client.socket.send(JSON.stringify(message))
  }

  /** Drops every page's connection, as a network hiccup or a laptop's sleep would; the pages come back by themselves. */
  disconnectPages(): void {
    for (const client of this.clients) client.socket.terminate()
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.stopFrames()
    this.disconnectPages()
    this.clients.clear()
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()))
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
    this.binding.dispose()
  }

  /** The Host and Origin checks: this exact loopback address and port, and no other site's page. */
  private fromOurPage(request: IncomingMessage): URL | null {
    const host = `${loopback}:${this.boundPort}`
    if (request.headers.host !== host) return null
    const origin = request.headers.origin
    if (origin !== undefined && origin !== this.origin) return null
    try {
      return new URL(request.url ?? '/', this.origin)
    } catch {
      return null
    }
  }

  /** The Host, Origin and token checks shared by requests and sockets. */
  private allowed(request: IncomingMessage): URL | null {
    const url = this.fromOurPage(request)
    const token = url?.searchParams.get('token')
    if (!url || !token || !sameSecret(token, this.token)) return null
    return url
  }

  private refuse(response: ServerResponse, status = 403): void {
    response.writeHead(status, { 'Content-Length': 0, Connection: 'close' })
    response.end()
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const page = this.fromOurPage(request)
    if (!page) return this.refuse(response)
    const path = page.pathname
    if (request.method === 'POST' && path === '/upload') {
      // A drop's copy: the page's own origin must say so (a form on another site sends its own).
      if (request.headers.origin !== this.origin || !this.allowed(request)) return this.refuse(response)
      return this.receiveUpload(request, response)
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 })
      response.end()
      return
    }
    const code = page.searchParams.get('code')
    if (path === '/' && code !== null) return this.trade(code, response)
    const url = shellPaths.has(path) ? page : this.allowed(request)
    if (!url) return this.refuse(response)
    if (path === '/') return this.send(response, request, 'text/html; charset=utf-8', pageHtml(this.title))
    if (path === '/favicon.png') return this.sendAsset(response, request, 'logo.png')
    if (path === '/client.js') {
      const bundle = await clientBundle()
      return this.send(response, request, 'text/javascript; charset=utf-8', bundle.script)
    }
    if (path === '/client.css') {
      const bundle = await clientBundle()
      return this.send(response, request, 'text/css; charset=utf-8', bundle.style)
    }
    if (path === '/theme.css')
      return this.send(response, request, 'text/css; charset=utf-8', themeCss(this.theme))
    if (path.startsWith('/assets/')) return this.sendAsset(response, request, path.slice('/assets/'.length))
    response.writeHead(404, { 'Content-Length': 0 })
    response.end()
  }

  /** A one-time code, traded once for the page's address with the token. */
  private trade(code: string, response: ServerResponse): void {
    const known = [...this.launchCodes].find((candidate) => sameSecret(code, candidate))
    if (!known) {
      const body = Buffer.from(
        'This address of Tarvo worked once and has been used. Open the page from the browser tab ' +
          'that Tarvo opened, or start Tarvo again for a new address.\n',
      )
      response.writeHead(403, {
        ...this.headers('text/plain; charset=utf-8', body.length),
        Connection: 'close',
      })
      response.end(body)
      return
    }
    this.launchCodes.delete(known)
    response.writeHead(303, {
      Location: `/?token=${this.token}`,
      'Content-Length': 0,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    })
    response.end()
  }

  /** Copies one dropped file into the outbox and names it to the binding; the page gets only its id. */
  private async receiveUpload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const answer = (status: number, body: object) => {
      const bytes = Buffer.from(JSON.stringify(body))
      response.writeHead(status, this.headers('application/json', bytes.length))
      response.end(bytes)
    }
    if (!this.outbox) {
      request.resume()
      return answer(404, { error: 'this app takes no dropped files' })
    }
    let name: string
    try {
      name = decodeURIComponent(String(request.headers['x-file-name'] ?? ''))
    } catch {
      name = ''
    }
    const length = Number(request.headers['content-length'])
    try {
      const file = await this.outbox.receive(name, length, request)
      const id = randomBytes(16).toString('base64url')
      this.binding.addDroppedFile(id, file)
      answer(201, { id })
    } catch (error) {
      request.resume()
      if (error instanceof OutboxError) {
        const status = error.code === 'no-space' ? 507 : error.code === 'too-large' ? 413 : 400
        return answer(status, { error: error.message })
      }
      throw error
    }
  }

  private headers(type: string, length: number): Record<string, string | number> {
    return {
      'Content-Type': type,
      'Content-Length': length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // The token is in the page's address: no referrer may carry it to a linked or pictured site.
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy':
        `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; ` +
        `img-src 'self' data: https: http:; connect-src 'self' ws://${loopback}:${this.boundPort}; ` +
        `frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    }
  }

  private send(response: ServerResponse, request: IncomingMessage, type: string, body: string): void {
    const bytes = Buffer.from(body)
    response.writeHead(200, this.headers(type, bytes.length))
    response.end(request.method === 'HEAD' ? undefined : bytes)
  }

  /** Serves a file from inside the assets folder only; anything else is 404. */
  private async sendAsset(
    response: ServerResponse,
    request: IncomingMessage,
    relative: string,
  ): Promise<void> {
    const notFound = () => {
      response.writeHead(404, { 'Content-Length': 0 })
      response.end()
    }
    let decoded: string
    try {
      decoded = decodeURIComponent(relative)
    } catch {
      return notFound()
    }
    if (
      decoded === '' ||
      decoded.includes('\0') ||
      decoded.split(/[\\/]/).some((part) => part === '..' || part === '')
    ) {
      return notFound()
    }
    try {
      const root = await realpath(this.assetsRoot)
      const file = await realpath(join(root, decoded))
      if (!file.startsWith(root + sep)) return notFound()
      const info = await stat(file)
      if (!info.isFile()) return notFound()
      const type = mime.lookup(file) || 'application/octet-stream'
      response.writeHead(200, this.headers(type, info.size))
      if (request.method === 'HEAD') {
        response.end()
        return
      }
      createReadStream(file).pipe(response)
    } catch {
      notFound()
    }
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = this.allowed(request)
    if (url?.pathname !== '/ws' || this.closed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n')
      return
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.connected(ws))
  }

  private connected(socket: WebSocket): void {
    const client: PageClient = { socket, visible: true, lastActive: Date.now(), notifications: 'unsupported' }
    this.clients.add(client)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      client.lastActive = Date.now()
      this.received(client, data.toString())
    })
    socket.on('close', () => {
      this.clients.delete(client)
      this.updateLifecycle()
    })
    socket.on('error', () => socket.terminate())
    if (this.lastTree === '') this.lastTree = this.treeText()
    socket.send(this.lastTree)
    this.updateLifecycle()
  }

  private treeText(): string {
    return JSON.stringify({
      type: 'tree',
      frame: this.binding.frameNumber,
      textScaleFactor: 1,
      tree: snapshot(this.binding),
    })
  }

  private sendTree(): void {
    const text = this.treeText()
    if (text === this.lastTree) return
    this.lastTree = text
    for (const client of this.clients)
      if (client.socket.readyState === client.socket.OPEN) client.socket.send(text)
  }

  /** A page message; anything malformed is dropped, the page decides nothing. */
  private received(client: PageClient, text: string): void {
    let message: { [K in keyof PageMessage]?: unknown } & Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(text)
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return
      message = parsed as Record<string, unknown>
    } catch {
      return
    }
    const type = message.type as PageMessage['type'] | undefined
    switch (type) {
      case 'event':
        if (typeof message.handler === 'string') {
          dispatchEvent(this.binding, { handler: message.handler, value: message.value })
        }
        return
      case 'back':
        this.binding.guard(() => rootNavigator(this.binding).maybePop(), 'back')
        return
      case 'visibility':
        client.visible = message.visible === true
        this.updateLifecycle()
        return
      case 'size': {
        const { width, height } = message
        if (typeof width !== 'number' || typeof height !== 'number') return
        if (!(width >= 100 && width <= 10000 && height >= 100 && height <= 10000)) return
        this.binding.setScreenSize({ width: Math.round(width), height: Math.round(height) })
        return
      }
      case 'ping':
        this.sendTo(client, { type: 'pong', at: typeof message.at === 'number' ? message.at : null })
        return
      case 'notifications': {
        const permission = message.permission
        if (permission === 'granted' || permission === 'denied' || permission === 'default')
          client.notifications = permission
        else client.notifications = 'unsupported'
        return
      }
      default:
        return
    }
  }

  /** The app is in the foreground while any page is visible; otherwise it is paused. */
  private updateLifecycle(): void {
    const visible = [...this.clients].some((client) => client.visible)
    const target: AppLifecycleState = visible ? 'resumed' : 'paused'
    const current = this.binding.lifecycleState
    if (current === target) return
    if (current !== 'inactive') this.binding.setLifecycleState('inactive')
    this.binding.setLifecycleState(target)
  }
}
