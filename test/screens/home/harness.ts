// Mounts a screen of the app on a scripted platform with an analytics client that records, and
// takes everything down again afterwards.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { RecordingAnalyticsClient } from '../../../src/platform/analytics/analytics_platform.js'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import {
  createScriptedPlatform,
  type ScriptedPlatform,
  type ScriptedPlatformOptions,
} from '../../../src/platform/scripted.js'
import { setAppRoutes } from '../../../src/screens/app_routes.js'
import { Homepage } from '../../../src/screens/home/homepage.js'
import type { SwipePages } from '../../../src/screens/home/swipe_widget.js'
import { Login } from '../../../src/screens/onboarding/login_page.js'
import { FileModel, UploadStatus } from '../../../src/services/file_model.js'
import { DeviceInfo, MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import {
  type BuildContext,
  materialApp,
  Navigator,
  type NavigatorState,
  type RouteBuilder,
  StatelessWidget,
  text,
  type Widget,
} from '../../../src/ui/index.js'
import { WidgetTester } from '../../../src/ui/tester.js'
import { AppTheme } from '../../../src/util/app_theme.js'

export const projectToken = '7e4fa02b6c95d13e8a70f2c4b69e05da'
export const deviceRecord = new DeviceInfo('TP1A.220624.014', 'Android 13 33', 'Google Pixel 6', '2.1.0')

/** A page standing in for a selector: tests see that it opened without starting a LAN node. */
export class MarkerPage extends StatelessWidget {
  constructor(readonly label: string) {
    super()
  }

  build(_context: BuildContext): Widget {
    return text(this.label)
  }
}

export const markerPages: SwipePages = {
  send: () => new MarkerPage('send selector'),
  receive: () => new MarkerPage('receive selector'),
}

export interface Harness {
  platform: ScriptedPlatform
  tester: WidgetTester
  analytics: RecordingAnalyticsClient
  navigator(): NavigatorState
  close(): void
}

export async function mountScreen(
  home: Widget | RouteBuilder,
  options: ScriptedPlatformOptions = {},
  beforeMount?: (platform: ScriptedPlatform) => void,
): Promise<Harness> {
  const platform = createScriptedPlatform({
    ...options,
    account: { ...options.account, analytics: { token: projectToken, ...options.account?.analytics } },
  })
  bindPlatform(platform)
  setAppRoutes({ home: () => new Homepage(), login: () => new Login() })
  MixPanelAnalyticsManager.init(deviceRecord)
  beforeMount?.(platform)
  let navigator: NavigatorState | null = null
  const tester = await WidgetTester.create(
    materialApp({
      title: 'Tarvo',
      theme: AppTheme.dark,
      home: (context) => {
        navigator = Navigator.of(context)
        return typeof home === 'function' ? home(context) : home
      },
    }),
  )
  const analytics = platform.analytics.client
  if (!analytics) throw new Error('the analytics client was not made')
  return {
    platform,
    tester,
    analytics,
    navigator: () => navigator!,
    close() {
      tester.dispose()
      MixPanelAnalyticsManager.dispose()
      SelectedDataService.selectedFiles.splice(0)
      closeAppDatabase(platform.paths.dataDirectory())
      unbindPlatform()
    },
  }
}

export function item(name: string, uploadStatus = UploadStatus.selected): FileModel {
  return new FileModel({ name, path: `/tmp/${name}`, size: 10, uploadStatus })
}

/** The event's own properties, without the device properties that every event carries. */
export function ownProperties(properties: Record<string, unknown>): Record<string, unknown> {
  const common = ['Device ID', 'OS', 'Device', 'App Version', 'distinct_id']
  return Object.fromEntries(Object.entries(properties).filter(([key]) => !common.includes(key)))
}

/**
 * Waits until the steps a new home screen starts (update check, notifications, permissions,
 * folder check) have ended, so nothing of theirs runs after the test has unbound the platform.
 */
export async function settleHomepage(h: Harness): Promise<void> {
  const storage = join(await h.platform.paths.documentsDirectory(), 'tarvo')
  const log = () => h.platform.log.lines.map((line) => line.text)
  await h.tester.pumpUntil(
    () =>
      log().some((text) => /^\d+$/.test(text) || text.startsWith('update check')) &&
      h.platform.notifications.initializations.length > 0 &&
      h.platform.permissions.events.some(
        (event) => event.kind === 'request' && event.permission === 'notification',
      ) &&
      (existsSync(storage) || log().some((text) => text.startsWith('received-files folder check'))),
  )
}
