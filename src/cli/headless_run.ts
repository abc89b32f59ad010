// What `tarvo send` and `tarvo receive` share: the desktop binding with the run's options, and
// the app's own screens mounted in the headless renderer, opened from a first page the way the
// home screen's swipe opens them, so that a closing page lands back there. The commands follow
// the transfer through its session, not by looking at the screens.
import { isIPv4 } from 'node:net'
import { hostname, networkInterfaces } from 'node:os'
import { createDesktopPlatform } from '../platform/desktop.js'
import { TarvoError } from '../platform/errors.js'
import { bindPlatform, type Platform } from '../platform/index.js'
import { FileLog, logFilePath, wantsVerbose } from '../platform/log.js'
import { DesktopPaths } from '../platform/paths.js'
import {
  type BuildContext,
  type Finder,
  HeadlessRenderer,
  materialApp,
  Navigator,
  State as ScreenState,
  type State,
  StatefulWidget,
  sizedBox,
  type Widget,
} from '../platform/ui/index.js'
import { setRunDisplayName } from '../services/signed_in_user.js'
import { AppTheme } from '../util/app_theme.js'
import type { CommonOptions } from './options.js'

export class RunError extends TarvoError<'bad-host' | 'unreadable-file' | 'timeout' | 'failed'> {}

/** True when `host` is an IPv4 address of one of this machine's interfaces. */
export function isOwnAddress(host: string): boolean {
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.address === host),
  )
}

/**
 * A run with nobody signed in and no --name goes by the machine's name (its first label), so two
 * desktops on one network are told apart, not both "linux"; null where the machine has none.
 */
export function hostDisplayName(name = hostname()): string | null {
  const label = name.split('.')[0]?.trim() ?? ''
  return label === '' || label === 'localhost' ? null : label
}

/**
 * Binds the desktop platform for one run. The log goes to a file in the data folder, and to stderr
 * only with --verbose or TARVO_VERBOSE=1: the terminal carries the command's own lines.
 */
export function bindRunPlatform(options: CommonOptions, env: NodeJS.ProcessEnv = process.env): Platform {
  if (options.host !== undefined && (!isIPv4(options.host) || !isOwnAddress(options.host))) {
    throw new RunError('bad-host', `--host ${options.host} is not an IPv4 address of this machine`)
  }
  const bound = bindPlatform(
    createDesktopPlatform({
      dataDir: options.dataDir,
      documentsDir: options.documentsDir,
      host: options.host,
      log: new FileLog(logFilePath(new DesktopPaths({ dataDir: options.dataDir }).dataDirectory()), {
        echo: wantsVerbose(options.verbose, env),
      }),
    }),
  )
  setRunDisplayName(options.name ?? hostDisplayName())
  return bound
}

/** The first page of a run: it opens the screen after its first frame, as the swipe would. */
class RunLauncher extends StatefulWidget {
  constructor(readonly open: () => Widget) {
    super()
  }

  createState(): RunLauncherState {
    return new RunLauncherState()
  }
}

class RunLauncherState extends ScreenState<RunLauncher> {
  override initState(): void {
    this.context.binding.addPostFrameCallback(() => {
      if (this.mounted) void Navigator.of(this.context).push(this.widget.open())
    })
  }

  build(_context: BuildContext): Widget {
    return sizedBox()
  }
}

export class ScreenRun {
  private constructor(readonly renderer: HeadlessRenderer) {}

  /** Mounts the app with a first page that opens `open()`'s screen; frames draw on their own. */
  static start(open: () => Widget): ScreenRun {
    return new ScreenRun(
      new HeadlessRenderer(
        materialApp({ title: 'Tarvo', theme: AppTheme.dark, home: new RunLauncher(open) }),
      ),
    )
  }

  /** The state of the one screen `finder` names, once it is on screen (after the next frame). */
  async stateOf<S extends State>(finder: Finder, signal?: AbortSignal): Promise<S> {
    for (;;) {
      if (this.renderer.exists(finder)) return this.renderer.state<S>(finder)
      signal?.throwIfAborted()
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
  }

  dispose(): void {
    this.renderer.dispose()
  }
}
