// Start-up of the browser page: serve the app root, print an address for the user on a line of
// its own, and open the page in the desktop's browser. No secret goes on a command line or into
// the log: the opener gets the path of a private file that leads to the page, and the printed
// address carries a code that works once.
import { isPlatformBound, platform } from '../../platform/index.js'
import type { Log } from '../../platform/log.js'
import { outboxIn } from '../../platform/picker/outbox.js'
import { DesktopNotifierService } from '../desktop_notifier.js'
import { DesktopUrlLauncher, openWithDesktop } from '../url_launcher.js'
import type { Widget } from '../widget.js'
import { removeLaunchFile, runFolderFor, writeLaunchFile } from './launch_file.js'
import { WebRenderer, type WebRendererOptions } from './server.js'

export interface RunWebAppOptions extends WebRendererOptions {
  /** False (`--no-open`): only print the address. */
  open?: boolean
  /** Where the address line goes; stdout by default. */
  print?: (line: string) => void
  /** Opens a file or an address in the desktop's browser; xdg-open, open or rundll32 by default. */
  openBrowser?: (target: string) => Promise<boolean>
  /** The folder of the launch file: $XDG_RUNTIME_DIR/tarvo, else the data folder's run/. */
  runDir?: string
}

export interface RunningWebApp {
  renderer: WebRenderer
  /** The page's address with the token, for this process only (tests, the app's own helpers). */
  url: string
  /** The printed address: it works once. */
  launchUrl: string
  /** The private file the browser was (or may be) opened with. */
  launchFile: string
  close(): Promise<void>
}

export async function runWebApp(root: Widget, options: RunWebAppOptions = {}): Promise<RunningWebApp> {
  const bound = isPlatformBound() ? platform() : null
  const log: Log | undefined = options.log ?? bound?.log
  const dataDir = bound ? bound.paths.dataDirectory() : null
  // Dropped files are copied into the data folder's outbox; what an earlier run left there goes.
  const outbox = options.outbox ?? (dataDir ? outboxIn(dataDir) : undefined)
  if (!options.outbox) await outbox?.clear()
  const renderer = await WebRenderer.start(root, { ...options, outbox })
  const launcher = bound?.urlLauncher
  if (launcher instanceof DesktopUrlLauncher) launcher.setPage(renderer)
  const notifier = bound?.desktopNotifier
  if (notifier instanceof DesktopNotifierService) notifier.setPage(renderer)
  let launchFile: string
  try {
    const runDir = options.runDir ?? runFolderFor(process.env, dataDir)
    launchFile = await writeLaunchFile(runDir, `page-${renderer.port}.html`, renderer.url)
  } catch (error) {
    await renderer.close()
    throw error
  }
  const launchUrl = renderer.launchUrl()
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`))
  print(`Tarvo is running at ${launchUrl}`)
  if (options.open !== false) {
    const openBrowser = options.openBrowser ?? ((target: string) => openWithDesktop(target, log))
    void openBrowser(launchFile).then((opened) => {
      if (!opened) log?.write('warning', 'could not open the browser; open the address above by hand')
    })
  }
  return {
    renderer,
    url: renderer.url,
    launchUrl,
    launchFile,
    async close() {
      if (launcher instanceof DesktopUrlLauncher) launcher.setPage(null)
      if (notifier instanceof DesktopNotifierService) notifier.setPage(null)
      await removeLaunchFile(launchFile)
      await renderer.close()
    },
  }
}
