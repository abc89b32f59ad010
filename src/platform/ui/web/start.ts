// Start-up of the browser page: serve the app root, print its address on a line of its own and
// open it in the desktop's browser.
import { isPlatformBound, platform } from '../../index.js'
import type { Log } from '../../log.js'
import { DesktopUrlLauncher, openWithDesktop } from '../url_launcher.js'
import type { Widget } from '../widget.js'
import { WebRenderer, type WebRendererOptions } from './server.js'

export interface RunWebAppOptions extends WebRendererOptions {
  /** False (`--no-open`): only print the address. */
  open?: boolean
  /** Where the address line goes; stdout by default. */
  print?: (line: string) => void
  /** Opens the address in the desktop's browser; xdg-open, open or rundll32 by default. */
  openBrowser?: (url: string) => Promise<boolean>
}

export interface RunningWebApp {
  renderer: WebRenderer
  url: string
  close(): Promise<void>
}

export async function runWebApp(root: Widget, options: RunWebAppOptions = {}): Promise<RunningWebApp> {
  const log: Log | undefined = options.log ?? (isPlatformBound() ? platform().log : undefined)
  const renderer = await WebRenderer.start(root, options)
  const launcher = isPlatformBound() ? platform().urlLauncher : null
  if (launcher instanceof DesktopUrlLauncher) launcher.setPage(renderer)
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`))
  print(`Tarvo is running at ${renderer.url}`)
  if (options.open !== false) {
    const openBrowser = options.openBrowser ?? ((url: string) => openWithDesktop(url, log))
    // The address holds the token: it goes to the opener as an argument, never into the log.
    void openBrowser(renderer.url).then((opened) => {
      if (!opened) log?.write('warning', 'could not open the browser; open the address above by hand')
    })
  }
  return {
    renderer,
    url: renderer.url,
    async close() {
      if (launcher instanceof DesktopUrlLauncher) launcher.setPage(null)
      await renderer.close()
    },
  }
}
