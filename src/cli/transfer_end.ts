// How both transfer commands end: they wait for the session to end (the peer's goodbye, or their
// own once done), turn Ctrl-C into the page's goodbye and a lost peer into the end, print the one
// summary line, take the transfer down and give the exit status.
import { platform } from '../platform/index.js'
import { SelectedDataService } from '../services/selected_data_service.js'
import type { TransferSession } from '../transfer/transfer_session.js'
import { ExitStatus } from './options.js'
import { type CommandOutput, safe } from './output.js'
import type { SessionReport } from './session_report.js'
import type { StopSignal } from './stop_signal.js'
import { summaryLine } from './summary.js'

/** How long the goodbye to a peer may take before the command ends without waiting for it. */
const goodbyeWaitMs = 6000

/**
 * Resolves once the session has ended. Ctrl-C asks the page to say goodbye; a peer that stopped
 * answering ends the session; `check` runs after each change, for a command's own end rule.
 */
export function untilEnded(session: TransferSession, stop: AbortSignal, check?: () => void): Promise<void> {
  return new Promise((resolve) => {
    const onStop = () => session.requestEnd('stopped')
    const unsubscribe = session.subscribe(() => {
      if (session.isEnded) return done()
      if (session.status === 'peer-lost') session.requestEnd('peer-lost')
      else check?.()
    })
    const done = () => {
      unsubscribe()
      stop.removeEventListener('abort', onStop)
      resolve()
    }
    if (stop.aborted) onStop()
    else stop.addEventListener('abort', onStop, { once: true })
    if (session.isEnded) done()
  })
}

export function exitStatusOf(session: TransferSession): number {
  switch (session.outcome) {
    case 'done':
      return ExitStatus.done
    case 'stopped':
      return ExitStatus.stopped
    default:
      return ExitStatus.failed
  }
}

function outcomeName(session: TransferSession, code: number): string {
  if (code === ExitStatus.timeout) return 'timeout'
  return session.outcome ?? 'failed'
}

export interface FinishOptions {
  session: TransferSession
  report: SessionReport
  output: CommandOutput
  /** The command's transfer: what it still holds (node, servers, downloads) ends here. */
  transfer: { dispose(): Promise<void> }
  stop: StopSignal
  code: number
}

/** Prints the end of the run and takes everything down. */
export async function finish({
  session,
  report,
  output,
  transfer,
  stop,
  code,
}: FinishOptions): Promise<void> {
  // The session tells its last changes at the end of its turn: let them be printed first.
  await new Promise<void>((resolve) => setImmediate(resolve))
  report.flush()
  if (session.goodbye) {
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      session.goodbye.catch(() => {}),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, goodbyeWaitMs)
      }),
    ])
    clearTimeout(timer)
  }
  report.dispose()
  if (session.endReason === 'peer-disconnected') output.line(`${safe(session.peer?.name ?? '')} disconnected`)
  if (session.connectedAt !== null) {
    const line = summaryLine(session)
    if (code === ExitStatus.done) output.line(line)
    else output.error(line)
  }
  output.event({
    event: 'summary',
    outcome: outcomeName(session, code),
    files: session.items.length,
    succeeded: session.succeededCount,
    bytes: session.transferredBytes,
    lost_offers: session.lostOffers,
    changed: session.count('changed'),
    ...(session.role === 'send' ? { not_offered: session.notOfferedCount } : {}),
    seconds: Math.round(session.elapsedMs()) / 1000,
    exit: code,
  })
  // The command waits until the node's ports are free again.
  await transfer.dispose().catch(() => {})
  await platform()
    .downloader.dispose()
    .catch(() => {})
  SelectedDataService.clear()
  stop.dispose()
}
