// `tarvo receive`: the receive transfer starts its node and waits until a sender picks this
// device, then downloads every offered file. The command follows the transfer through its
// session: once every offered file has settled (arrived, or failed for good) and nothing new was
// offered for the idle time, it says goodbye; it exits 0 only when every file arrived whole.
import { createInterface } from 'node:readline/promises'
import { checkFolderTakesFiles, folderProblemText } from '../downloader/folder_cause.js'
import { hostOfAddress } from '../fileserver/file_offer.js'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { receiveStatusLines } from '../screens/transfers/transfer_receive_selector.js'
import { FileService } from '../services/file_service.js'
import { type Coming, comingText } from '../transfer/coming.js'
import { parsePeerChoice } from '../transfer/peer_choice.js'
import { askBeforeReceiving } from '../transfer/receive_settings.js'
import { ReceiveTransfer } from '../transfer/receive_transfer.js'
import { TransferSession } from '../transfer/transfer_session.js'
import type { DeviceTrust } from '../trust/device_trust.js'
import { FileFormatter } from '../util/file_formatter.js'
import { announceLinks } from './link_line.js'
import { ExitStatus, type ReceiveOptions } from './options.js'
import { CommandOutput, safe } from './output.js'
import { bindRunPlatform, RunError } from './run_platform.js'
import { bindRunTrust, linkEvent, linkLines } from './run_trust.js'
import type { CommandStreams } from './send.js'
import { SessionReport } from './session_report.js'
import { StopSignal } from './stop_signal.js'
import { exitStatusOf, finish, untilEnded } from './transfer_end.js'
import { untilStarted } from './transfer_start.js'

const size = FileFormatter.readableFileSize

/** The "Ask before receiving" question on the terminal; without one, the sender is declined. */
async function askOnTerminal(
  sender: { name: string; host: string; coming?: Coming },
  output: CommandOutput,
): Promise<boolean> {
  const who = `${safe(sender.name)} (${safe(sender.host)})`
  if (sender.coming) output.line(`${who} is sending ${comingText(sender.coming, safe)}`)
  if (!process.stdin.isTTY) {
    output.error(
      `"Ask before receiving" is on and nobody can answer here: declined ${who}; name the sender with --from`,
    )
    return false
  }
  const prompt = createInterface({ input: process.stdin, output: process.stderr })
  try {
    const answer = await prompt.question(`${who} wants to send you files. Accept? [y/N] `)
    return /^y(es)?$/i.test(answer.trim())
  } finally {
    prompt.close()
  }
}

export async function runReceive(options: ReceiveOptions, streams: CommandStreams = {}): Promise<number> {
  const output = new CommandOutput('receive', options.output, streams.stdout, streams.stderr)
  let trust: DeviceTrust
  try {
    bindRunPlatform(options)
    trust = await bindRunTrust({ trust: options.trust, peer: options.from })
  } catch (error) {
    output.error(messageOf(error))
    return ExitStatus.badInput
  }
  // A folder that cannot keep a file is found before any sender is answered, not after "connected".
  let folder: string
  try {
    folder = await new FileService().getStoragePath()
    checkFolderTakesFiles(folder)
  } catch (error) {
    output.error(`cannot receive: ${safe(folderProblemText(error, options.documentsDir ?? ''))}`)
    return ExitStatus.badInput
  }
  // A sender refused for its key (or for having none under a known device's name and address) is
  // told about and ignored, as --from ignores others: the sender the user waits for may come next.
  const told = new Set<string>()
  const unwatch = trust.onChange((host) => {
    const message = trust.refusal(host)
    if (message && !told.has(host)) {
      told.add(host)
      output.error(message)
    }
  })
  const bound = platform()
  // What a receiver killed a moment ago left in the folder goes now, not when a sender comes.
  await bound.downloader.removeAbandonedPartialFiles(folder).catch(() => 0)
  const stop = new StopSignal()
  const session = new TransferSession('receive')
  let storage = ''
  const report = new SessionReport(session, output, { clock: bound.clock, storage: () => storage })
  const announce = session.subscribe(() => {
    if (!session.local) return
    announce()
    output.line(`${receiveStatusLines[2]}: receiving as ${safe(session.local.name)} on ${session.local.host}`)
    output.event({ event: 'ready', name: session.local.name, host: session.local.host })
    announceLinks(output, session.local.host)
  })
  const from = options.from === undefined ? undefined : parsePeerChoice(options.from)
  /** The host whose private link was said with the question: the code is compared before "y". */
  let linkSaidFor: string | null = null
  // "Ask before receiving": a sender named with --from is the answer; otherwise the terminal asks.
  const confirmSender = askBeforeReceiving(bound.paths.dataDirectory())
    ? from
      ? async () => true
      : (sender: { name: string; host: string; coming?: Coming }) => {
          const link = trust.privateLink(sender.host)
          if (link) {
            for (const line of linkLines(link, options.trust === true)) output.line(line)
            linkSaidFor = sender.host
          }
          return askOnTerminal(sender, output)
        }
    : undefined
  const transfer = new ReceiveTransfer({ session, from, confirmSender })
  void transfer.start()
  let code: number = ExitStatus.failed
  try {
    // Waits until a sender picked this device, the node failed, the time-out or a stop.
    const connected = await untilStarted(session, stop.signal, {
      timeoutSeconds: options.timeoutSeconds,
      check: () => (session.status !== 'connecting' ? ('connected' as const) : undefined),
    })
    if (connected === 'start-failed') {
      throw new RunError('failed', `cannot start the receiving node: ${safe(session.startFailure ?? '')}`)
    }
    if (connected === 'timeout') {
      throw new RunError('timeout', `no sender picked this device within ${options.timeoutSeconds} s`)
    }
    if (connected === 'stopped') {
      session.end('stopped')
      code = ExitStatus.stopped
    } else {
      storage = await new FileService().getStoragePath()
      // The address too: a name can be claimed by anyone on the network, the address cannot.
      const peer = session.peer
      const from = peer ? `${safe(peer.name)} at ${safe(hostOfAddress(peer.address))}` : ''
      output.line(`connected to ${from}; saving into ${safe(storage)}`)
      // A Tarvo sender said beforehand what is coming: the total is known from the start.
      const coming = session.announced
      if (coming)
        output.line(`expecting ${coming.count} file${coming.count === 1 ? '' : 's'}, ${size(coming.total)}`)
      const link = peer ? trust.privateLink(hostOfAddress(peer.address)) : undefined
      if (!link || linkSaidFor !== link.host)
        for (const line of linkLines(link, options.trust === true)) output.line(line)
      output.event(linkEvent(link))
      // Once every offered file has settled, nothing new for the idle time ends the exchange.
      let idleTimer: { cancel(): void } | null = null
      let settledSeen = -1
      await untilEnded(session, stop.signal, () => {
        if (!session.allSettled) {
          idleTimer?.cancel()
          idleTimer = null
          return
        }
        if (idleTimer && settledSeen === session.items.length) return
        settledSeen = session.items.length
        idleTimer?.cancel()
        idleTimer = bound.clock.setTimeout(
          () => session.requestEnd('disconnected'),
          options.idleSeconds * 1000,
        )
      })
      ;(idleTimer as { cancel(): void } | null)?.cancel()
      code = exitStatusOf(session)
    }
  } catch (error) {
    output.error(messageOf(error))
    code = error instanceof RunError && error.code === 'timeout' ? ExitStatus.timeout : ExitStatus.failed
    session.end('left')
  } finally {
    unwatch()
    announce()
    await finish({ session, report, output, transfer, stop, code })
  }
  return code
}
