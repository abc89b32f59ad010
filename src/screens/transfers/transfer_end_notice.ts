// What a transfer page says outside itself: the browser tab's title while files move ("42% ·
// Tarvo"), and a desktop notification when the exchange ends, with how many files made it.
import { isPlatformBound, platform } from '../../platform/index.js'
import { shownName } from '../../transfer/peer_names.js'
import type { TransferSession } from '../../transfer/transfer_session.js'

/** "42% · Tarvo" while bytes are under way; the app's own title before and after. */
export function transferTabTitle(session: TransferSession): string {
  if (session.isEnded || session.offeredBytes === 0 || session.allSettled) return 'Tarvo'
  const percent = Math.floor(
    (Math.min(session.transferredBytes, session.offeredBytes) * 100) / session.offeredBytes,
  )
  return `${percent}% · Tarvo`
}

/** The notification's title and body for a session that has ended, or null when nothing moved. */
export function endNotice(session: TransferSession): { title: string; body: string } | null {
  const total = session.items.length
  if (total === 0 || session.outcome === 'left') return null
  const peer = shownName(session.peer?.name ?? '')
  const ok = session.succeededCount
  const done = session.role === 'send' ? 'sent' : 'received'
  const title = ok === total ? `Transfer with ${peer} done` : `Transfer with ${peer} ended`
  const files = `${total} file${total === 1 ? '' : 's'}`
  return { title, body: ok === total ? `${files} ${done}` : `${ok} of ${files} ${done}` }
}

/** Shows the end notice (the page's Notification API, else the system's, else nothing). */
export function notifyEnd(session: TransferSession): void {
  const notice = endNotice(session)
  if (!notice || !isPlatformBound()) return
  const bound = platform()
  bound.desktopNotifier.notify(notice.title, notice.body).catch((error: unknown) => {
    bound.log.write('warning', `the end of the transfer was not notified: ${String(error)}`)
  })
}
