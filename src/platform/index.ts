// The platform layer: every facility the app needs from the device, bound once at start-up the
// way a phone app's plugins are process-wide. Services created afresh reach it through
// `platform()`; tests bind a scripted platform with the answers they need.

import type { Downloader } from '../downloader/types.js'
import type { DesktopNotifier } from '../ui/desktop_notifier.js'
import type { UrlLauncher } from '../ui/url_launcher.js'
import type { Clock } from './clock.js'
import type { AccountLayers } from './firebase/account_layers.js'
import type { InstalledAppsQuery } from './installed_apps/index.js'
import type { Log } from './log.js'
import type { Network } from './network/types.js'
import type { OperatingSystem } from './os.js'
import type { PathLookup } from './paths.js'
import type { FilePicker } from './picker/file_picker.js'
import type { Random } from './random.js'
import type { ShareIntakeChannel } from './share_intake/index.js'
import type { FileOpener, ShareSheet } from './share_sheet/index.js'

/** The account, cloud and analytics layers (auth, sign-in, documents, config, analytics, device) come from AccountLayers. */
export interface Platform extends AccountLayers {
  os: OperatingSystem
  log: Log
  clock: Clock
  random: Random
  network: Network
  paths: PathLookup
  downloader: Downloader
  /** Opens web and mail links outside the app. */
  urlLauncher: UrlLauncher
  /** Shows a desktop notification: through the open page when it may, else the system's, else none. */
  desktopNotifier: DesktopNotifier
  /** Lets the user pick files; answers local paths. */
  filePicker: FilePicker
  /** Hands files to the system's sharing (the file manager on the desktop). */
  shareSheet: ShareSheet
  /** Opens a file in the app the system picks for it. */
  fileOpener: FileOpener
  /** The installed-apps query; only Android has one, null elsewhere. */
  installedApps: InstalledAppsQuery | null
  /** Files shared into the app: the start-up share and those that reach the running app. */
  shareIntake: ShareIntakeChannel
}

let bound: Platform | null = null

export function bindPlatform(next: Platform): Platform {
  bound = next
  return next
}

export function platform(): Platform {
  if (!bound) throw new Error('platform not bound: call bindPlatform() at start-up')
  return bound
}

export function isPlatformBound(): boolean {
  return bound !== null
}

/** For tests: forget the binding so the next test binds its own. */
export function unbindPlatform(): void {
  bound = null
}
