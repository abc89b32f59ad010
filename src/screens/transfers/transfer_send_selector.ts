// The sender's screen after the swipe: it starts the send transfer, whose node broadcasts the
// discovery datagram every 2 seconds while there is a network, lists the receiving devices that
// answered, and on a tap has the transfer tell that device "connected" and hands the transfer to
// the send page once the device has taken it; one that refuses or stays silent "did not answer".

import { hostOfAddress } from '../../fileserver/file_offer.js'
import type { ConnectedClientNode } from '../../lan/models.js'
import { platform } from '../../platform/index.js'
import { SelectedDataService } from '../../services/selected_data_service.js'
import { settings } from '../../settings.js'
import { shownName } from '../../transfer/peer_names.js'
import { deviceLabel, discoveryPeriodMs, hasPlatform, SendTransfer } from '../../transfer/send_transfer.js'
import type { TransferSession } from '../../transfer/transfer_session.js'
import {
  type AppLifecycleState,
  alertDialog,
  type BuildContext,
  type Child,
  column,
  container,
  divider,
  EdgeInsets,
  elevatedButton,
  expanded,
  frosted,
  Navigator,
  padding,
  richText,
  State,
  StatefulWidget,
  showDialog,
  sizedBox,
  TextEditingController,
  text,
  textButton,
  type Widget,
  type WidgetsBindingObserver,
} from '../../ui/index.js'
import { deviceTexts, launchLink, sendEvent, supportMailLink } from './help_mail.js'
import { TransferSendPage } from './transfer_send_page.js'
import { connectFailurePanel, connectingPanel } from './widgets/connect_failure.js'
import { foundDevicesList } from './widgets/found_devices.js'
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
  /** The device tapped, while "connected" is on its way to it or after it did not take it. */
  connectingTo: ConnectedClientNode | null = null
  /** What the filter field over a long list of devices holds. */
  readonly deviceFilter = new TextEditingController()

  /** Why the device tapped did not take "connected", when it did not. */
  get connectFailure(): string | null {
    return this.connectingTo ? this.transfer.connectFailure : null
  }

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
    this.deviceFilter.dispose()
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

  /**
   * Has the transfer tell the device "connected" and hands over to the send page once it took it:
   * true then, false when it refused or did not answer (the selector then says so,
   * `connectFailure` holds why), nothing when no connection was tried.
   */
  async connect(entry: ConnectedClientNode): Promise<boolean | undefined> {
    sendEvent('SelectedDeviceForTransfer', { status: 200, device_transfering_to: entry.platform })
    if (!hasPlatform(entry)) {
      await this.showUpdateDialog(entry)
      return
    }
    if (this.mounted) this.setState(() => (this.connectingTo = entry))
    const result = await this.transfer.connect(entry)
    if (result === 'refused') {
      if (this.mounted) this.setState(() => (this.connectingTo = null))
      await this.showRefusal(this.transfer.refusal ?? '')
      return
    }
    if (result === 'no-answer') {
      // A page saying "Connected" to a device that refused would be a failure shown as success.
      this.stopObserving()
      if (this.mounted) this.setState(() => {})
      return false
    }
    if (result !== 'connected') {
      if (this.mounted) this.setState(() => (this.connectingTo = null))
      return
    }
    this.stopObserving()
    if (!this.mounted) {
      // The screen went away while "connected" was on its way; nobody else will own the transfer.
      void this.transfer.dispose()
      return false
    }
    this.handedOver = true
    Navigator.of(this.context).pushReplacement(
      new TransferSendPage(this.transfer, { notifyAtEnd: this.widget.options.notifyAtEnd }),
    )
    return true
  }

  /** From "did not answer" back to the list: the search goes on where it stopped. */
  backToList(): void {
    if (this.connectFailure === null) return
    this.transfer.resumeSearch()
    this.setState(() => (this.connectingTo = null))
    if (!this.observing) {
      this.context.binding.addObserver(this)
      this.observing = true
    }
  }

  /** "Try again" after "did not answer": "connected" to the same device once more. */
  async connectAgain(): Promise<boolean | undefined> {
    const entry = this.connectingTo
    if (!entry || this.connectFailure === null) return
    return this.connect(entry)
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

  /** How the files would travel to `entry`: over a private link (verified before, or not), or plain. */
  private linkLabel(entry: ConnectedClientNode): string {
    const node = this.transfer.node
    const host = hostOfAddress(entry.address)
    if (!node?.announcedPrivateLink(host)) return 'Plain'
    return node.knownVerified(host) ? 'Private · verified' : 'Private'
  }

  /** Under the status line: the tapped device's connection, the found devices, or the placeholder. */
  private devicesPart(devices: readonly ConnectedClientNode[], screenHeight: number): Child[] {
    const tapped = this.connectingTo
    const failure = this.connectFailure
    if (tapped && failure !== null) {
      return [
        connectFailurePanel({
          name: deviceLabel(tapped),
          reason: failure,
          onBack: () => this.backToList(),
          onRetry: () => void this.connectAgain(),
        }),
      ]
    }
    if (tapped) return [connectingPanel(deviceLabel(tapped))]
    if (devices.length === 0) return [expanded({ child: new NoDevicesWidget(() => this.help()) })]
    const node = this.transfer.node
    return foundDevicesList({
      entries: devices,
      label: deviceLabel,
      lastHeard: (address) => node?.clientLastHeard(address),
      now: platform().clock.now(),
      screenHeight,
      filter: this.deviceFilter,
      onFilterChanged: () => this.setState(() => {}),
      iconFor: osIconFor,
      trailing: (entry) => this.linkLabel(entry),
      onTap: (entry) => void this.connect(entry),
    })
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
                  ...this.devicesPart(devices, size.height),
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
