// The road of one transfer in real browsers: two app processes on two machines of a private
// network, a Chromium page on each (started inside the machine's namespace, so that the page
// reaches the app's 127.0.0.1 there); swipe to receive on one, pick a file and swipe to send on
// the other, tap the device, and the file arrives with "Open File". Screenshots go to
// test-output/transfer-road/.
import assert from 'node:assert/strict'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after, before, describe, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { findChromium, launchChromium } from '../../platform/ui/web/chromium.js'
import { withDeadline } from '../../support/eventually.js'
import {
  type HostProcess,
  type NetnsHost,
  namespaceTestOptions,
  PrivateNetwork,
} from '../../support/netns.js'

const outputDir = resolve(import.meta.dirname, '..', '..', '..', 'test-output', 'transfer-road')
const chromium = findChromium()

function options(): { skip: string | false } {
  const namespaces = namespaceTestOptions()
  if (namespaces.skip) return namespaces
  if (!chromium && !process.env.CI) return { skip: 'no Chromium on PATH (set TARVO_CHROMIUM)' }
  return { skip: false }
}

interface Machine {
  host: NetnsHost
  app: HostProcess
  browser: Browser
  page: Page
  documents: string
}

/** A Chromium that runs inside the host's namespace: a wrapper that enters it, then starts the browser. */
function chromiumInside(host: NetnsHost, scratch: string): string {
  const wrapper = join(scratch, `chromium-${host.index}.sh`)
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${host.namespace}' '${chromium}' "$@"\n`)
  chmodSync(wrapper, 0o755)
  return wrapper
}

async function drag(page: Page, to: 'left' | 'right'): Promise<void> {
  const slider = page.locator('input.slider').last()
  const box = (await slider.boundingBox())!
  const y = box.y + box.height / 2
  const start = box.x + box.width / 2
  await page.mouse.move(start, y)
  await page.mouse.down()
  for (let step = 1; step <= 10; step += 1) {
    const x = to === 'right' ? start + (step * box.width) / 20 : start - (step * box.width) / 20
    await page.mouse.move(x, y)
  }
  await page.mouse.up()
}

const shot = (machine: Machine, name: string) =>
  machine.page.screenshot({ path: join(outputDir, `${name}.png`), animations: 'disabled' })

describe('the road of one transfer in two browsers', options(), () => {
  let network: PrivateNetwork
  let scratch: string
  const machines: Machine[] = []

  before(async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-road-'))
    mkdirSync(outputDir, { recursive: true })
    const people = [
      { name: 'Ada Lovelace', email: 'ada@example.com' },
      { name: 'Bob Builder', email: 'bob@example.com' },
    ]
    for (const [index, person] of people.entries()) {
      const host = network.host(index)
      const home = join(scratch, `home-${index}`)
      const documents = join(home, 'Documents')
      mkdirSync(documents, { recursive: true })
      if (index === 0) writeFileSync(join(home, 'road trip.txt'), 'Lisbon to Porto, 313 km\n')
      const app = host.spawnNode(
        'test/workflow/transfers/hosts/app_host.ts',
        [
          '--data-dir',
          join(home, 'data'),
          '--documents-dir',
          documents,
          '--host',
          host.address,
          '--name',
          person.name,
          '--email',
          person.email,
        ],
        { env: { ...process.env, HOME: home, XDG_DOCUMENTS_DIR: documents }, label: `app ${index}` },
      )
      const line = await app.waitForLine('app url ', 30_000)
      const browser = await launchChromium(chromiumInside(host, scratch))
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } })
      await page.goto(line.slice('app url '.length))
      machines.push({ host, app, browser, page, documents })
    }
  })

  after(async () => {
    for (const machine of machines) {
      await machine.browser.close().catch(() => {})
      machine.app.send('quit')
      // A machine that does not quit is ended with the network below.
      await withDeadline('the app to quit', machine.app.exited, 5000).catch(() => {})
    }
    await network?.dispose()
    if (scratch) rmSync(scratch, { recursive: true, force: true })
  })

  test('swipe to receive, swipe to send, tap the device: the file arrives with Open File', async () => {
    const [sender, receiver] = machines
    await receiver.page.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 20_000 })
    await shot(receiver, 'receiver-home')
    await drag(receiver.page, 'left')
    await receiver.page.getByText('Device Discovery ON', { exact: true }).waitFor({ timeout: 20_000 })
    await shot(receiver, 'receiver-selector')

    await sender.page.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 20_000 })
    await sender.page.getByRole('button', { name: 'Files', exact: true }).click()
    await sender.page.getByText('road trip.txt', { exact: true }).click()
    await sender.page.getByRole('button', { name: 'Select (1)' }).click()
    await sender.page.getByText('1 file', { exact: false }).first().waitFor()
    await drag(sender.page, 'right')
    await sender.page.getByText('Nearby Devices', { exact: true }).waitFor({ timeout: 20_000 })
    await sender.page.getByText('Bob', { exact: true }).waitFor({ timeout: 20_000 })
    assert.ok(await sender.page.getByText('1 file selected', { exact: true }).isVisible())
    await shot(sender, 'sender-selector')
    await sender.page.getByText('Bob', { exact: true }).click()

    await receiver.page.getByRole('button', { name: 'Open File' }).waitFor({ timeout: 20_000 })
    assert.ok(await receiver.page.getByText('Connected to Ada', { exact: true }).isVisible())
    assert.ok(await receiver.page.getByText('road trip.txt', { exact: true }).isVisible())
    await shot(receiver, 'receiver-page')
    await sender.page.getByText('Total files sent: 1', { exact: true }).waitFor()
    assert.ok(await sender.page.getByText('Connected to Bob', { exact: true }).isVisible())
    await shot(sender, 'sender-page')
    assert.equal(
      readFileSync(join(receiver.documents, 'tarvo', 'road trip.txt'), 'utf8'),
      'Lisbon to Porto, 313 km\n',
    )

    // The receiver leaves; the sender's page closes on its "disconnect", both are back home.
    await receiver.page.getByRole('button', { name: 'Disconnect' }).click()
    await receiver.page.getByText('Swipe to send   >', { exact: true }).waitFor()
    await sender.page.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 10_000 })
    await shot(sender, 'sender-after')
  })
})
