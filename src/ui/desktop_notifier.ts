// Desktop notifications ("report.pdf received"): through the open page's Notification API when the
// user allowed it there, else through `notify-send` where the desktop has it, else none. Never
// through a shell: the title and body are arguments of their own, so a peer's file name stays text.
import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Log } from '../platform/log.js'

/** How a notification was shown. */
export type NotifiedThrough = 'page' | 'system' | 'none'

export interface DesktopNotifier {
  notify(title: string, body: string): Promise<NotifiedThrough>
  /** Asks, at the user's next click on the page, whether the page may show notifications. */
  askPermission(): void
}

/** The web renderer while a page is connected. */
export interface PageNotifier {
  showNotification(title: string, body: string): boolean
  askNotificationPermission(): void
}

/** Control and bidi characters made spaces, and a length a notification can show. */
export function notificationText(text: string, max: number): string {
  const plain = String(text)
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, ' ')
    .trim()
  return plain.length > max ? `${plain.slice(0, max - 1)}…` : plain
}

/** The first `name` on PATH that this user may run, or null. */
export function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {}
  }
  return null
}

export interface SystemNotifierOptions {
  log?: Log
  /** The notify-send program; looked up on PATH at each notification by default. */
  program?: () => string | null
}

export class DesktopNotifierService implements DesktopNotifier {
  private page: PageNotifier | null = null
  private readonly program: () => string | null

  constructor(private readonly options: SystemNotifierOptions = {}) {
    this.program = options.program ?? (() => findOnPath('notify-send'))
  }

  /** The web renderer registers itself here while it runs; null when it stops. */
  setPage(page: PageNotifier | null): void {
    this.page = page
  }

  askPermission(): void {
    this.page?.askNotificationPermission()
  }

  async notify(title: string, body: string): Promise<NotifiedThrough> {
    const shownTitle = notificationText(title, 120)
    const shownBody = notificationText(body, 400)
    if (this.page?.showNotification(shownTitle, shownBody)) return 'page'
    const program = this.program()
    if (!program) return 'none'
    return new Promise((resolve) => {
      const child = spawn(program, ['--app-name=Tarvo', '--', shownTitle, shownBody], {
        stdio: 'ignore',
        shell: false,
      })
      child.once('error', (error) => {
        this.options.log?.write('warning', `could not show a notification: ${error.message}`)
        resolve('none')
      })
      child.once('exit', (code) => resolve(code === 0 ? 'system' : 'none'))
    })
  }
}

/** Records what a test's screens notify. */
export class ScriptedDesktopNotifier implements DesktopNotifier {
  readonly shown: Array<{ title: string; body: string }> = []
  asked = 0

  async notify(title: string, body: string): Promise<NotifiedThrough> {
    this.shown.push({ title, body })
    return 'page'
  }

  askPermission(): void {
    this.asked += 1
  }
}
