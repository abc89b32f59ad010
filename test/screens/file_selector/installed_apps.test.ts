import assert from 'node:assert/strict'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { FakeClock } from '../../../src/platform/clock.js'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import type { ScriptedAppRecord } from '../../../src/platform/installed_apps/index.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../../src/platform/scripted.js'
import {
  DeviceAppsPage,
  type DeviceAppsPageState,
  deviceAppsWaitMs,
  sortApps,
} from '../../../src/screens/file_selector/installed_apps.js'
import { FileModel, UploadStatus } from '../../../src/services/file_model.js'
import { DeviceInfo, MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import { find, materialApp } from '../../../src/ui/index.js'
import { WidgetTester } from '../../../src/ui/tester.js'
import { AppTheme } from '../../../src/util/app_theme.js'

const token = '7e4fa02b6c95d13e8a70f2c4b69e05da'
// A 1x1 PNG, enough for an icon record.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

let scripted: ScriptedPlatform
let clock: FakeClock
let folder: string
let tester: WidgetTester | null = null

function app(name: string, bytes: number, extra: Partial<ScriptedAppRecord> = {}): ScriptedAppRecord {
  const packageFilePath = join(folder, `${name.toLowerCase()}.apk`)
  writeFileSync(packageFilePath, Buffer.alloc(bytes))
  return { displayName: name, packageFilePath, ...extra }
}

function bind(apps: () => ScriptedAppRecord[]): void {
  clock = new FakeClock()
  folder = mkdtempSync(join(tmpdir(), 'tarvo-apps-'))
  scripted = bindPlatform(
    createScriptedPlatform({ os: 'android', clock, account: { analytics: { token } } }),
  ) as ScriptedPlatform
  scripted.installedApps!.apps = apps()
  MixPanelAnalyticsManager.init(new DeviceInfo('device', 'Android 13', 'Pixel', '2.1.0'))
}

afterEach(() => {
  tester?.dispose()
  tester = null
  SelectedDataService.selectedFiles.splice(0)
  SelectedDataService.allApplications = []
  MixPanelAnalyticsManager.dispose()
  closeAppDatabase(scripted.paths.dataDirectory())
  unbindPlatform()
})

async function open(): Promise<WidgetTester> {
  tester?.dispose()
  tester = await WidgetTester.create(
    materialApp({ title: 'T', theme: AppTheme.dark, home: new DeviceAppsPage() }),
  )
  return tester
}

function page(): DeviceAppsPageState {
  return tester!.state<DeviceAppsPageState>(find.byType(DeviceAppsPage))
}

function names(): string[] {
  return page().apps.map((entry) => entry.displayName)
}

describe('installed apps sheet', () => {
  beforeEach(() =>
    bind(() => {
      const iconPath = join(folder, 'alpha.png')
      writeFileSync(iconPath, png)
      return [app('gamma', 30), app('Beta', 20), app('alpha', 10, { iconPath })]
    }),
  )

  it('waits 300 ms, then shows the apps ordered without regard to case', async () => {
    await open()
    assert.ok(page().isLoading)
    assert.ok(tester!.exists(find.byType('circularProgress')))
    await tester!.pumpFor(deviceAppsWaitMs - 1)
    assert.equal(scripted.installedApps!.queries.length, 0, 'no query before the wait is over')
    await tester!.pumpFor(1)
    await tester!.pumpUntil(() => !page().isLoading)
    assert.deepEqual(names(), ['alpha', 'Beta', 'gamma'])
    assert.equal(SelectedDataService.allApplications, page().apps, 'the cache is the list shown')
    // Only the record with an icon draws one, inline from its bytes.
    const images = tester!
      .all(find.byType('image'))
      .map(({ node }) => (node.widget as { source: { network?: string } }).source)
    assert.deepEqual(images, [{ network: `data:image/png;base64,${png.toString('base64')}` }])
    assert.deepEqual(scripted.installedApps!.queries, [
      { includeSystemApps: false, includeAppIcons: true, onlyAppsWithLaunchIntent: false },
    ])
    const [event] = scripted.analytics.client!.events('DeviceAppsPage')
    assert.deepEqual([event.properties.status, event.properties.description], [200, 'Device apps selector'])
  })

  it('a second opening shows the cache without a new query; pulling down queries again', async () => {
    await open()
    await tester!.pumpFor(deviceAppsWaitMs)
    await tester!.pumpUntil(() => !page().isLoading)
    scripted.installedApps!.apps.push(app('Delta', 5))
    await open()
    assert.ok(page().isLoading, 'the cached list also waits')
    await tester!.pumpFor(deviceAppsWaitMs)
    await tester!.pumpUntil(() => !page().isLoading)
    assert.equal(scripted.installedApps!.queries.length, 1)
    assert.deepEqual(names(), ['alpha', 'Beta', 'gamma'])
    await tester!.pullToRefresh()
    assert.ok(page().isLoading)
    await tester!.pumpFor(deviceAppsWaitMs)
    await tester!.pumpUntil(() => !page().isLoading)
    assert.equal(scripted.installedApps!.queries.length, 2)
    assert.deepEqual(names(), ['alpha', 'Beta', 'Delta', 'gamma'])
  })

  it('a tap selects the app as NAME.apk with its package size; a second tap removes it', async () => {
    const before = new FileModel({
      name: 'a.pdf',
      path: '/sdcard/a.pdf',
      size: 1,
      uploadStatus: UploadStatus.selected,
    })
    SelectedDataService.selectedFiles.push(before)
    await open()
    await tester!.pumpFor(deviceAppsWaitMs)
    await tester!.pumpUntil(() => !page().isLoading)
    await tester!.tap(find.text('Beta'))
    const [, item] = SelectedDataService.selectedFiles
    assert.deepEqual(
      { name: item.name, path: item.path, size: item.size, status: item.uploadStatus },
      { name: 'Beta.apk', path: join(folder, 'beta.apk'), size: 20, status: UploadStatus.selected },
    )
    assert.ok(tester!.exists(find.byKey('selected')))
    assert.ok(tester!.exists(find.byType('opacity')))
    await tester!.tap(find.text('Beta'))
    assert.deepEqual(SelectedDataService.selectedFiles, [before])
    assert.ok(!tester!.exists(find.byKey('selected')))
  })

  it('an app already sent shows unselected and gets a second item; deselecting removes both', async () => {
    const path = join(folder, 'alpha.apk')
    SelectedDataService.selectedFiles.push(
      new FileModel({ name: 'alpha.apk', path, size: 10, uploadStatus: UploadStatus.uploaded }),
    )
    await open()
    await tester!.pumpFor(deviceAppsWaitMs)
    await tester!.pumpUntil(() => !page().isLoading)
    assert.ok(!tester!.exists(find.byKey('selected')))
    await tester!.tap(find.text('alpha'))
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((entry) => entry.uploadStatus),
      [UploadStatus.uploaded, UploadStatus.selected],
    )
    await tester!.tap(find.text('alpha'))
    assert.deepEqual(SelectedDataService.selectedFiles, [])
  })

  it('a package file that vanished makes the tap change nothing', async () => {
    await open()
    await tester!.pumpFor(deviceAppsWaitMs)
    await tester!.pumpUntil(() => !page().isLoading)
    const { rmSync } = await import('node:fs')
    rmSync(join(folder, 'gamma.apk'))
    await tester!.tap(find.text('gamma'))
    assert.deepEqual(SelectedDataService.selectedFiles, [])
    assert.deepEqual(tester!.takeErrors(), [])
  })

  it('"Next" closes the sheet it sits in', async () => {
    const { showModalBottomSheet, builder, elevatedButton, text } = await import('../../../src/ui/index.js')
    let closed = false
    tester = await WidgetTester.create(
      materialApp({
        title: 'T',
        theme: AppTheme.dark,
        home: builder((context) =>
          elevatedButton({
            onPressed: async () => {
              await showModalBottomSheet(context, {
                isScrollControlled: true,
                builder: () => new DeviceAppsPage(),
              })
              closed = true
            },
            child: text('Apps'),
          }),
        ),
      }),
    )
    await tester.tap(find.text('Apps'))
    await tester.tap(find.text('Next'))
    await tester.pumpUntil(() => closed)
    // The wait still ends and the cache is written although the page is gone.
    await tester.pumpFor(deviceAppsWaitMs)
    await tester.pumpUntil(() => SelectedDataService.allApplications.length === 3)
    assert.deepEqual(tester.takeErrors(), [])
  })
})

describe('installed apps sheet, failures and order', () => {
  it('a failing query shows an empty grid and leaves the cache empty, so the next opening asks again', async () => {
    bind(() => [app('alpha', 1)])
    scripted.installedApps!.failWith = new Error('package manager gone')
    await open()
    await tester!.pumpFor(deviceAppsWaitMs)
    await tester!.pumpUntil(() => !page().isLoading)
    assert.deepEqual(page().apps, [])
    assert.deepEqual(SelectedDataService.allApplications, [])
    scripted.installedApps!.failWith = null
    await open()
    await tester!.pumpFor(deviceAppsWaitMs)
    await tester!.pumpUntil(() => !page().isLoading)
    assert.deepEqual(names(), ['alpha'])
    assert.equal(scripted.installedApps!.queries.length, 2)
  })

  it('orders by character code after lower-casing', () => {
    const list = ['b', 'A', 'a', '_x', 'Z', 'ä'].map((displayName) => ({
      displayName,
      packageFilePath: `/${displayName}`,
    }))
    assert.deepEqual(
      sortApps(list).map((entry) => entry.displayName),
      ['_x', 'A', 'a', 'b', 'Z', 'ä'],
    )
  })
})
