// The sheet of installed apps (Android only): the query's answer is cached for the whole process
// in `SelectedDataService.allApplications`, shown as a grid, and each tap selects or deselects the
// app's package file straight in the selection store.
import { statSync } from 'node:fs'
import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { deviceAppsQuery, type InstalledApp } from '../../platform/installed_apps/index.js'
import { FileModel, UploadStatus } from '../../services/file_model.js'
import { MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { removeByPath, SelectedDataService } from '../../services/selected_data_service.js'
import {
  appBar,
  type BuildContext,
  card,
  center,
  circularProgress,
  column,
  container,
  EdgeInsets,
  expanded,
  gridView,
  icon,
  inkWell,
  Navigator,
  networkImage,
  opacity,
  padding,
  refreshIndicator,
  State,
  StatefulWidget,
  stack,
  text,
  textButton,
  type Widget,
  wideLayoutWidth,
} from '../../ui/index.js'

export type { InstalledApp }

const cellColor = 0xff1f2023
const tickBlue = 0xff2196f3
const white = 0xffffffff
export const deviceAppsWaitMs = 300

/** The process-wide cache of the last query, as the apps it holds. */
function cachedApps(): InstalledApp[] {
  return SelectedDataService.allApplications as InstalledApp[]
}

/** Case-blind, by character code: "alpha", "Beta", "gamma". */
export function sortApps(apps: InstalledApp[]): InstalledApp[] {
  return apps.sort((a, b) => {
    const left = a.displayName.toLowerCase()
    const right = b.displayName.toLowerCase()
    return left < right ? -1 : left > right ? 1 : 0
  })
}

export class DeviceAppsPage extends StatefulWidget {
  createState(): DeviceAppsPageState {
    return new DeviceAppsPageState()
  }
}

export class DeviceAppsPageState extends State<DeviceAppsPage> {
  isLoading = true
  apps: InstalledApp[] = []

  override initState(): void {
    void this.getDeviceApps(false)
    void MixPanelAnalyticsManager.instance.sendEvent('DeviceAppsPage', {
      status: 200,
      description: 'Device apps selector',
    })
  }

  async getDeviceApps(forceRefresh: boolean): Promise<void> {
    const bound = platform()
    await bound.clock.delay(deviceAppsWaitMs)
    let list: InstalledApp[]
    if (cachedApps().length > 0 && !forceRefresh) {
      list = cachedApps()
    } else {
      try {
        list = (await bound.installedApps?.getInstalledApplications(deviceAppsQuery)) ?? []
      } catch (error) {
        bound.log.write('warning', `installed apps: ${messageOf(error)}`)
        list = []
      }
    }
    sortApps(list)
    SelectedDataService.allApplications = list
    if (!this.mounted) return
    this.setState(() => {
      this.apps = list
      this.isLoading = false
    })
  }

  private refresh(): void {
    this.setState(() => {
      this.isLoading = true
    })
    void this.getDeviceApps(true)
  }

  build(context: BuildContext): Widget {
    return container({
      height: context.screenSize.height * 0.9,
      child: column({
        crossAxisAlignment: 'stretch',
        children: [
          appBar({
            backgroundColor: cellColor,
            automaticallyImplyLeading: false,
            title: text('My apps'),
            actions: [
              textButton({
                onPressed: () => Navigator.of(this.context).pop(),
                child: text('Next', { style: { color: white } }),
              }),
            ],
          }),
          expanded({
            child: this.isLoading
              ? center({ key: 'loading', child: circularProgress({ color: white }) })
              : refreshIndicator({
                  onRefresh: () => this.refresh(),
                  child: new AppListWidget(this.apps),
                }),
          }),
        ],
      }),
    })
  }
}

export class AppListWidget extends StatefulWidget {
  constructor(readonly apps: InstalledApp[]) {
    super()
  }

  createState(): AppListWidgetState {
    return new AppListWidgetState()
  }
}

function iconSource(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`
}

export class AppListWidgetState extends State<AppListWidget> {
  checkIfselected(path: string): boolean {
    return SelectedDataService.isSelected(path)
  }

  private tap(app: InstalledApp, wasSelected: boolean): void {
    const list = SelectedDataService.selectedFiles
    if (wasSelected) {
      removeByPath(list, app.packageFilePath)
    } else {
      let size: number
      try {
        size = statSync(app.packageFilePath).size
      } catch (error) {
        platform().log.write('warning', `installed apps: cannot read a package file: ${messageOf(error)}`)
        return
      }
      list.push(
        new FileModel({
          name: `${app.displayName}.apk`,
          path: app.packageFilePath,
          size,
          uploadStatus: UploadStatus.selected,
        }),
      )
    }
    this.setState()
  }

  build(context: BuildContext): Widget {
    return gridView({
      // Four to a row on a phone; the wider sheet of a laptop's window holds six of the same size.
      crossAxisCount: context.screenSize.width < wideLayoutWidth ? 4 : 6,
      childAspectRatio: 1,
      padding: EdgeInsets.all(6),
      mainAxisSpacing: 6,
      crossAxisSpacing: 6,
      children: this.widget.apps.map((app, index) => this.cell(app, index)),
    })
  }

  private cell(app: InstalledApp, index: number): Widget {
    const selected = this.checkIfselected(app.packageFilePath)
    // A selected app is drawn faded under the tick; its name fades less than its icon, since white
    // at 30% on the dark card (2.7:1) is too faint to read and at 60% still reads at 6.7:1.
    const faded = (amount: number, child: Widget) => (selected ? opacity({ opacity: amount, child }) : child)
    const content = column({
      mainAxisAlignment: 'center',
      crossAxisAlignment: 'center',
      gap: 6,
      children: [
        app.icon &&
          faded(
            0.3,
            container({
              shape: 'circle',
              color: white,
              width: 44,
              height: 44,
              padding: EdgeInsets.all(6),
              child: networkImage(iconSource(app.icon), { width: 32, height: 32, fit: 'contain' }),
            }),
          ),
        faded(
          0.6,
          text(app.displayName, {
            textAlign: 'center',
            maxLines: 1,
            overflow: 'ellipsis',
            style: { color: white, fontSize: 12 },
          }),
        ),
      ],
    })
    return card({
      key: `${index}:${app.packageFilePath}`,
      color: cellColor,
      elevation: 0,
      borderRadius: 8,
      child: inkWell({
        onTap: () => this.tap(app, selected),
        child: stack({
          alignment: 'center',
          children: [
            padding({
              padding: EdgeInsets.all(4),
              child: content,
            }),
            selected &&
              container({
                key: 'selected',
                shape: 'circle',
                color: tickBlue,
                width: 30,
                height: 30,
                alignment: 'center',
                // Named, so a screen reader says the app is selected, as the tick shows.
                child: icon('check', { size: 20, color: white, semanticLabel: 'selected' }),
              }),
          ],
        }),
      }),
    })
  }
}
