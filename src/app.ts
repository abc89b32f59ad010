// The app root and its start-up: bind the platform, bring the cloud layers up, start analytics
// alongside, start the download manager, then show the home screen to a signed-in user and the
// login screen to anyone else, in the browser page.
import type { AppOptions } from './cli/options.js'
import { closeAppDatabase, openAppDatabase } from './platform/database/app_database.js'
import { createDesktopPlatform } from './platform/desktop.js'
import { bindPlatform, type Platform } from './platform/index.js'
import { FileLog, logFilePath, wantsVerbose } from './platform/log.js'
import { DesktopPaths } from './platform/paths.js'
import { ScreenFilePicker } from './platform/picker/screen_file_picker.js'
import {
  checkShareFiles,
  SharedIntoRunningAppError,
  startDesktopShareIntake,
} from './platform/share_intake/desktop.js'
import { setAppRoutes } from './screens/app_routes.js'
import { Homepage } from './screens/home/homepage.js'
import { DialogAccountChooser } from './screens/onboarding/account_chooser_dialog.js'
import { Login } from './screens/onboarding/login_page.js'
import { MixPanelAnalyticsManager, MixpanelService } from './services/mixpanel_service.js'
import { setRunDisplayName } from './services/signed_in_user.js'
import { bindTrust, DeviceTrust } from './trust/device_trust.js'
import { loadOrCreateIdentity } from './trust/identity.js'
import { KnownDevices } from './trust/known_devices.js'
import {
  type BuildContext,
  materialApp,
  Navigator,
  type NavigatorState,
  StatelessWidget,
  type Widget,
} from './ui/index.js'
import { type RunningWebApp, runWebApp } from './ui/web/start.js'
import { AppTheme } from './util/app_theme.js'

// A sign-in leads to the home screen, a sign-out to the login screen.
setAppRoutes({ home: () => new Homepage(), login: () => new Login() })

export interface MyAppOptions {
  /** Told of the app's navigation stack once it exists, for the pickers and dialogs the platform shows. */
  onNavigator?: (navigator: NavigatorState) => void
}

export class MyApp extends StatelessWidget {
  constructor(
    readonly isSignedIn: boolean,
    readonly options: MyAppOptions = {},
  ) {
    super('my-app')
  }

  build(_context: BuildContext): Widget {
    return materialApp({
      title: 'Tarvo',
      theme: AppTheme.dark,
      locale: 'en-US',
      // The system's font-size setting never changes the app's text sizes.
      textScaleFactor: 1,
      home: (context) => {
        this.options.onNavigator?.(Navigator.of(context))
        return this.isSignedIn ? new Homepage() : new Login()
      },
    })
  }
}

export interface StartedApp {
  platform: Platform
  page: RunningWebApp
  close(): Promise<void>
}

/** The start-up sequence, in its order. Resolves once the page is being served. */
export async function startApp(options: AppOptions): Promise<StartedApp> {
  // 1. The platform binding, so that every service below can reach it.
  // The debug log goes to a file in the data folder; the terminal gets it only when asked for.
  const log = new FileLog(logFilePath(new DesktopPaths({ dataDir: options.dataDir }).dataDirectory()), {
    echo: wantsVerbose(options.verbose),
  })
  const bound = bindPlatform(
    createDesktopPlatform({
      dataDir: options.dataDir,
      documentsDir: options.documentsDir,
      host: options.host,
      log,
    }),
  )
  if (options.name !== undefined) setRunDisplayName(options.name)
  // This installation's key (made on the first start) and the devices it knows: Tarvo peers
  // are then spoken to over private links only.
  const dataDir = bound.paths.dataDirectory()
  bindTrust(new DeviceTrust(await loadOrCreateIdentity(dataDir), new KnownDevices(openAppDatabase(dataDir))))
  // The share socket: later `tarvo FILE...` commands hand their files to this app, and the files
  // of this one are its start-up share. An app already running with this data folder takes them.
  const intake = await startDesktopShareIntake({
    dataDir: bound.paths.dataDirectory(),
    files: checkShareFiles(options.files),
    channel: bound.shareIntake,
    log: bound.log,
  })
  if (intake.handedOff) throw new SharedIntoRunningAppError(intake.count)
  // 2. Firebase, and 3. crash-report collection; the app forwards no errors of its own.
  await bound.firebase.initializeApp()
  await bound.crashReports.setCrashlyticsCollectionEnabled(true)
  // 4. Analytics starts alongside the next steps; events sent before it is ready are dropped.
  void MixpanelService.initializingMixPanel()
  // 5. The download manager that the receive page uses.
  await bound.downloader.initialize()
  // 6. The first screen, chosen by whether a user is signed in from an earlier run.
  const isSignedIn = bound.auth.currentUser !== null
  let navigator: NavigatorState | null = null
  const currentNavigator = () => (navigator?.mounted ? navigator : null)
  bound.accountChooser.set(new DialogAccountChooser(currentNavigator))
  if (bound.filePicker instanceof ScreenFilePicker) bound.filePicker.attach(currentNavigator)
  const root = new MyApp(isSignedIn, { onNavigator: (found) => (navigator = found) })
  const page = await runWebApp(root, { port: options.port, open: options.open })
  return {
    platform: bound,
    page,
    async close() {
      bound.accountChooser.set(null)
      if (bound.filePicker instanceof ScreenFilePicker) bound.filePicker.attach(null)
      await page.close()
      await intake.server.close()
      MixPanelAnalyticsManager.dispose()
      await bound.downloader.dispose()
      closeAppDatabase(bound.paths.dataDirectory())
    },
  }
}
