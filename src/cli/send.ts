// `tarvo send FILE...`: the files enter the selection as shared files do, the send selector runs
// headless, the first receiver named --to (or the first to answer) is tapped, and the send page
// offers everything. Exits 0 when the receiver disconnects.
import { constants } from 'node:fs'
import { access, stat } from 'node:fs/promises'
import type { ConnectedClientNode } from '../nodelink/models.js'
import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { find } from '../platform/ui/index.js'
import { ConnectivityService } from '../services/connectivity_service.js'
import { FileModel, UploadStatus } from '../services/file_model.js'
import { SelectedDataService } from '../services/selected_data_service.js'
import { FileFormatter } from '../util/file_formatter.js'
import {
  TransferSendPage,
  type TransferSendPageState,
  uploadStatusLabels,
} from '../workflow/transfers/transfer_send_page.js'
import {
  deviceLabel,
  hasPlatform,
  TransferSendSelector,
  type TransferSendSelectorState,
} from '../workflow/transfers/transfer_send_selector.js'
import { bindRunPlatform, RunError, ScreenRun } from './headless_run.js'
import type { SendOptions } from './options.js'
import { SendProgress } from './transfer_rate.js'

export type Print = (line: string) => void

const defaultPrint: Print = (line) => process.stdout.write(`${line}\n`)

/** A selected item from a path, read now; an unreadable path is a `RunError` with its reason. */
export async function itemFromPath(path: string): Promise<FileModel> {
  let info: Awaited<ReturnType<typeof stat>>
  try {
    info = await stat(path)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    const why =
      code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : messageOf(error)
    throw new RunError('unreadable-file', `cannot read ${path}: ${why}`)
  }
  if (!info.isFile()) throw new RunError('unreadable-file', `cannot read ${path}: not a regular file`)
  try {
    await access(path, constants.R_OK)
  } catch {
    throw new RunError('unreadable-file', `cannot read ${path}: permission denied`)
  }
  return FileModel.fromPath(path)
}

/** The receiver to tap: the first listed with the wanted name (any name without --to) that can take files. */
export function pickReceiver(
  devices: readonly ConnectedClientNode[],
  to: string | undefined,
): ConnectedClientNode | null {
  return (
    devices.find((entry) => hasPlatform(entry) && (to === undefined || deviceLabel(entry) === to)) ?? null
  )
}

export async function runSend(options: SendOptions, print: Print = defaultPrint): Promise<number> {
  const started = Date.now()
  try {
    bindRunPlatform(options)
    const items: FileModel[] = []
    for (const path of options.files) items.push(await itemFromPath(path))
    SelectedDataService.selectedFiles.push(...items)
  } catch (error) {
    print(`tarvo send: ${messageOf(error)}`)
    return 2
  }
  const bound = platform()
  const run = await ScreenRun.start(() => new TransferSendSelector())
  const tester = run.tester
  let code = 1
  try {
    const deadline = started + options.timeoutSeconds * 1000
    const listed = new Set<string>()
    let selector: TransferSendSelectorState | null = null
    let chosen: ConnectedClientNode | null = null
    let announced = false
    while (!chosen) {
      await run.look()
      selector = tester.state<TransferSendSelectorState>(find.byType(TransferSendSelector))
      const node = selector.serverNode
      if (selector.startError) {
        throw new RunError('failed', `cannot start the sending node: ${messageOf(selector.startError)}`)
      }
      if (node?.isRunning && !announced) {
        announced = true
        print(`sending as ${node.name} from ${node.host}: looking for receivers`)
      }
      // What the screen lists: the list redraws at each discovery tick.
      const onScreen = (node?.clientsConnected ?? []).filter((entry) =>
        tester.exists(find.byKey(entry.address)),
      )
      for (const entry of onScreen) {
        if (listed.has(entry.address)) continue
        listed.add(entry.address)
        const seconds = ((Date.now() - started) / 1000).toFixed(2)
        print(`found ${deviceLabel(entry)} (${entry.platform}) at ${entry.address} after ${seconds} s`)
        if (!hasPlatform(entry))
          print(`  ${deviceLabel(entry)} runs an older version of Tarvo and cannot receive`)
      }
      chosen = pickReceiver(onScreen, options.to)
      if (!chosen && Date.now() > deadline) {
        const whom = options.to === undefined ? 'no receiver' : `no receiver named ${options.to}`
        throw new RunError('timeout', `${whom} answered within ${options.timeoutSeconds} s`)
      }
    }
    print(`sending to ${deviceLabel(chosen)}`)
    await tester.tap(find.byKey(chosen.address))
    await tester.pumpUntil(find.byType(TransferSendPage), { timeoutMs: 15_000 })
    const page = tester.state<TransferSendPageState>(find.byType(TransferSendPage))
    const node = page.widget.node
    const shown = new Map<FileModel, UploadStatus>()
    const progress = new SendProgress(process.stdout)
    const report = () => {
      for (const item of SelectedDataService.selectedFiles) {
        if (shown.get(item) !== (item.uploadStatus ?? UploadStatus.selected)) progress.clear()
        const status = item.uploadStatus ?? UploadStatus.selected
        if (shown.get(item) === status) continue
        shown.set(item, status)
        const server = page.serverOf.get(item)
        const where =
          status === UploadStatus.uploaded && server ? `, served at ${node.host}:${server.port}` : ''
        print(
          `${item.name} (${FileFormatter.readableFileSize(item.size)}): ${uploadStatusLabels[status]}${where}`,
        )
      }
    }
    // Ctrl-C on a terminal says goodbye the way the page's "Disconnect" does, then ends.
    let interrupted = false
    const onInterrupt = () => {
      interrupted = true
    }
    process.once('SIGINT', onInterrupt)
    try {
      while (!run.backHome && !interrupted) {
        report()
        progress.draw(page.serverOf)
        await run.look()
      }
      progress.clear()
      if (interrupted && !run.backHome) {
        await tester.tap(find.text('Disconnect'))
        await page.leaving
      }
    } finally {
      process.off('SIGINT', onInterrupt)
    }
    report()
    // The one-file servers outlive the page until the process ends; the command ends here.
    await Promise.all(page.servers.map((server) => server.close()))
    // The page disposes of the node without waiting; the command waits so that the ports are free.
    await new ConnectivityService().killServer(node)
    print(interrupted ? 'interrupted: told the receiver "disconnect"' : 'the receiver disconnected')
    code = interrupted ? 130 : 0
  } catch (error) {
    print(`tarvo send: ${messageOf(error)}`)
    const selector = tester.exists(find.byType(TransferSendSelector))
      ? tester.state<TransferSendSelectorState>(find.byType(TransferSendSelector))
      : null
    if (selector) {
      const node = selector.serverNode
      selector.disposeFunction()
      if (node) await new ConnectivityService().killServer(node).catch(() => {})
    }
    code = error instanceof RunError && error.code === 'timeout' ? 3 : 1
  } finally {
    run.dispose()
    await bound.downloader.dispose().catch(() => {})
  }
  return code
}
