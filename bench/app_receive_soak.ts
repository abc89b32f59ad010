// The whole app receiving session after session: one app process on one machine of a private
// network, its page in Chromium, and `tarvo send` of a small file from another machine, again
// and again. Each round the page swipes to receive, takes the file, disconnects, ends on its
// summary and goes back with "Done"; the app's resident memory is read after each round, once the page is
// back home. Prints the first round's figure, the last's, and their difference. A benchmark,
// not a test (root, namespaces, Chromium):
//   npx tsx bench/app_receive_soak.ts [--sessions 60] [--heap-at 10,40]
// --heap-at writes a heap snapshot of the app after those sessions (into the app's working
// folder, the repository), for bench/heap_summary.ts.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { newAppPage, phone } from '../test/support/home_browser.js'
import { PrivateNetwork } from '../test/support/netns.js'
import { findChromium, launchChromium } from '../test/ui/web/chromium.js'
import { describeMachine, loadLine, machineLines } from './machine.js'
import { nodeProcess, processStatus } from './proc_status.js'

const { values } = parseArgs({
  options: { sessions: { type: 'string', default: '60' }, 'heap-at': { type: 'string', default: '' } },
})
const sessions = Number(values.sessions)
const heapAt = new Set(values['heap-at'].split(',').filter(Boolean).map(Number))
const chromium = findChromium()
if (!chromium) throw new Error('no Chromium on PATH')

for (const line of machineLines(describeMachine(process.env))) console.log(line)
console.log(loadLine())
const network = await PrivateNetwork.create({ hosts: 2 })
const scratch = mkdtempSync(join(tmpdir(), 'tarvo-soak-app-'))
try {
  const [senderHost, appHost] = network.hosts
  const home = join(scratch, 'home')
  const documents = join(home, 'Documents')
  mkdirSync(documents, { recursive: true })
  const app = appHost.spawnNode(
    'test/screens/transfers/hosts/app_host.ts',
    [
      '--data-dir',
      join(home, 'data'),
      '--documents-dir',
      documents,
      '--host',
      appHost.address,
      '--name',
      'Bob Soak',
      '--email',
      'bob@example.com',
    ],
    {
      env: {
        ...process.env,
        HOME: home,
        XDG_DOCUMENTS_DIR: documents,
        ...(heapAt.size > 0 ? { NODE_OPTIONS: '--heapsnapshot-signal=SIGUSR2' } : {}),
      },
      label: 'app',
    },
  )
  const url = (await app.waitForLine('app url ', 30_000)).slice('app url '.length)
  const appPid = nodeProcess(app.child.pid!)
  if (appPid === null) throw new Error('no app process')
  const wrapper = join(scratch, 'chromium.sh')
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${appHost.namespace}' '${chromium}' "$@"\n`)
  chmodSync(wrapper, 0o755)
  const browser = await launchChromium(wrapper)
  const page = await newAppPage(browser, new URL(url).origin, { viewport: phone })
  await page.goto(url)
  const file = join(scratch, 'note.txt')
  writeFileSync(file, 'a note for every session\n'.repeat(4000))
  const rss: number[] = []
  for (let round = 0; round < sessions; round++) {
    await page.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 30_000 })
    const slider = page.locator('input.slider').last()
    const box = (await slider.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width / 2 - (step * box.width) / 20, box.y + box.height / 2)
    await page.mouse.up()
    await page.getByText('Device Discovery ON', { exact: true }).waitFor({ timeout: 20_000 })
    const sender = senderHost.spawn(
      process.execPath,
      [
        'bin/tarvo.js',
        'send',
        '--to',
        appHost.address,
        '--timeout',
        '30',
        '--data-dir',
        join(scratch, `sd-${round}`),
        file,
      ],
      { env: { ...process.env, HOME: scratch }, label: `send ${round}` },
    )
    // The file in, the receiver leaves (nothing under way: no question), its summary, then Done.
    await page.getByRole('button', { name: 'Open File' }).waitFor({ timeout: 60_000 })
    await page.getByRole('button', { name: 'Disconnect' }).click()
    await page.getByRole('button', { name: 'Done' }).waitFor({ timeout: 10_000 })
    await sender.exited
    await page.getByRole('button', { name: 'Done' }).click()
    await page.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 10_000 })
    await page.waitForTimeout(500)
    const status = processStatus(appPid)
    if (!status) throw new Error('the app ended')
    rss.push(status.rssMiB)
    if (heapAt.has(round + 1)) {
      process.kill(appPid, 'SIGUSR2')
      // The snapshot is written while the app stands still.
      await page.waitForTimeout(8000)
      console.log(`session ${round + 1}: heap snapshot asked`)
    }
    if (round % 10 === 0 || round === sessions - 1)
      console.log(`session ${round + 1}: app RSS ${status.rssMiB.toFixed(1)} MiB, threads ${status.threads}`)
  }
  await browser.close()
  app.send('quit')
  const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`
  const tenth = rss[Math.min(rss.length - 1, 9)]
  console.log(
    `${sessions} sessions: RSS after the first ${rss[0].toFixed(1)} MiB, after the last ${rss.at(-1)!.toFixed(1)} MiB ` +
      `(${signed(rss.at(-1)! - rss[0])} MiB; the goal is within 10 MiB); from the tenth on ${signed(rss.at(-1)! - tenth)} MiB`,
  )
  console.log(loadLine())
} finally {
  await network.dispose()
  rmSync(scratch, { recursive: true, force: true })
}
