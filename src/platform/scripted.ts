// The binding for tests: a chosen operating system and scripted answers, real files and sockets.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DownloadManager } from '../downloader/download_manager.js'
import { ScriptedDesktopNotifier } from '../ui/desktop_notifier.js'
import { ScriptedUrlLauncher } from '../ui/url_launcher.js'
import { type Clock, SystemClock } from './clock.js'
import {
  createScriptedAccountLayers,
  type ScriptedAccountLayers,
  type ScriptedAccountOptions,
} from './firebase/account_layers.js'
import type { Platform } from './index.js'
import { ScriptedInstalledApps, type ScriptedInstalledAppsOptions } from './installed_apps/index.js'
import { RecordingLog } from './log.js'
import { ScriptedNetwork, type ScriptedNetworkOptions } from './network/scripted.js'
import type { OperatingSystem } from './os.js'
import { ScriptedPaths } from './paths.js'
import { ScriptedFilePicker, type ScriptedPickerAnswer } from './picker/file_picker.js'
import { type Random, SecureRandom } from './random.js'
import { ShareIntakeChannel } from './share_intake/index.js'
import { ScriptedFileOpener, ScriptedShareSheet } from './share_sheet/index.js'

export interface ScriptedPlatformOptions {
  os?: OperatingSystem
  clock?: Clock
  random?: Random
  network?: ScriptedNetworkOptions
  /** Folders; fresh temporary ones when not given. */
  documentsDir?: string
  dataDir?: string
  downloadsDir?: string | null
  /** Permissions, device records, accounts, push token, analytics settings. */
  account?: ScriptedAccountOptions
  /** The answers of successive file picks. */
  picker?: ScriptedPickerAnswer[]
  /** The installed apps of a scripted Android device (other systems have no query). */
  installedApps?: ScriptedInstalledAppsOptions
}

export interface ScriptedPlatform extends Omit<Platform, keyof ScriptedAccountLayers>, ScriptedAccountLayers {
  log: RecordingLog
  network: ScriptedNetwork
  paths: ScriptedPaths
  downloader: DownloadManager
  urlLauncher: ScriptedUrlLauncher
  desktopNotifier: ScriptedDesktopNotifier
  filePicker: ScriptedFilePicker
  shareSheet: ScriptedShareSheet
  fileOpener: ScriptedFileOpener
  installedApps: ScriptedInstalledApps | null
  shareIntake: ShareIntakeChannel
}

export function createScriptedPlatform(options: ScriptedPlatformOptions = {}): ScriptedPlatform {
  const root = mkdtempSync(join(tmpdir(), 'tarvo-test-'))
  const log = new RecordingLog()
  const os = options.os ?? 'linux'
  const clock = options.clock ?? new SystemClock()
  const random = options.random ?? new SecureRandom()
  const paths = new ScriptedPaths({
    documentsDir: options.documentsDir ?? join(root, 'documents'),
    dataDir: options.dataDir ?? join(root, 'data'),
    homeDir: root,
    downloadsDir: options.downloadsDir,
  })
  return {
    ...createScriptedAccountLayers(os, { paths, clock, random, log }, options.account),
    os,
    log,
    clock,
    random,
    network: new ScriptedNetwork(options.network),
    paths,
    // The real manager: its worker starts only when a test initialises it, and the test disposes it.
    downloader: new DownloadManager({ log }),
    urlLauncher: new ScriptedUrlLauncher(),
    desktopNotifier: new ScriptedDesktopNotifier(),
    filePicker: new ScriptedFilePicker([...(options.picker ?? [])]),
    shareSheet: new ScriptedShareSheet(),
    fileOpener: new ScriptedFileOpener(),
    installedApps: os === 'android' ? new ScriptedInstalledApps({ log, ...options.installedApps }) : null,
    shareIntake: new ShareIntakeChannel(),
  }
}
