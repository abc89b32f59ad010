// The binding for real users on a desktop or server machine.

import { DownloadManager } from '../downloader/download_manager.js'
import { DesktopNotifierService } from '../ui/desktop_notifier.js'
import { DesktopUrlLauncher } from '../ui/url_launcher.js'
import { SystemClock } from './clock.js'
import { createDesktopAccountLayers } from './firebase/account_layers.js'
import type { Platform } from './index.js'
import { ConsoleLog, type Log } from './log.js'
import { DesktopNetwork } from './network/desktop.js'
import { hostOperatingSystem } from './os.js'
import { DesktopPaths } from './paths.js'
import { DesktopFilePicker } from './picker/desktop_file_picker.js'
import { pickerStateFile } from './picker/screen_file_picker.js'
import { SecureRandom } from './random.js'
import { ShareIntakeChannel } from './share_intake/index.js'
import { DesktopFileOpener, DesktopShareSheet } from './share_sheet/index.js'
import type { AccountChooser } from './sign_in/google_sign_in.js'

export interface DesktopPlatformOptions {
  /** The app's data folder; defaults to the XDG data home. */
  dataDir?: string
  /** The documents folder; received files go to DIR/tarvo. */
  documentsDir?: string
  /** The LAN address to use on a machine with several; found from the interfaces when absent. */
  host?: string
  log?: Log
  /** The Google account chooser; the UI sets one later through `accountChooser.set`. */
  accountChooser?: AccountChooser
}

export function createDesktopPlatform(options: DesktopPlatformOptions = {}): Platform {
  const log = options.log ?? new ConsoleLog()
  const clock = new SystemClock()
  const random = new SecureRandom()
  const paths = new DesktopPaths({ dataDir: options.dataDir, documentsDir: options.documentsDir })
  return {
    ...createDesktopAccountLayers({ paths, clock, random, log, accountChooser: options.accountChooser }),
    os: hostOperatingSystem(),
    log,
    clock,
    random,
    network: new DesktopNetwork({ host: options.host }),
    paths,
    downloader: new DownloadManager({ log }),
    urlLauncher: new DesktopUrlLauncher(log),
    desktopNotifier: new DesktopNotifierService({ log }),
    filePicker: new DesktopFilePicker(() => paths.homeDirectory(), {
      log,
      stateFile: () => pickerStateFile(paths.dataDirectory()),
    }),
    shareSheet: new DesktopShareSheet({ log }),
    fileOpener: new DesktopFileOpener({ log }),
    installedApps: null,
    shareIntake: new ShareIntakeChannel(),
  }
}
