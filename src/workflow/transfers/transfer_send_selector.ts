// The sender's screen after the swipe: it starts this device's server node, broadcasts the
// discovery datagram every 2 seconds while there is a network, lists the receiving devices that
// answered, and on a tap tells that device "connected" and hands the node to the send page.

import type { ConnectedClientNode } from '../../nodelink/models.js'
import { PacketTitle } from '../../nodelink/models.js'
import { ServerNode } from '../../nodelink/server.js'
import type { TimerHandle } from '../../platform/clock.js'
import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import type { ConnectivityState, Subscription } from '../../platform/network/types.js'
import { platformText } from '../../platform/os.js'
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
import { ConnectivityService } from '../../services/connectivity_service.js'
import { hostOfAddress } from '../../services/file_offer.js'
import { SelectedDataService } from '../../services/selected_data_service.js'
import { currentNodeName } from '../../services/signed_in_user.js'
import { settings } from '../../settings.js'
import { comingTitle, encodeComing } from './coming.js'
import { deviceTexts, launchLink, sendEvent, supportMailLink } from './help_mail.js'
import { NodeLifecycle } from './node_lifecycle.js'
import { lookAlikeKey, shownName } from './peer_names.js'
import { TransferSendPage } from './transfer_send_page.js'
import { TransferSession } from './transfer_session.js'
import { NoDevicesWidget } from './widgets/no_devices_widget.js'
import { PlatformSelector } from './widgets/platform_selector.js'
import { selectorFrame } from './widgets/selector_frame.js'
import { SupportedPlatformWidget } from './widgets/supported_platform_widget.js'

export const discoveryPeriodMs = 2000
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

/** Devices running an older version of the app send no platform (written "null" on the wire). */
export function hasPlatform(entry: ConnectedClientNode): boolean {
  return entry.platform !== null && entry.platform !== '' && entry.platform !== 'null'
}

/** A found device's row text: its name, or its platform when the name is empty. */
export function deviceLabel(entry: ConnectedClientNode): string {
  return entry.name === null || entry.name === '' ? (entry.platform ?? '') : entry.name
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
  /** The record of the transfer to come, handed to the send page; the selector starts one when not given. */
  session?: TransferSession
  /** A desktop notification when the exchange ends; the command line says it on its terminal instead. */
  notifyAtEnd?: boolean
  /** Hears the devices listed, each time answers added or changed some (at most once a turn). */
  onDevices?: (devices: readonly ConnectedClientNode[]) => void
  /** Hears each discovery broadcast that went out. */
  onBroadcast?: () => void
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
  ip: string | undefined
  // `node` is taken by the UI layer's State.
  serverNode: ServerNode | null = null
  discoveryTimer: TimerHandle | null = null
  private stopPeerWatch: (() => void) | null = null
  connectivity: ConnectivityState | null = null
  private connectivityWatch: Subscription | null = null
  private observing = false
  /** Why the last node did not start, when it did not: the command line reports it. */
  startError: unknown = null
  /** Starts the screen's nodes and disposes of each only once its start has settled. */
  private readonly lifecycle = new NodeLifecycle<ServerNode>()
  /** Set once the screen has been left or handed over: late completions then change nothing. */
  private finished = false
  /** The record of the transfer to come. */
  session!: TransferSession
  private handedOver = false

  override initState(): void {
    this.session = this.widget.options.session ?? new TransferSession('send')
    this.connectivityWatch = platform().network.onConnectivityChanged((state) => {
      if (!this.mounted) return
      this.setState(() => {
        this.connectivity = state
      })
    })
    void this.startclanserver()
    sendEvent('TransferSendSelector', { status: 200 })
    this.context.binding.addObserver(this)
    this.observing = true
  }

  override dispose(): void {
    // Whatever way the screen ends, its timer and watches end with it.
    if (!this.handedOver) this.session.end('left')
    this.stopDiscovery()
    this.connectivityWatch?.cancel()
    this.connectivityWatch = null
    this.stopObserving()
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

  private stopDiscovery(): void {
    this.discoveryTimer?.cancel()
    this.discoveryTimer = null
    this.stopPeerWatch?.()
    this.stopPeerWatch = null
  }

  getStatus(): 1 | 2 | 3 {
    if (!this.serverNode) return 1
    return this.serverNode.isRunning ? 2 : 3
  }

  async startclanserver(): Promise<void> {
    const log = platform().log
    const ip = await new ConnectivityService().getIp()
    if (!this.mounted || this.finished) return
    this.ip = ip
    log.write('info', `ip: ${ip}`)
    const name = currentNodeName()
    // Two starts that overlap (two quick resumes): the later one disposes of the earlier node.
    const replaced = this.serverNode
    if (replaced) {
      this.stopDiscovery()
      await this.lifecycle.kill(replaced)
      if (!this.mounted || this.finished) return
    }
    let node: ServerNode
    try {
      node = new ServerNode({ host: ip, name, platform: platformText(platform().os) })
    } catch (error) {
      log.write('error', `server node refused: ${messageOf(error)}`)
      return
    }
    this.setState(() => {
      this.serverNode = node
      this.startError = null
    })
    void this.initializeserver(node)
  }

  async initializeserver(node: ServerNode = this.serverNode as ServerNode): Promise<void> {
    try {
      await this.lifecycle.start(node)
    } catch (error) {
      platform().log.write('error', `server node did not start: ${messageOf(error)}`)
      if (this.serverNode === node) {
        this.startError = error
        this.session.startFailed(messageOf(error))
      }
      if (this.mounted && this.serverNode === node) this.setState(() => {})
      return
    }
    if (!this.mounted || this.finished || this.serverNode !== node) return
    this.session.started({ name: node.name, host: node.host })
    this.setState(() => {})
    this.stopDiscovery()
    this.discoveryTimer = platform().clock.setInterval(() => this.discoveryTick(node), discoveryPeriodMs)
    // An answer comes back a few milliseconds after the tick's broadcast; drawing the list when it
    // registers shows the device within one period instead of at the tick after.
    this.stopPeerWatch = node.onClientsChanged(() => {
      if (this.serverNode === node && !this.finished) this.widget.options.onDevices?.(node.clientsConnected)
      // Offline, the list stays as it was, like the paused ticks.
      if (this.connectivity === 'none') return
      if (this.mounted && !this.finished && this.serverNode === node) this.setState(() => {})
    })
  }

  private discoveryTick(node: ServerNode): void {
    if (!this.mounted) return
    if (this.connectivity === 'none') return
    node.discoverNodes().then(
      () => {
        if (this.serverNode === node && !this.finished) this.widget.options.onBroadcast?.()
      },
      (error: unknown) => {
        platform().log.write('error', `discovery broadcast failed: ${messageOf(error)}`)
      },
    )
    this.setState(() => {})
  }

  async restartserver(): Promise<void> {
    this.stopDiscovery()
    // The node being replaced holds (or is about to hold) the command and discovery ports, which
    // the new one needs, whether or not its timer had started yet.
    const old = this.serverNode
    let released: Promise<void> = Promise.resolve()
    if (old) {
      released = this.lifecycle.kill(old)
      this.setState(() => {
        this.serverNode = null
      })
    }
    await platform().clock.delay(1000)
    // The pause alone does not promise that the ports are free again: the new node starts once
    // the old one has let go of them.
    await released
    if (!this.mounted || this.finished) return
    await this.startclanserver()
  }

  async tryAgain(): Promise<void> {
    const old = this.serverNode
    this.stopDiscovery()
    // The old node is off the screen at once (a start of it that completes later shows
    // nothing); the new one starts once the old has let go of ports 8085 and 9104.
    this.setState(() => {
      this.serverNode = null
    })
    if (old) await this.lifecycle.kill(old)
    if (!this.mounted || this.finished) return
    await this.startclanserver()
  }

  disposeFunction(): void {
    const log = platform().log
    log.write('info', 'dispose function')
    sendEvent('QuitTransferSendSelector', { status: 200 })
    this.finished = true
    this.session.end('left')
    this.stopDiscovery()
    if (this.serverNode) void this.lifecycle.kill(this.serverNode)
    this.stopObserving()
    Navigator.of(this.context).pop()
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    platform().log.write('info', state)
    if (state !== 'resumed') return
    const node = this.serverNode
    if (node && node.clientsConnected.length === 0 && platform().os === 'ios') void this.restartserver()
  }

  async connect(entry: ConnectedClientNode): Promise<void> {
    sendEvent('SelectedDeviceForTransfer', { status: 200, device_transfering_to: entry.platform })
    if (!hasPlatform(entry)) {
      await this.showUpdateDialog(entry)
      return
    }
    const node = this.serverNode
    if (!node || this.finished) return
    // A device known by this name and address that shows another key, or none, is sent nothing.
    const link = node.openLink(entry.name ?? '', hostOfAddress(entry.address))
    if (link.kind === 'refused') {
      await this.showRefusal(link.message)
      return
    }
    this.finished = true
    this.stopDiscovery()
    this.stopObserving()
    // A Tarvo receiver learns what is coming before it is asked to take it.
    if (node.privateLinkTo(hostOfAddress(entry.address)))
      await node.sendData(comingTitle, encodeComing(SelectedDataService.selectedFiles), entry.address)
    await node.sendData(PacketTitle.connected, node.hostToward(entry.address), entry.address)
    // The peer has "connected" once its answer is back: the pause before the first offer counts from here.
    const connectedAt = platform().clock.now()
    if (!this.mounted) {
      // The screen went away while "connected" was on its way; nobody else will own the node.
      void this.lifecycle.kill(node)
      return
    }
    this.handedOver = true
    this.session.connected({ name: deviceLabel(entry), platform: entry.platform, address: entry.address })
    Navigator.of(this.context).pushReplacement(
      new TransferSendPage(node, entry, connectedAt, {
        session: this.session,
        notifyAtEnd: this.widget.options.notifyAtEnd,
      }),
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
    const node = this.serverNode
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
    const devices = this.serverNode?.clientsConnected ?? []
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
                      onPressed: () => void this.tryAgain(),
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
