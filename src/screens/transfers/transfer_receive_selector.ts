// The receiver's screen after the swipe: it starts the receive transfer, whose node answers the
// senders' discovery, and waits until a sender picks this device; once the transfer accepts the
// sender's "connected", the screen hands the transfer to the receive page.
import { platform } from '../../platform/index.js'
import { comingText } from '../../transfer/coming.js'
import type { PeerChoice } from '../../transfer/peer_choice.js'
import { shownName } from '../../transfer/peer_names.js'
import { askBeforeReceiving } from '../../transfer/receive_settings.js'
import { ReceiveTransfer, type SenderAsking } from '../../transfer/receive_transfer.js'
import type { TransferSession } from '../../transfer/transfer_session.js'
import { boundTrust } from '../../trust/device_trust.js'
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
} from '../../ui/index.js'
import { deviceTexts, launchLink, sendEvent, supportMailLink } from './help_mail.js'
import { TransferReceivePage } from './transfer_receive_page.js'
import { helperGrey, helpLinkColor } from './widgets/no_devices_widget.js'
import { linkText } from './widgets/peer_link_banner.js'
import { PlatformSelector } from './widgets/platform_selector.js'
import { selectorFrame } from './widgets/selector_frame.js'
import { SupportedPlatformWidget } from './widgets/supported_platform_widget.js'

const white = 0xffffffff
const grey = helperGrey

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
  /** The record of the transfer to come, handed to the receive page; the transfer makes one when not given. */
  session?: TransferSession
  /** The only sender accepted; another's "connected" is ignored (and logged). Any sender when not given. */
  from?: PeerChoice
  /** A desktop notification when the exchange ends. */
  notifyAtEnd?: boolean
  /** The transfer the screen shows; one of its own when not given. */
  transfer?: ReceiveTransfer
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
  /** The transfer this screen starts and hands to the receive page. */
  transfer!: ReceiveTransfer
  private handedOver = false
  private stopEvents: Array<() => void> = []

  override initState(): void {
    const options = this.widget.options
    this.transfer =
      options.transfer ??
      new ReceiveTransfer({
        session: options.session,
        from: options.from,
        // "Ask before receiving" asks here, when it is on.
        confirmSender: (sender) =>
          askBeforeReceiving(platform().paths.dataDirectory()) ? this.askUser(sender) : null,
      })
    this.stopEvents = [
      this.transfer.events.on('changed', () => {
        if (this.mounted) this.setState(() => {})
      }),
      this.transfer.events.on('connected', () => this.handOver()),
    ]
    void this.transfer.start()
    sendEvent('TransferReceiveSelector', { status: 200 })
  }

  override dispose(): void {
    for (const stop of this.stopEvents) stop()
    this.stopEvents = []
    // Handed over, the transfer goes on in the page; otherwise it ends with the screen.
    if (!this.handedOver) void this.transfer.leave()
  }

  /** The record of the transfer to come. */
  get session(): TransferSession {
    return this.transfer.session
  }

  getStatus(): 1 | 2 | 3 {
    return this.transfer.status()
  }

  private async askUser(sender: SenderAsking): Promise<boolean> {
    if (!this.mounted) return false
    const question = `${shownName(sender.name)} (${sender.host}) wants to send you files`
    const coming = sender.coming
    // A Tarvo sender: its link, with the code to compare on a first contact, before Accept.
    const link = boundTrust()?.privateLink(sender.host)
    const lines: Widget[] = []
    if (coming) lines.push(text(comingText(coming, shownName)))
    if (link) lines.push(text(linkText(link)))
    const answer = await showDialog<boolean>(this.context, {
      builder: (ctx) =>
        alertDialog({
          title: text(question),
          ...(lines.length === 1 ? { content: lines[0] } : {}),
          ...(lines.length > 1
            ? { content: column({ crossAxisAlignment: 'start', gap: 8, children: lines }) }
            : {}),
          actions: [
            textButton({ onPressed: () => Navigator.of(ctx).pop(false), child: text('Decline') }),
            elevatedButton({ onPressed: () => Navigator.of(ctx).pop(true), child: text('Accept') }),
          ],
        }),
    })
    return answer === true
  }

  private handOver(): void {
    if (!this.mounted) {
      void this.transfer.dispose()
      return
    }
    this.handedOver = true
    Navigator.of(this.context).pushReplacement(
      new TransferReceivePage(this.transfer, { notifyAtEnd: this.widget.options.notifyAtEnd }),
    )
  }

  disposeFunction(): void {
    platform().log.write('info', 'dispose function')
    sendEvent('QuitTransferReceiveSelector', { status: 200 })
    void this.transfer.leave()
    Navigator.of(this.context).pop()
  }

  async help(): Promise<void> {
    const picked = await PlatformSelector.selectPlatform(this.context, false)
    sendEvent('TransferReceiveCantFindButton', {
      status: 200,
      ip: this.transfer.node?.host ?? '',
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
                  this.transfer.folderProblem === null &&
                    text(receiveStatusLines[status], {
                      style: { color: white, fontSize: 18 },
                      heading: true,
                    }),
                  this.transfer.folderProblem !== null &&
                    text(`Cannot receive: ${this.transfer.folderProblem}`, {
                      key: 'folder-problem',
                      style: { color: white, fontSize: 18 },
                      textAlign: 'center',
                      heading: true,
                      liveRegion: 'polite',
                    }),
                  this.transfer.folderProblem !== null &&
                    elevatedButton({ onPressed: () => void this.transfer.start(), child: text('Try again') }),
                  // Who the senders will see, and where: two devices may show the same name.
                  status === 2 &&
                    this.transfer.node &&
                    text(visibleAsText(this.transfer.node.name, this.transfer.node.host), {
                      key: 'visible-as',
                      style: { color: white },
                      textAlign: 'center',
                      maxLines: 2,
                      overflow: 'ellipsis',
                    }),
                  status === 3 &&
                    elevatedButton({
                      onPressed: () => void this.transfer.tryAgain(),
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
