// Opening web addresses and mail links outside the app. On the desktop the open browser page opens
// them (a new tab, or the mail handler for mailto); without a page, the desktop's own opener does.
import { spawn } from 'node:child_process'
import type { Log } from '../platform/log.js'

export type LaunchMode = 'platformDefault' | 'externalApplication'

export interface UrlLauncher {
  /** True when the link was handed on; false for a refused or unopenable link. Never throws. */
  launch(url: string, options?: { mode?: LaunchMode }): Promise<boolean>
}

/** Something that can open a link in the user's browser page: the web renderer while a page is connected. */
export interface PageLinkOpener {
  openLink(url: string): boolean
}

const allowedSchemes = new Set(['http:', 'https:', 'mailto:'])

/** The link as text when it is an http, https or mailto address, else null. */
export function checkedLink(url: string): string | null {
  if (typeof url !== 'string' || url.length > 8192) return null
  try {
    const parsed = new URL(url)
    if (!allowedSchemes.has(parsed.protocol)) return null
    if (parsed.protocol !== 'mailto:' && parsed.hostname === '') return null
    return parsed.href
  } catch {
    return null
  }
}

/** The desktop's opener as a program and its arguments: never through a shell, so a link stays one argument. */
export function desktopOpenCommand(
  url: string,
  hostPlatform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (hostPlatform === 'darwin') return ['open', [url]]
  // `start` exists only inside cmd.exe, which would read "&" in a link as a command separator.
  if (hostPlatform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
  return ['xdg-open', [url]]
}

export function openWithDesktop(url: string, log?: Log): Promise<boolean> {
  const [command, args] = desktopOpenCommand(url)
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false })
      child.once('error', (error) => {
        log?.write('warning', `could not open a link with ${command}: ${error.message}`)
        resolve(false)
      })
      child.once('spawn', () => {
        child.unref()
        resolve(true)
      })
    } catch (error) {
      log?.write('warning', `could not open a link with ${command}: ${String(error)}`)
      resolve(false)
    }
  })
}

export class DesktopUrlLauncher implements UrlLauncher {
  private page: PageLinkOpener | null = null

  constructor(
    private readonly log?: Log,
    private readonly fallback: (url: string) => Promise<boolean> = (url) => openWithDesktop(url, log),
  ) {}

  /** The web renderer registers itself here while it runs; null when it stops. */
  setPage(page: PageLinkOpener | null): void {
    this.page = page
  }

  async launch(url: string): Promise<boolean> {
    const link = checkedLink(url)
    if (!link) {
      this.log?.write('warning', 'refused to open a link that is not http, https or mailto')
      return false
    }
    if (this.page?.openLink(link)) return true
    return this.fallback(link)
  }
}

/** Records every link a test's screens ask to open; `answer` says whether opening succeeds. */
export class ScriptedUrlLauncher implements UrlLauncher {
  readonly launched: Array<{ url: string; mode: LaunchMode }> = []

  constructor(public answer = true) {}

  async launch(url: string, options: { mode?: LaunchMode } = {}): Promise<boolean> {
    const link = checkedLink(url)
    if (!link) return false
    this.launched.push({ url: link, mode: options.mode ?? 'platformDefault' })
    return this.answer
  }
}
