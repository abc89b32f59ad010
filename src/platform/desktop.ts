// The binding for real users on a desktop or server machine.
import { SystemClock } from './clock.js'
import { DownloadManager } from './downloader/download_manager.js'
import type { Platform } from './index.js'
import { ConsoleLog, type Log } from './log.js'
import { DesktopNetwork } from './network/desktop.js'
import { hostOperatingSystem } from './os.js'
import { DesktopPaths } from './paths.js'
import { SecureRandom } from './random.js'

export interface DesktopPlatformOptions {
  /** The app's data folder; defaults to the XDG data home. */
  dataDir?: string
  /** The documents folder; received files go to DIR/tarvo. */
  documentsDir?: string
  log?: Log
}

export function createDesktopPlatform(options: DesktopPlatformOptions = {}): Platform {
  const log = options.log ?? new ConsoleLog()
  return {
    os: hostOperatingSystem(),
    log,
    clock: new SystemClock(),
    random: new SecureRandom(),
    network: new DesktopNetwork(),
    paths: new DesktopPaths({ dataDir: options.dataDir, documentsDir: options.documentsDir }),
    downloader: new DownloadManager({ log }),
  }
}
