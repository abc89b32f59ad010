// The receiver's screen after the swipe: it starts this device's client node, which answers the
// senders' discovery, and waits until a sender picks this device; the sender's "connected" hands
// the running node to the receive page.
import type { StreamSubscription } from '../../nodelink/broadcast_stream.js'
import { ClientNode } from '../../nodelink/client.js'
import { type DataPacket, PacketTitle } from '../../nodelink/models.js'
import { checkFolderTakesFiles, folderProblemText } from '../../platform/downloader/folder_cause.js'
import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { platformText } from '../../platform/os.js'
import { terminalSafe } from '../../platform/terminal_text.js'
import {
  alertDialog,
  type BuildContext,
  column,
  EdgeInsets,
  elevatedButton,
  frosted,
  Navigator,
  padding,
  row,
  State,
  StatefulWidget,
  showDialog,
  sizedBox,
  text,
  textButton,
  type Widget,
} from '../../platform/ui/index.js'
import { ConnectivityService } from '../../services/connectivity_service.js'
import { FileService } from '../../services/file_service.js'
import { currentNodeName } from '../../services/signed_in_user.js'
import { commandPort } from '../../settings.js'
import { type Coming, comingText, parseComing } from './coming.js'
import { deviceTexts, launchLink, sendEvent, supportMailLink } from './help_mail.js'
import { NodeLifecycle } from './node_lifecycle.js'
import { PacketHandover } from './packet_handover.js'
import { choiceMatches, type PeerChoice } from './peer_choice.js'
import { shownName } from './peer_names.js'
import { tellDeclined } from './receipts.js'
import { askBeforeReceiving } from './receive_settings.js'
import { TransferReceivePage } from './transfer_receive_page.js'
import { TransferSession } from './transfer_session.js'
import { helperGrey, helpLinkColor } from './widgets/no_devices_widget.js'
import { PlatformSelector } from './widgets/platform_selector.js'
import { selectorFrame } from './widgets/selector_frame.js'
import { SupportedPlatformWidget } from './widgets/supported_platform_widget.js'

const white = 0xffffffff
const grey = helperGrey

/** Why the storage folder cannot keep a received file, or null when it can. */
async function storageFolderProblem(): Promise<string | null> {
  try {
    checkFolderTakesFiles(await new FileService().getStoragePath())
    return null
  } catch (error) {
    return folderProblemText(error, '')
  }
}

export const receiveStatusLines: Record<1 | 2 | 3, string> = {
  1: 'Awaiting Sender',
  2: 'Device Discovery ON',
  3: 'Error Establishing Connection',
}

/** "Visible as Carol on 10.0.0.7": this device's name on the network and its address. */
export function visibleAsText(name: string, host: string): string {
  return `Visible as ${name} on ${host}`
}

export interface TransferReceiveSelectorOptions {
  /** The record of the transfer to come, handed to the receive page; the selector starts one when not given. */
  session?: TransferSession
  /** The only sender accepted; another's "connected" is ignored (and logged). Any sender when not given. */
  from?: PeerChoice
  /**
   * Decides whether a sender that said "connected" is accepted, in place of the "Ask before
   * receiving" question (the command line asks on its terminal).
   */
  confirmSender?: (sender: { name: string; host: string; coming?: Coming }) => Promise<boolean>
  /** A desktop notification when the exchange ends; the command line says it on its terminal instead. */
  notifyAtEnd?: boolean
}

export class TransferReceiveSelector extends StatefulWidget {
  constructor(readonly options: TransferReceiveSelectorOptions = {}) {
    super()
  }

  createState(): TransferReceiveSelectorState {
    return new TransferReceiveSelectorState()
  }
}

export class TransferReceiveSelectorState extends State<TransferReceiveSelector> {
  // `node` is taken by the UI layer's State.
  clientNode: ClientNode | null = null
  connected = false
  subscription: StreamSubscription | null = null
  /** Why the last node did not start, when it did not: the command line reports it. */
  startError: unknown = null
  /** Starts the screen's nodes and disposes of each only once its start has settled. */
  private readonly lifecycle = new NodeLifecycle<ClientNode>()
  /** Set once the screen has been left or handed over: late completions then change nothing. */
  private finished = false
  /** The record of the transfer to come. */
  session!: TransferSession

  override initState(): void {
    this.session = this.widget.options.session ?? new TransferSession('receive')
    void this.initReceive()
    sendEvent('TransferReceiveSelector', { status: 200 })
  }

  override dispose(): void {
    this.subscription?.cancel()
    this.subscription = null
    // Handed over, the session goes on in the page; otherwise it ends with the screen.
    if (!this.connected) this.session.end('left')
  }

  getStatus(): 1 | 2 | 3 {
    if (!this.clientNode) return 1
    return this.clientNode.isRunning ? 2 : 3
  }

  /** Why the storage folder takes no file, when it does not: no sender is answered meanwhile. */
  folderProblem: string | null = null

  async initReceive(): Promise<void> {
    const problem = await storageFolderProblem()
    if (!this.mounted || this.finished) return
    if (problem !== this.folderProblem) this.setState(() => (this.folderProblem = problem))
    if (problem !== null) {
      this.session.startFailed(problem)
      return
    }
    const ip = await new ConnectivityService().getIp()
    if (!this.mounted || this.finished) return
    const name = currentNodeName()
    // Two starts that overlap (Try again tapped twice): the later one disposes of the earlier node.
    const replaced = this.clientNode
    if (replaced) {
      this.subscription?.cancel()
      this.subscription = null
      await this.lifecycle.kill(replaced)
      if (!this.mounted || this.finished) return
    }
    let node: ClientNode
    try {
      node = new ClientNode({ host: ip, name, platform: platformText(platform().os) })
    } catch (error) {
      platform().log.write('error', `client node refused: ${messageOf(error)}`)
      return
    }
    this.setState(() => {
      this.clientNode = node
      this.startError = null
    })
    await this.initializeClient(node)
  }

  async initializeClient(node: ClientNode = this.clientNode as ClientNode): Promise<void> {
    try {
      await this.lifecycle.start(node)
    } catch (error) {
      platform().log.write('error', `client node did not start: ${messageOf(error)}`)
      if (this.clientNode === node) {
        this.startError = error
        this.session.startFailed(messageOf(error))
      }
      if (this.mounted && this.clientNode === node) this.setState(() => {})
      return
    }
    if (!this.mounted || this.finished || this.clientNode !== node) return
    this.session.started({ name: node.name, host: node.host })
    node.onServerHeard = () => {
      node.onServerHeard = null
      this.startDownloadThread()
    }
    this.listenTo(node)
    this.setState(() => {})
  }

  private listenTo(node: ClientNode): void {
    this.subscription?.cancel()
    this.subscription = node.dataResponse.listen(
      (packet) => {
        if (this.handover) this.handover.keep(packet)
        else this.onPacket(node, packet)
      },
      { onDone: () => this.handover?.end() },
    )
  }

  /**
   * The download thread starts when a sender is first heard, a round trip or more before it can
   * pick this device, so that its first offer finds the thread loaded (starting it takes tens of
   * milliseconds); a receiver alone on the network holds no such thread (about 10 MB). A sender
   * that says "connected" starts it too, should its datagrams not have reached us.
   */
  private startDownloadThread(): void {
    if (this.downloadThreadStarted) return
    this.downloadThreadStarted = true
    platform()
      .downloader.initialize()
      .catch((error) => platform().log.write('error', `download thread did not start: ${messageOf(error)}`))
  }

  private downloadThreadStarted = false

  /** What the node delivers from the "connected" acted on, kept for the receive page. */
  private handover: PacketHandover | null = null
  /** The last "connected" ignored, so that its second delivery is not logged again. */
  private ignored: DataPacket | null = null

  private onPacket(node: ClientNode, packet: DataPacket): void {
    if (packet.title !== PacketTitle.connected || this.connected) return
    if (!this.mounted || this.finished || this.clientNode !== node) return
    const from = this.widget.options.from
    if (from && !choiceMatches(from, packet.name ?? '', packet.host ?? '')) {
      // Delivered twice like every packet: one line for the pair is enough.
      if (packet !== this.ignored) {
        this.ignored = packet
        platform().log.write(
          'warning',
          `"connected" from ${terminalSafe(packet.name ?? '')} at ${packet.host ?? ''} ignored: not the sender asked for`,
        )
      }
      return
    }
    this.setState(() => {
      this.connected = true
    })
    this.startDownloadThread()
    // The subscription goes on, feeding the hand-over, until the page listens in its place (or
    // the user declines the sender).
    const session = this.session
    const handover = new PacketHandover(packet, { onOfferLost: () => session.offerLost() })
    this.handover = handover
    if (this.subscription) handover.adopt(this.subscription)
    this.subscription = null
    const confirm = this.confirmation()
    if (!confirm) {
      this.handOver(node, packet, handover)
      return
    }
    void confirm(packet).then(
      (accepted) => this.decided(node, packet, handover, accepted),
      () => this.decided(node, packet, handover, false),
    )
  }

  /** How a sender is accepted: by the caller's rule, else by the user when "Ask before receiving" is on. */
  private confirmation(): ((packet: DataPacket) => Promise<boolean>) | null {
    const given = this.widget.options.confirmSender
    if (given)
      return (packet) => {
        const said = this.clientNode?.comingFrom(packet.host ?? '')
        const coming = said === undefined ? null : parseComing(said)
        return given({ name: packet.name ?? '', host: packet.host ?? '', ...(coming ? { coming } : {}) })
      }
    if (!askBeforeReceiving(platform().paths.dataDirectory())) return null
    return (packet) => this.askUser(packet)
  }

  private async askUser(packet: DataPacket): Promise<boolean> {
    const question = `${shownName(packet.name ?? '')} (${packet.host ?? ''}) wants to send you files`
    const said = this.clientNode?.comingFrom(packet.host ?? '')
    const coming = said === undefined ? null : parseComing(said)
    const answer = await showDialog<boolean>(this.context, {
      builder: (ctx) =>
        alertDialog({
          title: text(question),
          ...(coming ? { content: text(comingText(coming, shownName)) } : {}),
          actions: [
            textButton({ onPressed: () => Navigator.of(ctx).pop(false), child: text('Decline') }),
            elevatedButton({ onPressed: () => Navigator.of(ctx).pop(true), child: text('Accept') }),
          ],
        }),
    })
    return answer === true
  }

  private decided(node: ClientNode, packet: DataPacket, handover: PacketHandover, accepted: boolean): void {
    if (!this.mounted || this.finished || this.clientNode !== node) {
      handover.cancel()
      return
    }
    if (accepted) {
      this.handOver(node, packet, handover)
      return
    }
    // Declined: the sender hears "disconnect", as after a receiver's Disconnect, and the screen
    // waits for the next sender.
    platform().log.write(
      'info',
      `declined the sender ${terminalSafe(packet.name ?? '')} at ${packet.host ?? ''}`,
    )
    handover.cancel()
    this.handover = null
    this.ignored = packet
    this.setState(() => {
      this.connected = false
    })
    this.listenTo(node)
    const senderAddress = `${packet.host ?? ''}:${commandPort}`
    // A Tarvo sender hears why; the goodbye follows it.
    void tellDeclined(node, senderAddress, 'declined')
    void node.sendData(PacketTitle.disconnect, packet.name ?? '', senderAddress)
  }

  private handOver(node: ClientNode, packet: DataPacket, handover: PacketHandover): void {
    this.finished = true
    const senderHost = packet.host ?? ''
    node.busyWith = senderHost
    this.session.connected({
      name: packet.name ?? '',
      platform: packet.platform,
      address: `${senderHost}:${commandPort}`,
    })
    Navigator.of(this.context).pushReplacement(
      new TransferReceivePage(node, senderHost, packet.name ?? '', {
        packets: handover,
        session: this.session,
        notifyAtEnd: this.widget.options.notifyAtEnd,
      }),
    )
  }

  disposeFunction(): void {
    platform().log.write('info', 'dispose function')
    sendEvent('QuitTransferReceiveSelector', { status: 200 })
    this.finished = true
    this.session.end('left')
    if (this.clientNode) void this.lifecycle.kill(this.clientNode)
    Navigator.of(this.context).pop()
  }

  async tryAgain(): Promise<void> {
    const old = this.clientNode
    this.subscription?.cancel()
    this.subscription = null
    // The old node is off the screen at once (a start of it that completes later shows
    // nothing); the new one starts once the old has let go of ports 8085 and 9104.
    this.setState(() => {
      this.clientNode = null
    })
    if (old) await this.lifecycle.kill(old)
    if (!this.mounted || this.finished) return
    await this.initReceive()
  }

  async help(): Promise<void> {
    const picked = await PlatformSelector.selectPlatform(this.context, false)
    sendEvent('TransferReceiveCantFindButton', {
      status: 200,
      ip: this.clientNode?.host ?? '',
      receiving_from: picked ?? '',
      description: 'The user has clicked on the click here button if you cant find the device',
      screen_called_from: 'TransferReceiveSelector',
    })
    const os = platform().os.toLowerCase()
    const { appVersion, device } = deviceTexts()
    const query = `subject=Unable to receive file (${os})&body=App Version ${appVersion}\n Sending from ${picked ?? 'null'}, Receive to ${os} not working\nDevice: ${device}`
    await launchLink(supportMailLink(query))
  }

  build(context: BuildContext): Widget {
    const status = this.getStatus()
    const size = context.screenSize
    return selectorFrame(context, {
      onBack: () => this.disposeFunction(),
      logoAt: { top: size.height * 0.05 },
      logoWidth: 0.8,
      children: [
        sizedBox({ height: 8 }),
        new SupportedPlatformWidget(),
        padding({
          padding: EdgeInsets.all(16),
          child: sizedBox({
            height: size.height * 0.5,
            child: frosted({
              color: 0x33ffffff,
              borderRadius: 16,
              padding: EdgeInsets.all(16),
              child: column({
                crossAxisAlignment: 'center',
                mainAxisAlignment: 'spaceEvenly',
                children: [
                  this.folderProblem === null &&
                    text(receiveStatusLines[status], {
                      style: { color: white, fontSize: 18 },
                      heading: true,
                    }),
                  this.folderProblem !== null &&
                    text(`Cannot receive: ${this.folderProblem}`, {
                      key: 'folder-problem',
                      style: { color: white, fontSize: 18 },
                      textAlign: 'center',
                      heading: true,
                      liveRegion: 'polite',
                    }),
                  this.folderProblem !== null &&
                    elevatedButton({ onPressed: () => void this.initReceive(), child: text('Try again') }),
                  // Who the senders will see, and where: two devices may show the same name.
                  status === 2 &&
                    this.clientNode &&
                    text(visibleAsText(this.clientNode.name, this.clientNode.host), {
                      key: 'visible-as',
                      style: { color: white },
                      textAlign: 'center',
                      maxLines: 2,
                      overflow: 'ellipsis',
                    }),
                  status === 3 &&
                    elevatedButton({
                      onPressed: () => void this.tryAgain(),
                      child: text('Try again'),
                    }),
                  text(
                    'Connect both the devices to the same wifi network, and go to "Send" on the other device',
                    { style: { color: grey }, textAlign: 'center' },
                  ),
                  row({
                    mainAxisAlignment: 'center',
                    children: [
                      text("If you can't find it", { style: { color: grey } }),
                      textButton({
                        onPressed: () => this.help(),
                        child: text(' Click here', { style: { color: helpLinkColor } }),
                      }),
                    ],
                  }),
                ],
              }),
            }),
          }),
        }),
      ],
    })
  }
}
