// What both transfer pages do alike with their session: they redraw when it changes, have their
// transfer end the exchange on "Disconnect", and close (or show their summary) once their transfer
// says it is over (the peer's goodbye, the session's request, a lost peer).
import { platform } from '../../platform/index.js'
import { SelectedDataService } from '../../services/selected_data_service.js'
import { SessionRates } from '../../transfer/session_rates.js'
import { sessionChanged, type TransferSession } from '../../transfer/transfer_session.js'
import {
  alertDialog,
  elevatedButton,
  ModalRoute,
  Navigator,
  State,
  type StatefulWidget,
  showDialog,
  text,
  textButton,
} from '../../ui/index.js'
import { notifyEnd, transferTabTitle } from './transfer_end_notice.js'

export abstract class TransferPageState<W extends StatefulWidget> extends State<W> {
  /** The record of this transfer that the page publishes into. */
  session!: TransferSession
  /** The speeds the page shows. */
  rates!: SessionRates
  /** The tab's title as last drawn. */
  protected tabTitle = 'Tarvo'
  protected closed = false
  /**
   * True once the exchange has ended and the page shows what happened (each file's outcome and
   * where it is) until the user leaves with "Done". The command line, which prints its own
   * summary, closes the page at once instead.
   */
  summaryShown = false
  private summaryAtEnd = true
  private unsubscribeSession: (() => void) | null = null

  /** Has the transfer end the exchange from this side (it tells the peer and lets the node go). */
  protected abstract disconnectTransfer(): void

  /**
   * Takes the session on, once it knows its peer: the page redraws on its changes and ends at its
   * request, and a notification tells of its end unless `notifyAtEnd` is false.
   */
  protected followSession(notifyAtEnd: boolean | undefined): void {
    const session = this.session
    this.summaryAtEnd = notifyAtEnd !== false
    this.unsubscribeSession = session.subscribe((changes) => {
      if (!this.mounted) return
      // The tab's title follows the bytes, a redraw per percent at most.
      const title = transferTabTitle(session)
      if (changes.has(sessionChanged) || title !== this.tabTitle) this.setState(() => {})
    })
    this.rates = new SessionRates(session, platform().clock)
    if (notifyAtEnd !== false) {
      void session.ended.then(() => notifyEnd(session))
      // A browser asks before a page may notify, and only on the user's own click or key.
      platform().desktopNotifier.askPermission()
    }
  }

  /** Stops following the session. */
  protected leaveSession(): void {
    this.unsubscribeSession?.()
  }

  /** Files offered and not settled yet: what a "Disconnect" now would cut off. */
  protected get filesUnderWay(): number {
    return this.session.items.length - this.session.settledCount
  }

  /**
   * The "Disconnect" button: asks first while a file is under way, since it cuts the file off on
   * both sides; disconnects at once otherwise.
   */
  async askDisconnect(): Promise<void> {
    if (this.closed || !this.mounted) return
    const underWay = this.filesUnderWay
    if (underWay > 0) {
      const files = underWay === 1 ? 'A file is' : `${underWay} files are`
      const sure = await showDialog<boolean>(this.context, {
        builder: (context) =>
          alertDialog({
            title: text(`Disconnect? ${files} still under way`),
            content: text(`Disconnecting now stops ${underWay === 1 ? 'it' : 'them'} on both devices.`),
            actions: [
              textButton({ onPressed: () => Navigator.of(context).pop(false), child: text('Keep going') }),
              elevatedButton({ onPressed: () => Navigator.of(context).pop(true), child: text('Disconnect') }),
            ],
          }),
      })
      if (sure !== true) return
    }
    this.disconnect()
  }

  /** "Done" on the summary: the page closes. */
  leave(): void {
    if (!this.mounted) return
    Navigator.of(this.context).closeRoute(ModalRoute.of(this.context))
  }

  /** "Disconnect" (after the question, when files are under way). */
  disconnect(): void {
    if (this.closed || !this.mounted) return
    this.setState(() => {
      SelectedDataService.clear()
    })
    this.disconnectTransfer()
    this.close()
  }

  /**
   * Closes this page, and whatever the user opened over it (the select-file screen, a dialog):
   * the other side's "disconnect" may come while something else is on top.
   */
  protected close(): void {
    if (this.closed || !this.mounted) return
    this.closed = true
    const navigator = Navigator.of(this.context)
    const own = ModalRoute.of(this.context)
    if (!this.summaryAtEnd) {
      navigator.closeRoute(own)
      return
    }
    // What the user opened over the page goes; the page stays on its summary.
    const at = navigator.routes.indexOf(own)
    if (at >= 0) for (const above of navigator.routes.slice(at + 1).reverse()) navigator.removeRoute(above)
    this.setState(() => {
      this.summaryShown = true
    })
  }
}
