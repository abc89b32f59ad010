// `tarvo send FILE|DIR...`: the files enter the selection as shared files do, the send transfer
// starts its node, the receiver that --to names (or the only one to answer, or the one the user
// chooses among several) is picked, and the transfer offers everything. The command follows the
// transfer through its session and exits 0 only when every offered file was served whole at least
// once before the receiver said goodbye.

import { hostOfAddress } from '../fileserver/file_offer.js'
import type { ConnectedClientNode } from '../lan/models.js'
import { notSeenText, peerFreshness } from '../lan/peer_list.js'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { SelectedDataService } from '../services/selected_data_service.js'
import { parsePeerChoice } from '../transfer/peer_choice.js'
import { deviceLabel, discoveryPeriodMs, hasPlatform, SendTransfer } from '../transfer/send_transfer.js'
import { TransferSession } from '../transfer/transfer_session.js'
import { boundTrust } from '../trust/device_trust.js'
import { FreshnessWatch } from './device_freshness.js'
import { DeviceListing } from './device_listing.js'
import { DevicePicker, type PickDecision } from './device_picker.js'
import { announceLinks } from './link_line.js'
import { ExitStatus, type SendOptions } from './options.js'
import { CommandOutput, type OutputStream, safe, safePeerName } from './output.js'
import { askWhichReceiver } from './receiver_question.js'
import { bindRunPlatform, RunError } from './run_platform.js'
import { bindRunTrust, linkEvent, linkLines } from './run_trust.js'
import { itemsFromPaths, type SkippedLink } from './send_files.js'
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

/** The same, with ", not seen for 40 s" after a device that has gone quiet. */
function describeWithFreshness(
  entry: ConnectedClientNode,
  lastHeard: number | undefined,
  now: number,
): string {
  if (lastHeard === undefined) return describeDevice(entry)
  const { stale, silentMs } = peerFreshness(lastHeard, now)
  return stale ? `${describeDevice(entry)}, ${notSeenText(silentMs)}` : describeDevice(entry)
}

/** A receiver as the JSON lines name it. */
function deviceFields(entry: ConnectedClientNode): Record<string, unknown> {
  return { name: deviceLabel(entry), platform: entry.platform, address: entry.address }
}

export async function runSend(options: SendOptions, streams: CommandStreams = {}): Promise<number> {
  const output = new CommandOutput('send', options.output, streams.stdout, streams.stderr)
  try {
    bindRunPlatform(options)
    const skipped: SkippedLink[] = []
    SelectedDataService.selectedFiles.push(...(await itemsFromPaths(options.files, skipped)))
    for (const { path, why } of skipped) output.error(`skipped ${safe(path)}: ${why}`)
    SelectedDataService.skippedLinks = skipped.map(({ path }) => path)
    await bindRunTrust({ trust: options.trust, peer: options.to })
  } catch (error) {
    output.error(messageOf(error))
    return ExitStatus.badInput
  }
  const bound = platform()
  const stop = new StopSignal()
  const session = new TransferSession('send')
  const report = new SessionReport(session, output, { clock: bound.clock })
  const listing = new DeviceListing(listedDevices)
  let toldMore = false
  let decide: (decision: PickDecision) => void = () => {}
  const picker = new DevicePicker(parsePeerChoice(options.to), {
    clock: bound.clock,
    // Every device answers each broadcast within moments; a round is long enough to hear two.
    windowMs: discoveryPeriodMs,
    // A stranger may answer before the first broadcast; the honest devices answer that broadcast.
    roundMs: discoveryPeriodMs,
    onDecision: (decision) => decide(decision),
  })
  const onDevices = (devices: readonly ConnectedClientNode[]) => {
    for (const entry of devices) {
      if (!listing.has(entry.address)) note(entry)
      picker.seen(entry)
    }
  }
  // Every device that answers is named once; a flood of them is counted, not printed.
  const note = (entry: ConnectedClientNode, always = false) => {
    const step = listing.note(entry.address, always)
    if (step === 'count' && !toldMore) {
      toldMore = true
      output.line('more devices answer; they are not listed')
    }
    if (step !== 'list') return
    const seconds = ((bound.clock.now() - session.startedAt) / 1000).toFixed(2)
    output.line(`found ${describeDevice(entry)}:8085 after ${seconds} s`)
    output.event({ event: 'found', ...deviceFields(entry) })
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
  // The devices named so far that go quiet, or answer again, are told at each round.
  const freshness = new FreshnessWatch()
  const lastHeard = (address: string) => transfer.node?.clientLastHeard(address)
  const describeNow = (entry: ConnectedClientNode) =>
    describeWithFreshness(entry, lastHeard(entry.address), bound.clock.now())
  /** Until the receiver is decided: afterwards a line would land in the middle of a question. */
  let searching = true
  const lookAtFreshness = () => {
    const node = transfer.node
    if (!node || !searching) return
    for (const { address, change, silentMs } of freshness.look(listing.named, lastHeard, bound.clock.now())) {
      const entry = node.clientByAddress(address)
      if (!entry) continue
      if (change === 'stale') {
        output.line(`  ${describeDevice(entry)}: ${notSeenText(silentMs)}`)
        output.event({ event: 'stale', address, silent_seconds: Math.floor(silentMs / 1000) })
      } else {
        output.line(`  ${describeDevice(entry)} answers again`)
        output.event({ event: 'back', address })
      }
    }
  }
  transfer.events.on('devices', onDevices)
  transfer.events.on('broadcast', () => {
    picker.broadcastSent()
    lookAtFreshness()
  })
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
    searching = false
    if (listing.more > 0) {
      output.line(`${listing.more} more devices answered; they are not listed`)
      output.event({ event: 'more', more: listing.more })
    }
    let chosen: ConnectedClientNode | null = null
    if (picked !== 'start-failed' && picked !== 'timeout' && picked !== 'stopped') {
      if (picked.kind === 'pick') chosen = picked.entry
      else if (picked.kind === 'several') chosen = await chooseAmong(picked.entries)
    }
    // The receiver picked is always named, even when it answered past the listed ones.
    if (chosen && !listing.has(chosen.address)) note(chosen, true)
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
      for (const entry of picked.entries) output.error(`  ${describeNow(entry)}`)
      session.end('left')
      code = ExitStatus.badInput
    } else if (chosen === null) {
      // Several receivers, and nobody chose: none gets the files.
      if (stop.signal.aborted) {
        session.end('stopped')
        code = ExitStatus.stopped
      } else {
        session.end('left')
        code = ExitStatus.badInput
      }
    } else {
      output.line(`sending to ${describeDevice(chosen)}`)
      // Decided before anything is sent: a device known under this name and address that shows
      // another key (or none) gets no packet and no file.
      const link = transfer.node?.openLink(chosen.name ?? '', hostOfAddress(chosen.address))
      if (link?.kind === 'refused') throw new RunError('failed', link.message)
      const result = await transfer.connect(chosen)
      if (result === 'no-answer') {
        throw new RunError(
          'failed',
          `${describeDevice(chosen)} did not answer: ${safe(transfer.connectFailure ?? 'no answer')}`,
        )
      }
      // Said once the receiver answered over it: before, its key is only what it announced.
      const opened =
        link?.kind === 'private' ? (boundTrust()?.privateLink(link.link.host) ?? link.link) : undefined
      for (const line of linkLines(opened, options.trust === true)) output.line(line)
      output.event(linkEvent(opened))
      if (result === 'connected') void transfer.sendPendingFiles()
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

  /**
   * Several receivers answered and `--to` named none. A person at a terminal picks one from a
   * numbered list; otherwise they are listed and none is picked (exit 2).
   */
  async function chooseAmong(entries: ConnectedClientNode[]): Promise<ConnectedClientNode | null> {
    const descriptions = entries.map((entry) => describeNow(entry))
    if (process.stdin.isTTY && process.stderr.isTTY && !output.json) {
      const index = await askWhichReceiver(descriptions, stop.signal)
      if (index === 'stopped') return null
      if (index === null) output.error('no receiver chosen')
      return index === null ? null : (entries[index] ?? null)
    }
    output.error(
      `${entries.length} receivers answer and --to names none; run again with --to NAME, ADDRESS or NAME@ADDRESS:`,
      { event: false },
    )
    for (const description of descriptions) output.error(`  ${description}`, { event: false })
    output.event({
      event: 'error',
      message: `${entries.length} receivers answer and --to names none`,
      devices: entries.map(deviceFields),
    })
    return null
  }
}
