// The home screen: the source buttons, the swipe control into sending and receiving, the menu
// into the drawer. Each time it is created it starts, in this order and none of them awaited: the
// share intake (after the first frame), the notification set-up, its event, the update check, the
// permission re-check and the received-files folder check.

import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { FileService } from '../../services/file_service.js'
import { FirestoreService } from '../../services/firestore_service.js'
import { type EventProperties, MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { PermissionService } from '../../services/permission_service.js'
import { ReceiveSharingIntentService } from '../../services/share_intake_service.js'
import { dropTarget } from '../../ui/controls.js'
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
} from '../../ui/index.js'
import { addDroppedFiles, FileSelectorList } from '../file_selector/file_selector_list.js'
import { DrawerWidget } from './drawer.js'
import { refreshSwipeWidget, type SwipePages, SwipeWidget, selectorPages } from './swipe_widget.js'
import { updateScreenOpener } from './update_app_screen.js'

/** Room under the last button, so it scrolls clear of the bottom panel. */
export const bottomPanelClearance = 120

function sendEvent(name: string, properties: EventProperties): void {
  MixPanelAnalyticsManager.instance.sendEvent(name, properties).catch((error: unknown) => {
    platform().log.write('warning', `analytics event ${name} failed: ${messageOf(error)}`)
  })
}

/** Runs a step that is started and not awaited; its failure is logged and stays inside it. */
function start(step: string, run: () => Promise<unknown>): Promise<void> {
  return run().then(
    () => undefined,
    (error: unknown) => {
      platform().log.write('warning', `${step} failed: ${messageOf(error)}`)
    },
  )
}

export class Homepage extends StatefulWidget {
  /**
   * Both only for tests: `pages`, what the swipe control opens in place of the selectors;
   * `onStartup`, told once of a promise that ends when every step this screen started at its
   * creation has ended.
   */
  constructor(
    readonly pages?: SwipePages,
    readonly onStartup?: (ended: Promise<void>) => void,
  ) {
    super()
  }

  createState(): HomepageState {
    return new HomepageState()
  }
}

export class HomepageState extends State<Homepage> {
  override initState(): void {
    // Files shared into the app open the send selector, which needs this screen drawn first.
    this.context.binding.addPostFrameCallback(() => {
      if (!this.mounted) return
      new ReceiveSharingIntentService({
        sendSelector: (this.widget.pages ?? selectorPages).send,
        selectionChanged: refreshSwipeWidget,
      }).initialize(this.context)
    })
    const steps = [start('notification set-up', () => this.initializeNotification())]
    sendEvent('Homepage', { status: 200, screen_called_from: 'Homepage' })
    steps.push(
      start('update check', () => new FirestoreService().checkAppUpdate(updateScreenOpener(this.context))),
      start('permission re-check', () => this.recheckPermissions()),
      start('received-files folder check', () => new FileService().createDirDefault()),
    )
    this.widget.onStartup?.(Promise.all(steps).then(() => undefined))
  }

  recheckPermissions(): Promise<void> {
    return new PermissionService().recheckPermissions()
  }

  initializeNotification(): Promise<void> {
    return new PermissionService().initializeNotification()
  }

  build(_context: BuildContext): Widget {
    return scaffold({
      drawer: new DrawerWidget(),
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
      // Files dragged onto the page from the desktop join the selection, as picked ones do.
      body: dropTarget({
        onDropped: (files) => addDroppedFiles(files),
        child: listView({
          children: [new FileSelectorList(true), sizedBox({ height: bottomPanelClearance })],
        }),
      }),
      bottomNavigationBar: container({ color: 0xff000000, child: new SwipeWidget(false, this.widget.pages) }),
    })
  }
}
