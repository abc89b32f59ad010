// The home screen: the source buttons, the swipe control into sending and receiving, the menu
// into the drawer. Each time it is created it starts the notification set-up, its event, the
// permission re-check and the received-files folder check, in that order, none of them awaited.
import { platform } from '../../platform/index.js'
import {
  appBar,
  type BuildContext,
  builder,
  container,
  icon,
  iconButton,
  listView,
  Scaffold,
  State,
  StatefulWidget,
  scaffold,
  sizedBox,
  text,
  type Widget,
} from '../../platform/ui/index.js'
import { FileService } from '../../services/file_service.js'
import { type EventProperties, MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { PermissionService } from '../../services/permission_service.js'
import { FileSelectorList } from '../file_selector/file_selector_list.js'
import { type SwipePages, SwipeWidget } from './swipe_widget.js'

/** Room under the last button, so it scrolls clear of the bottom panel. */
export const bottomPanelClearance = 120

function sendEvent(name: string, properties: EventProperties): void {
  MixPanelAnalyticsManager.instance.sendEvent(name, properties).catch((error: unknown) => {
    platform().log.write('warning', `analytics event ${name} failed: ${(error as Error).message}`)
  })
}

/** Runs a step that is started and not awaited; its failure is logged and stays inside it. */
function start(step: string, run: () => Promise<unknown>): void {
  run().catch((error: unknown) => {
    platform().log.write('warning', `${step} failed: ${(error as Error).message}`)
  })
}

export class Homepage extends StatefulWidget {
  /** `pages` only for tests: what the swipe control opens in place of the selectors. */
  constructor(readonly pages?: SwipePages) {
    super()
  }

  createState(): HomepageState {
    return new HomepageState()
  }
}

export class HomepageState extends State<Homepage> {
  override initState(): void {
    // Share intake (files handed to the app by other programs): its start goes here, scheduled
    // after the first frame with this screen's context, ahead of the steps below.
    start('notification set-up', () => this.initializeNotification())
    sendEvent('Homepage', { status: 200, screen_called_from: 'Homepage' })
    // Update check: started here, with this screen's context, between the event and the
    // permission re-check.
    start('permission re-check', () => this.recheckPermissions())
    start('received-files folder check', () => new FileService().createDirDefault())
  }

  recheckPermissions(): Promise<void> {
    return new PermissionService().recheckPermissions()
  }

  initializeNotification(): Promise<void> {
    return new PermissionService().initializeNotification()
  }

  build(_context: BuildContext): Widget {
    return scaffold({
      backgroundColor: 0xff000000,
      resizeToAvoidBottomInset: false,
      appBar: appBar({
        elevation: 0,
        leading: builder((inner) =>
          iconButton({
            key: 'menu',
            icon: icon('menu', { color: 0xffffffff }),
            tooltip: 'Menu',
            onPressed: () => {
              sendEvent('OpenDrawer', { status: 200, screen_called_from: 'Homepage' })
              Scaffold.of(inner).openDrawer()
            },
          }),
        ),
        title: text('Tarvo', { style: { color: 0xffffffff, fontWeight: 'bold' } }),
      }),
      body: listView({
        children: [new FileSelectorList(true), sizedBox({ height: bottomPanelClearance })],
      }),
      bottomNavigationBar: container({ color: 0xff000000, child: new SwipeWidget(false, this.widget.pages) }),
    })
  }
}
