// Mounts the transfer screens on a scripted platform with real nodes on loopback addresses of
// their own, an analytics client that records and a driven clock for the discovery timer; takes
// every node, download and database down again afterwards.
import { randomInt } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { downloaderSendPortName, portRegistry } from '../../../src/downloader/port_registry.js'
import type { BaseNode } from '../../../src/lan/basenode.js'
import { ClientNode } from '../../../src/lan/client.js'
import { ServerNode } from '../../../src/lan/server.js'
import type { RecordingAnalyticsClient } from '../../../src/platform/analytics/analytics_platform.js'
import { FakeClock } from '../../../src/platform/clock.js'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import type { OperatingSystem } from '../../../src/platform/os.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../../src/platform/scripted.js'
import { TransferReceivePage } from '../../../src/screens/transfers/transfer_receive_page.js'
import {
  TransferReceiveSelector,
  type TransferReceiveSelectorState,
} from '../../../src/screens/transfers/transfer_receive_selector.js'
import { TransferSendPage } from '../../../src/screens/transfers/transfer_send_page.js'
import {
  TransferSendSelector,
  type TransferSendSelectorState,
} from '../../../src/screens/transfers/transfer_send_selector.js'
import type { FileModel } from '../../../src/services/file_model.js'
import { DeviceInfo, MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import type { ReceiveTransfer } from '../../../src/transfer/receive_transfer.js'
import type { SendTransfer } from '../../../src/transfer/send_transfer.js'
import {
  type BuildContext,
  column,
  elevatedButton,
  find,
  materialApp,
  Navigator,
  StatelessWidget,
  text,
  type Widget,
} from '../../../src/ui/index.js'
import { WidgetTester } from '../../../src/ui/tester.js'
import { AppTheme } from '../../../src/util/app_theme.js'
import { eventually } from '../../support/eventually.js'

export const projectToken = '5c0b9e2f7a4d86e13f90b2c7d4e6a18f'
export const deviceRecord = new DeviceInfo('dev-1', 'Android 14 34', 'Google Pixel 8', '2.1.0')

/**
 * A loopback address for one node: port 8085 is fixed, so nodes (and tests running in other
 * processes) tell their endpoints apart by address. 127.0.0.1 is left out.
 */
export function loopbackHost(): string {
  return `127.${randomInt(30, 90)}.${randomInt(1, 255)}.${randomInt(2, 255)}`
}

/** The first page, standing for the screen that opens the selectors (the home screen's swipe). */
export class StartPage extends StatelessWidget {
  build(context: BuildContext): Widget {
    return column({
      children: [
        text('Start'),
        elevatedButton({
          onPressed: () => void Navigator.of(context).push(new TransferSendSelector()),
          child: text('Open send'),
        }),
        elevatedButton({
          onPressed: () => void Navigator.of(context).push(new TransferReceiveSelector()),
          child: text('Open receive'),
        }),
      ],
    })
  }
}

export interface TransferHarnessOptions {
  /** The Wi-Fi address the screens' nodes take; null for a device without one. */
  host?: string | null
  os?: OperatingSystem
  displayName?: string | null
}

export class TransferHarness {
  readonly nodes: BaseNode[] = []

  private constructor(
    readonly platform: ScriptedPlatform,
    readonly clock: FakeClock,
    readonly tester: WidgetTester,
    readonly analytics: RecordingAnalyticsClient,
    readonly host: string | null,
  ) {}

  static async create(options: TransferHarnessOptions = {}): Promise<TransferHarness> {
    const clock = new FakeClock()
    const host = options.host === undefined ? loopbackHost() : options.host
    const platform = createScriptedPlatform({
      os: options.os ?? 'linux',
      clock,
      network: { connectivity: 'wifi', wifiIPv4: host },
      documentsDir: mkdtempSync(join(tmpdir(), 'tarvo-screens-')),
      account: { analytics: { token: projectToken } },
    })
    bindPlatform(platform)
    MixPanelAnalyticsManager.init(deviceRecord)
    const tester = await WidgetTester.create(
      materialApp({ title: 'Tarvo', theme: AppTheme.dark, home: new StartPage() }),
      { clock },
    )
    const analytics = platform.analytics.client
    if (!analytics) throw new Error('the analytics client was not made')
    return new TransferHarness(platform, clock, tester, analytics, host)
  }

  /** The events sent so far with the given name, without the properties every event carries. */
  events(name: string): Record<string, unknown>[] {
    const common = ['Device ID', 'OS', 'Device', 'App Version', 'distinct_id']
    return this.analytics
      .events(name)
      .map((call) =>
        Object.fromEntries(Object.entries(call.properties).filter(([key]) => !common.includes(key))),
      )
  }

  /** A started node of the other device, on an address of its own; disposed with the harness. */
  async peer(
    kind: 'client' | 'server',
    name = 'Peer',
    platformName: string = 'ANDROID',
  ): Promise<ClientNode | ServerNode> {
    const options = { host: loopbackHost(), name, platform: platformName }
    const node = kind === 'client' ? new ClientNode(options) : new ServerNode(options)
    // Discovery datagrams do not travel between loopback addresses; tests post the answers.
    node.discoveryPort = 0
    this.nodes.push(node)
    await node.init()
    return node
  }

  async openSend(files: FileModel[] = []): Promise<void> {
    SelectedDataService.selectedFiles.push(...files)
    await this.tester.tap(find.text('Open send'))
  }

  async openReceive(): Promise<void> {
    await this.tester.tap(find.text('Open receive'))
  }

  /** True when only the start page is left. */
  get backAtStart(): boolean {
    return this.tester.routes.length === 1 && this.tester.exists(find.text('Start'))
  }

  /** Waits for a condition that depends on sockets, drawing frames meanwhile. */
  async until(check: () => boolean, timeoutMs = 5000): Promise<void> {
    await this.tester.pumpUntil(check, { timeoutMs })
  }

  /**
   * Waits for a condition that depends on sockets and on the screens' timers: the driven clock
   * moves by `stepMs` between looks, so timers that read progress keep firing.
   */
  async untilTicking(check: () => boolean, stepMs = 250, timeoutMs = 5000): Promise<void> {
    await eventually(
      () => `the condition, with the screen showing:\n${this.tester.screenText()}`,
      async () => {
        if (check()) return true
        await this.tester.pumpFor(stepMs)
        return check()
      },
      timeoutMs,
    )
  }

  /** The transfers the screens hold now, so that the harness can end them. */
  private screenTransfers(): Array<SendTransfer | ReceiveTransfer> {
    const found = new Set<SendTransfer | ReceiveTransfer>()
    for (const { node } of this.tester.all(find.byType(TransferSendSelector)))
      found.add((node.state as TransferSendSelectorState).transfer)
    for (const { node } of this.tester.all(find.byType(TransferReceiveSelector)))
      found.add((node.state as TransferReceiveSelectorState).transfer)
    for (const { node } of this.tester.all(find.byType(TransferSendPage)))
      found.add((node.widget as TransferSendPage).transfer)
    for (const { node } of this.tester.all(find.byType(TransferReceivePage)))
      found.add((node.widget as TransferReceivePage).transfer)
    return [...found]
  }

  async close(): Promise<void> {
    let transfers: Array<SendTransfer | ReceiveTransfer> = []
    try {
      transfers = this.screenTransfers()
    } catch {
      // A test tore the tree down itself already: its screens ended their transfers.
    }
    const nodes = [...this.nodes, ...transfers.flatMap((transfer) => (transfer.node ? [transfer.node] : []))]
    this.tester.dispose()
    await Promise.all(transfers.map((transfer) => transfer.dispose()))
    await Promise.all(nodes.map((node) => node.dispose()))
    await Promise.all(nodes.map((node) => node.commandServer?.closed))
    await this.platform.downloader.dispose()
    portRegistry.removePortNameMapping(downloaderSendPortName)
    MixPanelAnalyticsManager.dispose()
    SelectedDataService.selectedFiles.splice(0)
    closeAppDatabase(this.platform.paths.dataDirectory())
    unbindPlatform()
  }
}
