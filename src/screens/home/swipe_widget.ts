// The slide control at the foot of the home and select-file screens: right to send, left to
// receive (home screen, nothing selected), or a chip with the selection's count and a send-only
// bar. Screens that change the selection ask the registered control to redraw.

import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { UploadStatus } from '../../services/file_model.js'
import { type EventProperties, MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { SelectedDataService } from '../../services/selected_data_service.js'
import { transferLinks } from '../../transfer/screen_links.js'
import {
  align,
  type BuildContext,
  chip,
  container,
  EdgeInsets,
  expanded,
  icon,
  Navigator,
  padding,
  positioned,
  row,
  State,
  StatefulWidget,
  scaleDown,
  sizedBox,
  slider,
  stack,
  text,
  type Widget,
  wideBodyMaxWidth,
} from '../../ui/index.js'
import { TransferReceiveSelector } from '../transfers/transfer_receive_selector.js'
import { TransferSendSelector } from '../transfers/transfer_send_selector.js'

/** The thumb's rest position, the middle of the two-way bar and the left end of the one-way bar. */
export const swipeRest = 50
/** A report at or past this position is a send swipe. */
export const sendThreshold = 70
/** A report at or below this position is a receive swipe (two-way form only). */
export const receiveThreshold = 20

// Blue to green, each the lightest shade of its hue under which the white labels read at 4.5:1
// (blue 700, green 800): the 500 shades gave 3.1 and 2.8.
const barGradient = { colors: [0xff1976d2, 0xff2e7d32], angle: 90 }
const barHeight = 60
const thumbRadius = 22

/** The screens a swipe opens; tests put light pages in their place. */
export interface SwipePages {
  send: () => Widget
  receive: () => Widget
}

export const selectorPages: SwipePages = {
  send: () => new TransferSendSelector(),
  receive: () => new TransferReceiveSelector(),
}

/** The control that registered last and is still on screen; null before the first registers. */
export let activeSwipeState: SwipeWidgetState | null = null

// Every control that registered and is not yet destroyed, oldest first. When the newest goes away
// (the select-file screen closes) the one before it is the registered one again, so a refresh
// never reaches a destroyed control and the home screen's control keeps following the selection.
const registered: SwipeWidgetState[] = []

function register(state: SwipeWidgetState): void {
  const at = registered.indexOf(state)
  if (at >= 0) registered.splice(at, 1)
  registered.push(state)
  activeSwipeState = state
}

function unregister(state: SwipeWidgetState): void {
  const at = registered.indexOf(state)
  if (at < 0) return
  registered.splice(at, 1)
  if (activeSwipeState !== state) return
  activeSwipeState = registered.at(-1) ?? null
  // The selection may have changed while the control below was covered.
  activeSwipeState?.refresh()
}

/** Asks the registered control to read the selection again and redraw. */
export function refreshSwipeWidget(): void {
  activeSwipeState?.refresh()
}

// The send page asks for the redraw after offering, without importing this control.
transferLinks.selectionChanged = refreshSwipeWidget

/** The number of items waiting to be sent: those still `selected`, not those being or already sent. */
export function getSelectedBool(): number {
  return SelectedDataService.selectedFiles.filter((file) => file.uploadStatus === UploadStatus.selected)
    .length
}

/** "1 file", "0 files", "3 files". */
export function fileCountText(count: number): string {
  return `${count} file${count === 1 ? '' : 's'}`
}

function sendEvent(name: string, properties: EventProperties): void {
  MixPanelAnalyticsManager.instance.sendEvent(name, properties).catch((error: unknown) => {
    platform().log.write('warning', `analytics event ${name} failed: ${messageOf(error)}`)
  })
}

/** The one-way bar beside the chip in a body `width` wide. */
export function oneWayBarWidth(width: number): number {
  return Math.min(Math.max(220, width * 0.55), width - 136)
}

export class SwipeWidget extends StatefulWidget {
  constructor(
    readonly fromSelectFileHome: boolean,
    readonly pages: SwipePages = selectorPages,
    key?: string,
  ) {
    super(key)
  }

  createState(): SwipeWidgetState {
    return new SwipeWidgetState()
  }
}

export class SwipeWidgetState extends State<SwipeWidget> {
  swipeValue = swipeRest

  override initState(): void {
    this.context.binding.addPostFrameCallback(() => {
      if (!this.mounted) return
      register(this)
      this.setState()
    })
  }

  override dispose(): void {
    unregister(this)
  }

  /** Redraws from the selection store; does nothing once the control is gone. */
  refresh(): void {
    if (this.mounted) this.setState()
  }

  private moveTo(value: number): void {
    if (this.mounted) this.setState(() => (this.swipeValue = value))
  }

  private async openSend(): Promise<void> {
    await Navigator.of(this.context).push(this.widget.pages.send())
  }

  /** Two-way form: a report of the dragged thumb. */
  async onTwoWayChanged(value: number): Promise<void> {
    this.moveTo(value)
    if (value >= sendThreshold) {
      this.moveTo(swipeRest)
      sendEvent('SwipeToSendButton', { status: 200, screen_called_from: 'HomePage' })
      await this.openSend()
      this.refresh()
    } else if (value <= receiveThreshold) {
      sendEvent('SwipeToReceiveButton', { status: 200, screen_called_from: 'HomePage' })
      this.moveTo(swipeRest)
      void Navigator.of(this.context).push(this.widget.pages.receive())
    }
  }

  /** One-way form: the slider starts at the rest position, so only a send swipe is possible. */
  async onOneWayChanged(value: number): Promise<void> {
    this.moveTo(value)
    if (value < sendThreshold) return
    sendEvent('SwipeToSendButton', { status: 200, screen_called_from: 'SelectFileHome' })
    if (this.widget.fromSelectFileHome) Navigator.of(this.context).pop()
    else await this.openSend()
    this.moveTo(swipeRest)
  }

  clearSelection(): void {
    SelectedDataService.clear()
    this.refresh()
  }

  private bar(options: { min: number; onChanged: (value: number) => unknown; leftLabel?: string }): Widget {
    const label = { color: 0xffffffff, fontSize: options.leftLabel ? 15 : 14, fontWeight: 'bold' as const }
    return container({
      height: barHeight,
      borderRadius: barHeight / 2,
      gradient: barGradient,
      child: stack({
        fit: 'expand',
        children: [
          positioned({
            left: 0,
            right: 0,
            top: 0,
            bottom: 0,
            child: padding({
              padding: EdgeInsets.symmetric({ horizontal: 18 }),
              child:
                options.leftLabel !== undefined
                  ? // The thumb rests in the middle: each label keeps to its half, clear of it, and
                    // shrinks rather than run under it on a narrow screen.
                    row({
                      crossAxisAlignment: 'center',
                      children: [
                        expanded({
                          child: align({
                            alignment: 'centerLeft',
                            child: scaleDown({ child: text(options.leftLabel, { style: label }) }),
                          }),
                        }),
                        sizedBox({ width: thumbRadius * 2 + 16 }),
                        expanded({
                          child: align({
                            alignment: 'centerRight',
                            child: scaleDown({
                              alignment: 'centerRight',
                              child: text('Swipe to send   >', { style: label }),
                            }),
                          }),
                        }),
                      ],
                    })
                  : // The thumb rests at the left end: the label keeps clear of it, shrinking on a
                    // narrow screen rather than running under it.
                    row({
                      crossAxisAlignment: 'center',
                      children: [
                        sizedBox({ width: thumbRadius * 2 }),
                        expanded({
                          child: align({
                            alignment: 'centerRight',
                            child: scaleDown({
                              alignment: 'centerRight',
                              child: text('Swipe to send   >', { style: label }),
                            }),
                          }),
                        }),
                      ],
                    }),
            }),
          }),
          positioned({
            left: 0,
            right: 0,
            top: 0,
            bottom: 0,
            child: slider({
              key: 'swipe-slider',
              min: options.min,
              max: 100,
              value: this.swipeValue,
              onChanged: options.onChanged,
              onChangeEnd: () => this.moveTo(swipeRest),
              activeColor: 0x00000000,
              inactiveColor: 0x00000000,
              thumbColor: 0xffffffff,
              thumbRadius,
              trackHeight: barHeight,
              // Said as what it does; for the keyboard one press does it: End or → sends, Home or
              // ← receives (a slider's usual tenth of the way would need two, unannounced).
              semanticLabel: options.leftLabel !== undefined ? 'Swipe to send or receive' : 'Swipe to send',
              valueText:
                options.leftLabel !== undefined
                  ? 'End or right arrow sends, Home or left arrow receives'
                  : 'End or right arrow sends',
              keyShortcuts: options.leftLabel !== undefined ? 'End Home' : 'End',
              keyboardStep: 50,
            }),
          }),
        ],
      }),
    })
  }

  build(context: BuildContext): Widget {
    const count = getSelectedBool()
    if (count === 0 && !this.widget.fromSelectFileHome) {
      return padding({
        padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 12 }),
        child: this.bar({
          min: 0,
          leftLabel: '<   Swipe to receive',
          onChanged: (value) => this.onTwoWayChanged(value),
        }),
      })
    }
    return padding({
      padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 12 }),
      child: row({
        mainAxisAlignment: 'spaceBetween',
        crossAxisAlignment: 'center',
        children: [
          chip({
            key: 'swipe-chip',
            label: text(fileCountText(count), { style: { color: 0xff000000, fontWeight: 'bold' } }),
            backgroundColor: 0xffffffff,
            deleteIcon: icon('cancel', { color: 0xff000000 }),
            onDeleted: () => this.clearSelection(),
            deleteButtonTooltipMessage: 'Clear selection',
          }),
          sizedBox({ width: 12 }),
          sizedBox({
            // About half the screen, at least 220 px where the chip leaves that much room: on a
            // 320 px screen the bar fits beside the chip instead of running off the edge.
            // On a laptop's window the half is of the centred column, not of the window.
            width: oneWayBarWidth(Math.min(context.screenSize.width, wideBodyMaxWidth)),
            child: this.bar({ min: swipeRest, onChanged: (value) => this.onOneWayChanged(value) }),
          }),
        ],
      }),
    })
  }
}
