// Tap-to-repaint on loopback: a screen of about a hundred widgets in the system Chromium; each tap
// goes to Node, rebuilds the screen, and comes back as a tree that the page draws. The baseline is
// a bare WebSocket echo over the same connection, so the ratio shows what the UI adds to the trip.
//   node --import tsx bench/ui_tap_repaint.ts [taps] [busy|receive500]
// receive500 is the receive page's list of rows with 500 received items.

import { SystemClock } from '../src/platform/clock.js'
import { ReceivedItemRow } from '../src/screens/transfers/transfer_receive_page.js'
import { FileModel } from '../src/services/file_model.js'
import { SessionRates } from '../src/transfer/session_rates.js'
import { TransferSession } from '../src/transfer/transfer_session.js'
import {
  appBar,
  column,
  EdgeInsets,
  elevatedButton,
  expanded,
  icon,
  listView,
  materialApp,
  padding,
  row,
  State,
  StatefulWidget,
  scaffold,
  text,
  type Widget,
} from '../src/ui/index.js'
import type { SnapshotNode } from '../src/ui/snapshot.js'
import { snapshot } from '../src/ui/snapshot.js'
import { WebRenderer } from '../src/ui/web/server.js'
import { AppTheme } from '../src/util/app_theme.js'
import { findChromium, launchChromium } from '../test/ui/web/chromium.js'

/**
 * The screen measured unless the second argument is exactly receive500; any other value also lands
 * here.
 */
class Busy extends StatefulWidget {
  createState() {
    return new BusyState()
  }
}

/**
 * The count feeds both the button label and the size text of the 22 rows, so a tap alters text all
 * down the list and not just on the button.
 */
class BusyState extends State<Busy> {
  count = 0
  build(): Widget {
    // Sizes are shifted by the count and wrap at 100: row 5 shows 5.00 MB at first and 6.00 MB
    // after one tap, and would be back at 0.00 MB after 95.
    const rows = Array.from({ length: 22 }, (_, index) =>
      padding({
        padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 4 }),
        child: row({
          children: [
            icon('file', { color: 0xffffffff }),
            expanded({ child: text(`file-${index}.bin`) }),
            text(`${(index + this.count) % 100}.00 MB`, { style: { color: 0xff9e9e9e } }),
          ],
        }),
      }),
    )
    return scaffold({
      appBar: appBar({ title: text('Received Files') }),
      body: column({
        children: [
          elevatedButton({
            // The label must keep starting with "Count": main waits for "Count 0" before it
            // measures, and the page script finds the button by that prefix on every round.
            onPressed: () => this.setState(() => (this.count += 1)),
            child: text(`Count ${this.count}`),
          }),
          expanded({ child: listView({ children: rows }) }),
        ],
      }),
    })
  }
}

/**
 * The receive page's list with 500 received items (the rows the page itself draws), under a
 * button whose tap rebuilds the whole page: the most a tap on that page can cost.
 */
class ReceiveList extends StatefulWidget {
  createState() {
    return new ReceiveListState()
  }
}

/**
 * The session, rates and items are fields, so they are made once per state and outlive the
 * rebuilds; a tap pays for rebuilding the rows, not for making the models again.
 */
class ReceiveListState extends State<ReceiveList> {
  count = 0
  readonly session = new TransferSession('receive', { clock: new SystemClock() })
  /**
   * Field initialisers run in order, so this must stay below the session that it reads.
   */
  readonly rates = new SessionRates(this.session, new SystemClock())
  override dispose(): void {
    this.rates.dispose()
  }
  /**
   * Index 0 gives 1000 bytes and port 40000, index 499 gives 500,000 bytes and port 40499, so no
   * two items share a name, size or address.
   */
  readonly items = Array.from({ length: 500 }, (_, index) => {
    const item = new FileModel({
      name: `received-${index}.jpg`,
      size: 1000 * (index + 1),
      address: `10.0.0.2:${40000 + index}`,
    })
    // Mixes finished and partial rows: every third item is at 100, and the others take a remainder
    // from 0 to 99. Index 3 gets 100, index 1 gets 7 and index 50 gets 350 % 100 = 50.
    item.progress.value = index % 3 === 0 ? 100 : (index * 7) % 100
    return item
  })
  /**
   * Each call wraps the same 500 models in 500 new row widgets, with nothing cached between taps;
   * that is the load this screen exists to measure.
   */
  build(): Widget {
    return scaffold({
      appBar: appBar({ title: text('Connected to Ada') }),
      body: column({
        children: [
          elevatedButton({
            onPressed: () => this.setState(() => (this.count += 1)),
            child: text(`Count ${this.count}`),
          }),
          expanded({
            child: listView({
              children: this.items.map(
                (item, index) =>
                  new ReceivedItemRow(item, index, {
                    session: this.session,
                    rates: this.rates,
                    entry: undefined,
                    wide: false,
                    // The callbacks do nothing because the benchmark presses only the count
                    // button.
                    onOpen: () => {},
                    onRetry: () => {},
                  }),
              ),
            }),
          }),
        ],
      }),
    })
  }
}

/**
 * Counts a node plus the nodes found in its properties, either directly or as array items. Having
 * a "kind" is what marks a node, so plain objects such as a style add nothing and are not
 * searched. A node whose array holds two childless nodes gives 1 + 1 + 1 = 3. The recursion relies
 * on the snapshot being a tree: a link back to a parent would never end.
 */
function countNodes(node: SnapshotNode | null): number {
  if (!node) return 0
  let total = 1
  for (const value of Object.values(node)) {
    if (Array.isArray(value))
      for (const item of value)
        total += typeof item === 'object' && item && 'kind' in item ? countNodes(item as SnapshotNode) : 0
    else if (typeof value === 'object' && value !== null && 'kind' in value)
      total += countNodes(value as SnapshotNode)
  }
  return total
}

/**
 * Picks percentiles by rank, without interpolation, from a sorted copy, so the caller's array
 * keeps its order. With 200 samples the median is sorted[100], the upper of the two middle values,
 * and p95 is sorted[190], which leaves nine samples ranked above it. It needs at least one sample.
 */
function stats(samples: number[]): { median: number; p95: number; mean: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  return { median: at(0.5), p95: at(0.95), mean: samples.reduce((a, b) => a + b, 0) / samples.length }
}

async function main(): Promise<void> {
  // Counts measured taps only. The page script adds ten warm-up rounds, so 200 here means 210
  // clicks and a last label of "Count 210".
  const taps = Number(process.argv[2] ?? 200)
  const screen = process.argv[3] ?? 'busy'
  const executablePath = findChromium()
  // Checked before the server starts, so this exit has nothing to close.
  if (!executablePath) {
    console.error('ui_tap_repaint: no Chromium found (set TARVO_CHROMIUM or put chromium on PATH)')
    process.exit(2)
  }
  // The server comes up before the browser because the page's address and the request filter below
  // are both read from it.
  const renderer = await WebRenderer.start(
    materialApp({
      title: 'Tarvo',
      theme: AppTheme.dark,
      home: screen === 'receive500' ? new ReceiveList() : new Busy(),
    }),
  )
  const browser = await launchChromium(executablePath)
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } })
    // Aborts requests whose address does not start with the renderer's origin, so outside fetches
    // cannot add their delays to the timings. It is set before goto so that it covers the first
    // load too.
    await page.route('**/*', (route) =>
      route.request().url().startsWith(renderer.origin) ? route.continue() : route.abort(),
    )
    await page.goto(renderer.url)
    await page.getByText('Count 0').waitFor()
    // Seeing the label only proves that the screen was drawn; the taps and pings also need the
    // connection to be up.
    await page.waitForFunction(() => window.__tarvo?.connected === true)
    // Counted on the Node side from the renderer's own tree, before the first tap, so it describes
    // the starting screen.
    const widgets = countNodes(snapshot(renderer.binding))

    // Sent as text: the TypeScript loader would add helpers to a function that the page lacks.
    const result = (await page.evaluate(`(async (rounds) => {
      const tarvo = window.__tarvo
      const nextDraw = (after) => new Promise((resolve) => {
        const check = () => (tarvo.frame !== after ? resolve([tarvo.committedAt, tarvo.drawnAt]) : requestAnimationFrame(check))
        requestAnimationFrame(check)
      })
      const button = () => [...document.querySelectorAll('button')].find((b) => b.textContent.startsWith('Count'))
      const tap = []
      const commit = []
      const echo = []
      // Taps and echoes alternate so that both see the same conditions; the first ten warm up.
      for (let i = 0; i < rounds + 10; i += 1) {
        const before = tarvo.frame
        const started = performance.now()
        button().click()
        const [committed, drawn] = await nextDraw(before)
        const rtt = await tarvo.ping()
        if (i >= 10) {
          tap.push(drawn - started)
          commit.push(committed - started)
          echo.push(rtt)
        }
      }
      return { tap, commit, echo, text: button().textContent }
    })(${taps})`)) as { tap: number[]; commit: number[]; echo: number[]; text: string }

    // Both tap series start just before the click and end at times the page itself recorded,
    // committedAt and drawnAt. The animation-frame polling only notices that the frame number has
    // changed, so its own lateness is not counted. The echo is sent after the draw, so it does not
    // compete with the tap.
    const tap = stats(result.tap)
    const commit = stats(result.commit)
    const echo = stats(result.echo)
    console.log(`screen: ${widgets} widgets drawn; ${taps} taps; last button text "${result.text}"`)
    console.log(
      `tap-to-repaint   median ${tap.median.toFixed(2)} ms   p95 ${tap.p95.toFixed(2)} ms   mean ${tap.mean.toFixed(2)} ms`,
    )
    console.log(
      `tap-to-DOM       median ${commit.median.toFixed(2)} ms   p95 ${commit.p95.toFixed(2)} ms   mean ${commit.mean.toFixed(2)} ms (new tree in the page, before the paint waits for the display)`,
    )
    console.log(
      `websocket echo   median ${echo.median.toFixed(2)} ms   p95 ${echo.p95.toFixed(2)} ms   mean ${echo.mean.toFixed(2)} ms (baseline)`,
    )
    console.log(`ratio tap-to-repaint / echo (medians): ${(tap.median / echo.median).toFixed(1)}x`)
    console.log(`ratio tap-to-DOM / echo (medians): ${(commit.median / echo.median).toFixed(1)}x`)
    // Judged on p95, not the median, and strictly: a median of 20 ms with a p95 of 55 ms is "NOT
    // met", as is a p95 of exactly 50.
    console.log(`target under 50 ms: ${tap.p95 < 50 ? 'met' : 'NOT met'} (p95 ${tap.p95.toFixed(2)} ms)`)
  } finally {
    // Runs after a failed wait or script as well. The browser goes first, so the page is gone
    // before its server closes.
    await browser.close()
    await renderer.close()
  }
}

await main()
