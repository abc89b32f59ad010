// The sender's screen after the swipe: it starts the send transfer, whose node broadcasts the
// discovery datagram every 2 seconds while there is a network, lists the receiving devices that
// answered, and on a tap has the transfer tell that device "connected" and hands the transfer to
// the send page.

import type { ConnectedClientNode } from '../../nodelink/models.js'
import { platform } from '../../platform/index.js'
import {
  type AppLifecycleState,
  alertDialog,
  assetImage,
  type BuildContext,
  column,
  container,
  divider,
  EdgeInsets,
  elevatedButton,
  expanded,
  frosted,
  inkWell,
  listView,
  Navigator,
  padding,
  richText,
  row,
  State,
  StatefulWidget,
  showDialog,
  sizedBox,
  text,
  textButton,
  type Widget,
  type WidgetsBindingObserver,
} from '../../platform/ui/index.js'
import { hostOfAddress } from '../../services/file_offer.js'
import { SelectedDataService } from '../../services/selected_data_service.js'
import { settings } from '../../settings.js'
import { deviceLabel, discoveryPeriodMs, hasPlatform, SendTransfer } from '../../transfer/send_transfer.js'
import { deviceTexts, launchLink, sendEvent, supportMailLink } from './help_mail.js'
import { lookAlikeKey, shownName } from './peer_names.js'
import { TransferSendPage } from './transfer_send_page.js'
import type { TransferSession } from './transfer_session.js'
import { NoDevicesWidget } from './widgets/no_devices_widget.js'
import { PlatformSelector } from './widgets/platform_selector.js'
import { selectorFrame } from './widgets/selector_frame.js'
import { SupportedPlatformWidget } from './widgets/supported_platform_widget.js'

export { deviceLabel, discoveryPeriodMs, hasPlatform }

const white = 0xffffffff
const grey = 0xff9e9e9e

/** The icon of a found device's row, by the platform text it sent. */
export function osIconFor(platformName: string | null | undefined): string {
  switch (platformName) {
    case 'WINDOWS':
      return 'assets/os_icons/windows.png'
    case 'MACOS':
      return 'assets/os_icons/macos.png'
    case 'IOS':
      return 'assets/os_icons/ios.png'
    // A Linux peer is a desktop build like this one, not a phone: its own icon, not Android's.
    case 'LINUX':
      return 'assets/os_icons/linux.png'
    default:
      return 'assets/os_icons/android.png'
  }
}

/** The badge over the selector: "1 file selected", "3 files selected". */
export function selectedBadgeText(count: number): string {
  return `${count} file${count === 1 ? '' : 's'} selected`
}

export const sendStatusLines: Record<1 | 2 | 3, string> = {
  1: 'Establishing Connection',
  2: 'Nearby Devices',
  3: 'Error Establishing Connection',
}

export interface TransferSendSelectorOptions {
  /** The record of the transfer to come, handed to the send page; the transfer makes one when not given. */
  session?: TransferSession
  /** A desktop notification when the exchange ends. */
  notifyAtEnd?: boolean
  /** The transfer the screen shows; one of its own when not given. */
  transfer?: SendTransfer
}

export class TransferSendSelector extends StatefulWidget {
  constructor(readonly options: TransferSendSelectorOptions = {}) {
    super()
  }

  createState(): TransferSendSelectorState {
    return new TransferSendSelectorState()
  }
}

export class TransferSendSelectorState extends State<TransferSendSelector> implements WidgetsBindingObserver {
  /** The transfer this screen starts and hands to the send page. */
  transfer!: SendTransfer
  private observing = false
  private handedOver = false
  private stopEvents: (() => void) | null = null

  override initState(): void {
    this.transfer = this.widget.options.transfer ?? new SendTransfer({ session: this.widget.options.session })
    this.stopEvents = this.transfer.events.on('changed', () => {
      if (this.mounted) this.setState(() => {})
    })
    this.transfer.watchConnectivity()
    void this.transfer.start()
    sendEvent('TransferSendSelector', { status: 200 })
    this.context.binding.addObserver(this)
    this.observing = true
  }

  override dispose(): void {
    this.stopEvents?.()
    this.stopEvents = null
    this.stopObserving()
    // Whatever way the screen ends, what it still holds ends with it; handed over, it is the page's.
    if (!this.handedOver) void this.transfer.leave()
  }

  /** The record of the transfer to come. */
  get session(): TransferSession {
    return this.transfer.session
  }

  private stopObserving(): void {
    if (!this.observing) return
    this.observing = false
    try {
      this.context.binding.removeObserver(this)
    } catch {
      // already gone with the screen
    }
  }

  getStatus(): 1 | 2 | 3 {
    return this.transfer.status()
  }

  disposeFunction(): void {
    platform().log.write('info', 'dispose function')
    sendEvent('QuitTransferSendSelector', { status: 200 })
    void this.transfer.leave()
    this.stopObserving()
    Navigator.of(this.context).pop()
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    platform().log.write('info', state)
    if (state !== 'resumed') return
    const node = this.transfer.node
    if (node && node.clientsConnected.length === 0 && platform().os === 'ios') void this.transfer.restart()
  }

  async connect(entry: ConnectedClientNode): Promise<void> {
    sendEvent('SelectedDeviceForTransfer', { status: 200, device_transfering_to: entry.platform })
    if (!hasPlatform(entry)) {
      await this.showUpdateDialog(entry)
      return
    }
    const result = await this.transfer.connect(entry)
    if (result === 'refused') {
      await this.showRefusal(this.transfer.refusal ?? '')
      return
    }
    this.stopObserving()
    if (result !== 'connected') return
    if (!this.mounted) {
      // The screen went away while "connected" was on its way; nobody else will own the transfer.
      void this.transfer.dispose()
      return
    }
    this.handedOver = true
    Navigator.of(this.context).pushReplacement(
      new TransferSendPage(this.transfer, { notifyAtEnd: this.widget.options.notifyAtEnd }),
    )
  }

  /** A device known by this name and address showed another key (or none): nothing was sent. */
  private async showRefusal(message: string): Promise<void> {
    await showDialog(this.context, {
      builder: (ctx) =>
        alertDialog({
          title: text('Not the device you sent to before'),
          content: text(message.charAt(0).toUpperCase() + message.slice(1)),
          actions: [textButton({ onPressed: () => Navigator.of(ctx).pop(), child: text('Got it') })],
        }),
    })
  }

  private async showUpdateDialog(entry: ConnectedClientNode): Promise<void> {
    await showDialog(this.context, {
      builder: (ctx) =>
        alertDialog({
          title: text(`Update Tarvo on ${shownName(entry.name ?? '')}`),
          content: richText([
            {
              text: `${shownName(entry.name ?? '')} seems to be using an older version of Tarvo. Please download the app from `,
            },
            {
              text: settings.downloadPageUrl,
              style: { color: 0xff2196f3, decoration: 'underline' },
              onTap: () => platform().log.write('info', 'Tap Here onTap'),
            },
            { text: ' to continue' },
          ]),
          actions: [textButton({ onPressed: () => Navigator.of(ctx).pop(), child: text('Got it') })],
        }),
    })
  }

  async help(): Promise<void> {
    const picked = await PlatformSelector.selectPlatform(this.context, true)
    sendEvent('TransferSendCantFindButton', {
      status: 200,
      sending_to: picked ?? '',
      description: 'The user has clicked on the click here button if you cant find the device',
      screen_called_from: 'TransferSendSelector',
    })
    const os = platform().os.toLowerCase()
    const { appVersion, device } = deviceTexts()
    const query = `subject=Unable to Find device (${os})&body=App Version ${appVersion}\nSend From ${os} to ${picked ?? 'null'} not working\nDevice: ${device}`
    await launchLink(supportMailLink(query))
  }

  /**
   * One found device. When another row has the same name, the address is shown under it: any
   * device can answer with any name, and the user tells the two apart by where they are.
   */
  private deviceRow(entry: ConnectedClientNode, nameShared: boolean): Widget {
    // A long name is drawn whole, cut with an ellipsis only where the row ends.
    const label = text(shownName(deviceLabel(entry)), {
      style: { color: white, fontSize: 16 },
      maxLines: 1,
      overflow: 'ellipsis',
    })
    return inkWell({
      key: entry.address,
      onTap: () => void this.connect(entry),
      child: padding({
        padding: EdgeInsets.symmetric({ vertical: 10, horizontal: 12 }),
        child: row({
          gap: 12,
          children: [
            assetImage(osIconFor(entry.platform), { width: 24, height: 24, color: white }),
            expanded({
              child: nameShared
                ? column({
                    crossAxisAlignment: 'stretch',
                    children: [
                      label,
                      text(hostOfAddress(entry.address), { style: { color: grey, fontSize: 12 } }),
                    ],
                  })
                : label,
            }),
            text(this.linkLabel(entry), { style: { color: grey, fontSize: 12 } }),
          ],
        }),
      }),
    })
  }

  /** How the files would travel to `entry`: over a private link (verified before, or not), or plain. */
  private linkLabel(entry: ConnectedClientNode): string {
    const node = this.transfer.node
    const host = hostOfAddress(entry.address)
    if (!node?.announcedPrivateLink(host)) return 'Plain'
    return node.knownVerified(host) ? 'Private · verified' : 'Private'
  }

  /**
   * The rows of the found devices, with the address under each name that two rows share. Names
   * are compared as they look: "Bob" and "Bob" with a zero-width space are two Bobs to the user.
   */
  private deviceRows(devices: readonly ConnectedClientNode[]): Widget[] {
    const named = new Map<string, number>()
    const keys = devices.map((entry) => lookAlikeKey(deviceLabel(entry)))
    for (const key of keys) named.set(key, (named.get(key) ?? 0) + 1)
    return devices.map((entry, index) => this.deviceRow(entry, (named.get(keys[index]) ?? 0) > 1))
  }

  build(context: BuildContext): Widget {
    const status = this.getStatus()
    const count = SelectedDataService.selectedFiles.length
    const devices = this.transfer.devices
    const size = context.screenSize
    return selectorFrame(context, {
      onBack: () => this.disposeFunction(),
      logoAt: { bottom: -size.height * 0.05 },
      logoWidth: 0.9,
      children: [
        count > 0 &&
          container({
            alignment: 'center',
            padding: EdgeInsets.all(8),
            child: container({
              // The blue darkened from 0xff2196f3 (3.1:1 under white text) to 4.6:1.
              color: 0xff1976d2,
              borderRadius: 16,
              padding: EdgeInsets.symmetric({ vertical: 4, horizontal: 12 }),
              child: text(selectedBadgeText(count), { style: { color: white } }),
            }),
          }),
        new SupportedPlatformWidget(),
        expanded({
          child: padding({
            padding: EdgeInsets.all(16),
            child: frosted({
              color: 0x33ffffff,
              borderRadius: 16,
              padding: EdgeInsets.all(16),
              child: column({
                crossAxisAlignment: 'stretch',
                children: [
                  text(sendStatusLines[status], { style: { color: white, fontSize: 18 }, heading: true }),
                  divider({ color: grey }),
                  status === 3 &&
                    elevatedButton({
                      onPressed: () => void this.transfer.tryAgain(),
                      child: text('Try again'),
                    }),
                  devices.length > 0
                    ? expanded({
                        child: listView({ children: this.deviceRows(devices) }),
                      })
                    : expanded({ child: new NoDevicesWidget(() => this.help()) }),
                ],
              }),
            }),
          }),
        }),
        sizedBox({ height: 8 }),
      ],
    })
  }
}
