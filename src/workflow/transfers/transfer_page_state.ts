// What both transfer pages do alike with their session: they redraw when it changes, have their
// transfer end the exchange on "Disconnect", and close once their transfer says it is over (the
// peer's goodbye, the session's request, a lost peer).
import { platform } from '../../platform/index.js'
import { ModalRoute, Navigator, State, type StatefulWidget } from '../../platform/ui/index.js'
import { SelectedDataService } from '../../services/selected_data_service.js'
import { SessionRates } from './session_rates.js'
import { notifyEnd, transferTabTitle } from './transfer_end_notice.js'
import { sessionChanged, type TransferSession } from './transfer_session.js'

export abstract class TransferPageState<W extends StatefulWidget> extends State<W> {
  /** The record of this transfer that the page publishes into. */
  session!: TransferSession
  /** The speeds the page shows. */
  rates!: SessionRates
  /** The tab's title as last drawn. */
  protected tabTitle = 'Tarvo'
  protected closed = false
  private unsubscribeSession: (() => void) | null = null

  /** Has the transfer end the exchange from this side (it tells the peer and lets the node go). */
  protected abstract endTransfer(): void

  /**
   * Takes the session on, once it knows its peer: the page redraws on its changes, and a
   * notification tells of its end unless `notifyAtEnd` is false.
   */
  protected followSession(notifyAtEnd: boolean | undefined): void {
    const session = this.session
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

  /** "Disconnect". */
  disconnect(): void {
    if (this.closed || !this.mounted) return
    this.setState(() => {
      SelectedDataService.selectedFiles.length = 0
    })
    this.endTransfer()
    this.close()
  }

  /**
   * Closes this page, and whatever the user opened over it (the select-file screen, a dialog):
   * the other side's "disconnect" may come while something else is on top.
   */
  protected close(): void {
    if (this.closed || !this.mounted) return
    this.closed = true
    Navigator.of(this.context).closeRoute(ModalRoute.of(this.context))
  }
}
