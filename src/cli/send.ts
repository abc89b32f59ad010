// `tarvo send FILE|DIR...`: the files enter the selection as shared files do, the send transfer
// starts its node, the receiver that --to names (or the first to answer) is picked, and the
// transfer offers everything. The command follows the transfer through its session and exits 0
// only when every offered file was served whole at least once before the receiver said goodbye.
import type { ConnectedClientNode } from '../nodelink/models.js'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { hostOfAddress } from '../services/file_offer.js'
import { SelectedDataService } from '../services/selected_data_service.js'
import { deviceLabel, discoveryPeriodMs, hasPlatform, SendTransfer } from '../transfer/send_transfer.js'
import { parsePeerChoice } from '../workflow/transfers/peer_choice.js'
import { TransferSession } from '../workflow/transfers/transfer_session.js'
import { DevicePicker, type PickDecision } from './device_picker.js'
import { bindRunPlatform, RunError } from './headless_run.js'
import { announceLinks } from './link_line.js'
import { ExitStatus, type SendOptions } from './options.js'
import { CommandOutput, type OutputStream, safe, safePeerName } from './output.js'
import { bindRunTrust, linkEvent, linkLines } from './run_trust.js'
import { itemsFromPaths } from './send_files.js'
import { SessionReport } from './session_report.js'
import { StopSignal } from './stop_signal.js'
import { exitStatusOf, finish, untilEnded } from './transfer_end.js'
import { untilStarted } from './transfer_start.js'

/** How many devices are named as they answer; the rest are only counted. */
const listedDevices = 32

export interface CommandStreams {
  stdout?: OutputStream
  stderr?: OutputStream
}

/** "Bob (LINUX) at 10.0.0.7", for the lists of devices a command prints. */
function describeDevice(entry: ConnectedClientNode): string {
  const host = hostOfAddress(entry.address)
  return `${safePeerName(deviceLabel(entry))} (${safe(entry.platform ?? 'no platform')}) at ${safe(host)}`
}

export async function runSend(options: SendOptions, streams: CommandStreams = {}): Promise<number> {
  const output = new CommandOutput('send', options.output, streams.stdout, streams.stderr)
  try {
    bindRunPlatform(options)
    const skipped: string[] = []
    SelectedDataService.selectedFiles.push(...(await itemsFromPaths(options.files, skipped)))
    for (const path of skipped) output.error(`skipped ${safe(path)}: a link to a file outside the folder`)
    await bindRunTrust({ trust: options.trust, peer: options.to })
  } catch (error) {
    output.error(messageOf(error))
    return ExitStatus.badInput
  }
  const bound = platform()
  const stop = new StopSignal()
  const session = new TransferSession('send')
  const report = new SessionReport(session, output, { clock: bound.clock })
  const listed = new Set<string>()
  let decide: (decision: PickDecision) => void = () => {}
  const picker = new DevicePicker(parsePeerChoice(options.to), {
    clock: bound.clock,
    // Every device answers each broadcast within moments; a round is long enough to hear two.
    windowMs: discoveryPeriodMs,
    // A stranger may answer before the first broadcast; the honest devices answer that broadcast.
    roundMs: discoveryPeriodMs,
    onDecision: (decision) => decide(decision),
  })
  let unlisted = 0
  const onDevices = (devices: readonly ConnectedClientNode[]) => {
    for (const entry of devices) {
      if (!listed.has(entry.address)) note(entry)
      picker.seen(entry)
    }
  }
  // Every device that answers is named once; a flood of them is counted, not printed.
  const note = (entry: ConnectedClientNode) => {
    if (listed.size >= listedDevices) {
      if (unlisted++ === 0) output.line('more devices answer; they are not listed')
      return
    }
    listed.add(entry.address)
    const seconds = ((bound.clock.now() - session.startedAt) / 1000).toFixed(2)
    output.line(`found ${describeDevice(entry)}:8085 after ${seconds} s`)
    output.event({
      event: 'found',
      name: deviceLabel(entry),
      platform: entry.platform,
      address: entry.address,
    })
    if (!hasPlatform(entry))
      output.line(`  ${safe(deviceLabel(entry))} runs an older version of Tarvo and cannot receive`)
  }
  const announce = session.subscribe(() => {
    if (!session.local) return
    announce()
    output.line(`sending as ${safe(session.local.name)} from ${session.local.host}: looking for receivers`)
    output.event({ event: 'ready', name: session.local.name, host: session.local.host })
    announceLinks(output, session.local.host)
  })
  // The command's transfer closes its one-file servers when it ends: the process ends with it.
  const transfer = new SendTransfer({ session, closeServersAtEnd: true })
  transfer.events.on('devices', onDevices)
  transfer.events.on('broadcast', () => picker.broadcastSent())
  transfer.watchConnectivity()
  void transfer.start()
  let code: number = ExitStatus.failed
  try {
    // Waits for the picker's choice, the node's failure, the time-out or a stop.
    const picked = await untilStarted<PickDecision>(session, stop.signal, {
      timeoutSeconds: options.timeoutSeconds,
      wire: (resolve) => {
        decide = resolve
      },
    })
    picker.dispose()
    if (picked === 'start-failed')
      throw new RunError('failed', `cannot start the sending node: ${safe(session.startFailure ?? '')}`)
    if (picked === 'timeout') {
      const whom = options.to === undefined ? 'no receiver' : `no receiver named ${safe(options.to)}`
      throw new RunError('timeout', `${whom} answered within ${options.timeoutSeconds} s`)
    }
    if (picked === 'stopped') {
      session.end('stopped')
      code = ExitStatus.stopped
    } else if (picked.kind === 'ambiguous') {
      output.error(
        `${picked.entries.length} devices answer as ${safe(options.to ?? '')}; name one by its address (--to ADDRESS):`,
      )
      for (const entry of picked.entries) output.error(`  ${describeDevice(entry)}`)
      session.end('left')
      code = ExitStatus.badInput
    } else {
      output.line(`sending to ${describeDevice(picked.entry)}`)
      // Decided before anything is sent: a device known under this name and address that shows
      // another key (or none) gets no packet and no file.
      const link = transfer.node?.openLink(picked.entry.name ?? '', hostOfAddress(picked.entry.address))
      if (link?.kind === 'refused') throw new RunError('failed', link.message)
      for (const line of linkLines(link?.kind === 'private' ? link.link : undefined, options.trust === true))
        output.line(line)
      output.event(linkEvent(link?.kind === 'private' ? link.link : undefined))
      if ((await transfer.connect(picked.entry)) === 'connected') void transfer.sendPendingFiles()
      await untilEnded(session, stop.signal)
      code = exitStatusOf(session)
    }
  } catch (error) {
    output.error(messageOf(error))
    code = error instanceof RunError && error.code === 'timeout' ? ExitStatus.timeout : ExitStatus.failed
    session.end('left')
  } finally {
    picker.dispose()
    announce()
    await finish({ session, report, output, transfer, stop, code })
  }
  return code
}
