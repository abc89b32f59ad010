// `tarvo receive`: the receive selector runs headless until a sender picks this device, then the
// receive page downloads every offered file. Once every file is complete and nothing new was
// offered for the idle time, the command presses "Disconnect" and exits 0.

import { messageOf } from '../platform/errors.js'
import { platform } from '../platform/index.js'
import { find } from '../platform/ui/index.js'
import { ConnectivityService } from '../services/connectivity_service.js'
import type { FileModel } from '../services/file_model.js'
import { FileService } from '../services/file_service.js'
import {
  progressLine,
  TransferReceivePage,
  type TransferReceivePageState,
} from '../workflow/transfers/transfer_receive_page.js'
import {
  receiveStatusLines,
  TransferReceiveSelector,
  type TransferReceiveSelectorState,
} from '../workflow/transfers/transfer_receive_selector.js'
import { bindRunPlatform, RunError, ScreenRun } from './headless_run.js'
import type { ReceiveOptions } from './options.js'
import { TransferRate } from './transfer_rate.js'

export interface ReceiveOutput {
  /** One finished line. */
  line(text: string): void
  /** True when progress may be drawn as bars redrawn in place. */
  readonly isTTY: boolean
  /** Writes raw text (the in-place redraws of a terminal). */
  raw(text: string): void
}

const stdoutOutput: ReceiveOutput = {
  line: (text) => process.stdout.write(`${text}\n`),
  get isTTY() {
    return process.stdout.isTTY === true
  },
  raw: (text) => process.stdout.write(text),
}

const barWidth = 24

/** A terminal's progress bar for one item. */
export function progressBar(name: string, size: number, progress: number | null, rate = ''): string {
  const filled = Math.round(((progress ?? 0) / 100) * barWidth)
  const tail = rate ? `  ${rate}` : ''
  return `${name} [${'#'.repeat(filled)}${'.'.repeat(barWidth - filled)}] ${progressLine(size, progress)}${tail}`
}

/** Draws one line per item: on a terminal as bars redrawn in place, otherwise a line per change. */
export class ProgressReport {
  private readonly shown = new Map<FileModel, string>()
  private readonly rates = new Map<FileModel, TransferRate>()
  private drawnLines = 0

  constructor(
    private readonly out: ReceiveOutput,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Speed and time left of an item still arriving, from the bytes its reports stand for. */
  private rateOf(item: FileModel): string {
    const progress = item.progress.value ?? 0
    if (progress >= 100 || item.size <= 0) return ''
    let rate = this.rates.get(item)
    if (!rate) {
      rate = new TransferRate()
      this.rates.set(item, rate)
    }
    const now = this.now()
    rate.sample((item.size * progress) / 100, now)
    return rate.text(item.size, now)
  }

  update(page: Pick<TransferReceivePageState, 'items'>): void {
    if (this.out.isTTY) {
      const lines = page.items.map((item) =>
        progressBar(item.name, item.size, item.progress.value, this.rateOf(item)),
      )
      const same =
        lines.length === this.drawnLines && lines.every((line, i) => this.shown.get(page.items[i]) === line)
      if (same) return
      const up = this.drawnLines > 0 ? `\x1b[${this.drawnLines}A` : ''
      this.out.raw(`${up}${lines.map((line) => `\r\x1b[2K${line}\n`).join('')}`)
      this.drawnLines = lines.length
      for (const [i, item] of page.items.entries()) this.shown.set(item, lines[i])
      return
    }
    for (const item of page.items) {
      const text = `${item.name}: ${progressLine(item.size, item.progress.value)}`
      if (this.shown.get(item) === text) continue
      this.shown.set(item, text)
      this.out.line(text)
    }
  }
}

export async function runReceive(
  options: ReceiveOptions,
  out: ReceiveOutput = stdoutOutput,
): Promise<number> {
  const started = Date.now()
  try {
    bindRunPlatform(options)
  } catch (error) {
    out.line(`tarvo receive: ${messageOf(error)}`)
    return 2
  }
  const bound = platform()
  const run = await ScreenRun.start(() => new TransferReceiveSelector())
  const tester = run.tester
  let code = 1
  let page: TransferReceivePageState | null = null
  try {
    const deadline = started + options.timeoutSeconds * 1000
    let lastStatus = ''
    while (!tester.exists(find.byType(TransferReceivePage))) {
      if (run.backHome) throw new RunError('left', 'the receive screen closed')
      const selector = tester.state<TransferReceiveSelectorState>(find.byType(TransferReceiveSelector))
      if (selector.startError) {
        throw new RunError('failed', `cannot start the receiving node: ${messageOf(selector.startError)}`)
      }
      const status = selector.getStatus()
      const node = selector.clientNode
      // Status 3 is also what the screen shows while the node is still starting: not worth a line.
      const line =
        status === 2 && node
          ? `${receiveStatusLines[2]}: receiving as ${node.name} on ${node.host}`
          : receiveStatusLines[1]
      if (line !== lastStatus) {
        lastStatus = line
        out.line(line)
      }
      if (Date.now() > deadline) {
        throw new RunError('timeout', `no sender picked this device within ${options.timeoutSeconds} s`)
      }
      await run.look()
    }
    page = tester.state<TransferReceivePageState>(find.byType(TransferReceivePage))
    const storage = await new FileService().getStoragePath()
    out.line(`connected to ${page.sender().name}; saving into ${storage}`)
    const report = new ProgressReport(out)
    const announced = new Set<FileModel>()
    let lastChange = Date.now()
    let count = 0
    let complete = 0
    for (;;) {
      await run.look()
      if (run.backHome) {
        report.update(page)
        const missing = page.items.filter((item) => item.progress.value !== 100)
        if (missing.length === 0 && page.items.length > 0) {
          out.line('the sender disconnected')
          code = 0
        } else {
          out.line(`tarvo receive: the sender left before ${missing.length || 'any'} file(s) arrived`)
          code = 1
        }
        break
      }
      report.update(page)
      const done = page.items.filter((item) => item.progress.value === 100).length
      if (page.items.length !== count || done !== complete) {
        count = page.items.length
        complete = done
        lastChange = Date.now()
      }
      for (const item of page.items) {
        if (item.progress.value !== 100 || announced.has(item)) continue
        announced.add(item)
        const verified = page.verified(item) ? ', verified' : ''
        if (!out.isTTY)
          out.line(`${item.name}: complete, saved as ${storage}/${page.savedName(item)}${verified}`)
      }
      const failed = page.items.find((item) => page?.downloadFailed(item))
      if (failed) {
        // The retry renamed the item; the user knows the file by the name it was offered under.
        out.line(`tarvo receive: ${page.offeredName(failed)} failed after its retry`)
        await tester.tap(find.text('Disconnect'))
        code = 1
        break
      }
      const idle = Date.now() - lastChange >= options.idleSeconds * 1000
      if (count > 0 && complete === count && idle) {
        await tester.tap(find.text('Disconnect'))
        out.line(`received ${count} file(s)`)
        code = 0
        break
      }
    }
    // The page disposes of the node without waiting; the command waits so that its last
    // "disconnect" has gone out and the ports are free.
    await page.leaving
    await new ConnectivityService().killServer(page.widget.node)
  } catch (error) {
    out.line(`tarvo receive: ${messageOf(error)}`)
    if (tester.exists(find.byType(TransferReceiveSelector))) {
      const selector = tester.state<TransferReceiveSelectorState>(find.byType(TransferReceiveSelector))
      const node = selector.clientNode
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
