// The road of one transfer in real browsers: two app processes on two machines of a private
// network, a Chromium page on each (started inside the machine's namespace, so that the page
// reaches the app's 127.0.0.1 there). The receiver turns "Ask before receiving" on in the drawer
// and swipes to receive; the sender picks three files and swipes to send. The receiver declines
// by Escape, then accepts by keyboard. Its storage folder is a small tmpfs and the sender's link is
// throttled: one file arrives, one cannot fit and fails, one is mid-way when the pages are
// checked (axe at both widths) and shot. Then the sender's link goes down and both pages say the
// peer is no longer reachable; the sender's app is killed and the receiver leaves by keyboard.
// Screenshots go to test-output/transfer-road/NAME-WIDTH.png.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after, before, describe, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { slowLink } from '../../e2e/support.js'
import { withDeadline } from '../../support/eventually.js'
import {
  checkAccessibility,
  checkKeyboard,
  laptop,
  newAppPage,
  phone,
  tabTo,
} from '../../support/home_browser.js'
import {
  type HostProcess,
  type NetnsHost,
  namespaceTestOptions,
  PrivateNetwork,
} from '../../support/netns.js'
import { chromiumSkip } from '../../support/requirements.js'
import { findChromium, launchChromium } from '../../ui/web/chromium.js'

const outputDir = resolve(import.meta.dirname, '..', '..', '..', 'test-output', 'transfer-road')
const chromium = findChromium()

function options(): { skip: string | false } {
  const namespaces = namespaceTestOptions()
  if (namespaces.skip) return namespaces
  return { skip: chromiumSkip() }
}

interface Machine {
  host: NetnsHost
  app: HostProcess
  browser: Browser
  page: Page
  home: string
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

/** A file of `bytes` that takes no room on disk (its blocks are holes). */
function sparseFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w')
  closeSync(fd)
  execFileSync('truncate', ['-s', String(bytes), path])
}

/** Checks the screen with axe and keeps it at the phone's width and the laptop's, back at the phone's after. */
async function checkAndShoot(page: Page, name: string): Promise<void> {
  for (const viewport of [phone, laptop]) {
    await page.setViewportSize(viewport)
    // The app lays the page out for the new width in its next frame.
    await page.waitForTimeout(150)
    await checkAccessibility(page, `${name} at ${viewport.width}`)
    await page.screenshot({ path: join(outputDir, `${name}-${viewport.width}.png`), animations: 'disabled' })
  }
  await page.setViewportSize(phone)
  await page.waitForTimeout(150)
}

/** From home: the Files picker, the three files ticked, back home, the swipe, and the receiver's row. */
async function pickAndSwipe(sender: Page, files: string[], receiverName: string): Promise<void> {
  await sender.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 20_000 })
  await sender.getByRole('button', { name: 'Files', exact: true }).click()
  for (const file of files) await sender.getByText(file, { exact: true }).click()
  await sender.getByRole('button', { name: `Select (${files.length})` }).click()
  await sender.getByText(`${files.length} files`, { exact: false }).first().waitFor()
  await drag(sender, 'right')
  await sender.getByText('Nearby Devices', { exact: true }).waitFor({ timeout: 20_000 })
  await sender.getByText(receiverName, { exact: true }).waitFor({ timeout: 20_000 })
}

describe('the road of one transfer in two browsers', options(), () => {
  let network: PrivateNetwork
  let scratch: string
  let storage: string | null = null
  const machines: Machine[] = []
  /** The receiver's node name: the first word of a display name too long for a phone's top bar. */
  const receiverName = 'Bartholomew-Featherstonehaugh-Montgomery'
  const files = ['big film.mkv', 'road trip.txt', 'backup.iso']

  before(async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-road-'))
    mkdirSync(outputDir, { recursive: true })
    const people = [
      { name: 'Ada Lovelace', email: 'ada@example.com' },
      { name: `${receiverName} Smith`, email: 'bart@example.com' },
    ]
    for (const [index, person] of people.entries()) {
      const host = network.host(index)
      const home = join(scratch, `home-${index}`)
      const documents = join(home, 'Documents')
      mkdirSync(documents, { recursive: true })
      if (index === 0) {
        writeFileSync(join(home, 'road trip.txt'), 'Lisbon to Porto, 313 km\n')
        sparseFile(join(home, 'big film.mkv'), 60_000_000)
        sparseFile(join(home, 'backup.iso'), 100_000_000)
      } else {
        // The receiver's storage folder holds 80 MB: the film fits, the backup does not.
        storage = join(documents, 'tarvo')
        mkdirSync(storage)
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=80m', 'tarvo-road', storage])
      }
      const app = host.spawnNode(
        'test/screens/transfers/hosts/app_host.ts',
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
      const url = line.slice('app url '.length)
      const browser = await launchChromium(chromiumInside(host, scratch))
      const page = await newAppPage(browser, new URL(url).origin, { viewport: phone })
      await page.goto(url)
      machines.push({ host, app, browser, page, home })
    }
    // The sender's link is slow: the film is still on its way while the pages are looked at.
    slowLink(network.host(0), 8)
  })

  after(async () => {
    for (const machine of machines) {
      await machine.browser.close().catch(() => {})
      if (machine.app.running) machine.app.send('quit')
      // A machine that does not quit is ended with the network below.
      await withDeadline('the app to quit', machine.app.exited, 5000).catch(() => {})
    }
    await network?.dispose()
    if (storage) execFileSync('umount', ['-l', storage])
    if (scratch) rmSync(scratch, { recursive: true, force: true })
  })

  test('ask, decline, accept; a file in, one too big, one mid-way; the peer lost; all by keyboard where it acts', async () => {
    const [sender, receiver] = machines
    const senderAddress = network.host(0).address
    const receiverAddress = network.host(1).address

    // The receiver turns "Ask before receiving" on in the drawer: a switch, by keyboard.
    await receiver.page.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 20_000 })
    await tabTo(receiver.page, 'button[aria-label="Menu"]')
    await receiver.page.keyboard.press('Enter')
    const askSwitch = receiver.page.getByRole('switch', { name: 'Ask before receiving' })
    await askSwitch.waitFor()
    assert.equal(await askSwitch.getAttribute('aria-checked'), 'false')
    await tabTo(receiver.page, '[role="switch"]', 'Ask before receiving')
    await receiver.page.keyboard.press('Enter')
    await receiver.page.locator('[role="switch"][aria-checked="true"]').waitFor()
    await receiver.page.keyboard.press('Escape')
    await askSwitch.waitFor({ state: 'detached' })

    await drag(receiver.page, 'left')
    await receiver.page.getByText('Device Discovery ON', { exact: true }).waitFor({ timeout: 20_000 })
    await receiver.page.getByText(`Visible as ${receiverName} on ${receiverAddress}`).waitFor()
    await checkAndShoot(receiver.page, 'receive-selector')

    await pickAndSwipe(sender.page, files, receiverName)
    await checkAndShoot(sender.page, 'send-selector')
    await sender.page.getByText(receiverName, { exact: true }).click()

    // Asked first; Escape declines, and the sender's page closes on the receiver's "declined".
    const question = `Ada (${senderAddress}) wants to send you files`
    await receiver.page.getByRole('dialog', { name: question }).waitFor({ timeout: 10_000 })
    await receiver.page.getByText(/^3 files, 160\.\d\d MB: /).waitFor({ timeout: 5000 })
    // A first contact: the code to compare is in the question, before Accept.
    await receiver.page
      .getByRole('dialog')
      .getByText(/^Private link, not verified: compare the code \d{3} \d{3} with the other device$/)
      .waitFor({ timeout: 5000 })
    await checkAndShoot(receiver.page, 'ask-before-receiving')
    // Before the receiver has taken anything the sender's rows say so: offered, nothing sent.
    await sender.page.getByText('Offered', { exact: true }).nth(2).waitFor({ timeout: 10_000 })
    assert.equal(await sender.page.getByText('Total files sent: 0', { exact: true }).count(), 1)
    await checkAndShoot(sender.page, 'send-page-before')
    await receiver.page.keyboard.press('Escape')
    await receiver.page.getByRole('dialog').waitFor({ state: 'detached' })
    assert.ok(await receiver.page.getByText('Device Discovery ON', { exact: true }).isVisible())
    // The sender's page ends on its summary: the receiver declined before taking anything.
    await sender.page
      .getByText(`${receiverName} declined · 0 of 3 files sent`, { exact: true })
      .waitFor({ timeout: 10_000 })
    await sender.page.getByRole('button', { name: 'Done' }).click()
    await sender.page.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 10_000 })

    // Again, and this time Accept, by Tab and Enter.
    await pickAndSwipe(sender.page, files, receiverName)
    await tabTo(sender.page, 'button', receiverName)
    await sender.page.keyboard.press('Enter')
    await receiver.page.getByRole('dialog', { name: question }).waitFor({ timeout: 10_000 })
    await checkKeyboard(receiver.page, 'the question', { heading: question, focused: /^button (?!Close)/ })
    await tabTo(receiver.page, 'button', 'Accept')
    await receiver.page.keyboard.press('Enter')

    // The receive page: the small file in, the backup refused for room, the film on its way.
    const rp = receiver.page
    await rp.getByText('Connected to Ada', { exact: true }).waitFor({ timeout: 10_000 })
    await checkKeyboard(rp, 'receive page', { heading: 'Connected to Ada', focused: /^heading / })
    await rp.getByRole('button', { name: 'Open folder' }).waitFor()
    // Each Open File says which file it opens (its visible words first, as they must be).
    await rp
      .getByRole('button', { name: 'Open File road trip.txt', exact: true })
      .waitFor({ timeout: 20_000 })
    await rp.getByText(/^Failed: not enough space/).waitFor({ timeout: 20_000 })
    // The failure is read out: the page's polite region has said it.
    await rp.waitForFunction(
      `(window.__tarvo?.announcements ?? []).some((text) => text.startsWith('Failed: not enough space'))`,
    )
    await rp
      .getByText(/[kM]B\/s · .* left/)
      .first()
      .waitFor({ timeout: 20_000 })
    await rp.getByText(/^1 of 3 files · 1 failed · .* received · .*\/s · .* left$/).waitFor()
    assert.match(await rp.title(), /^\d+% · Tarvo$/)
    await checkAndShoot(rp, 'receive-page-mid-transfer')
    // At a laptop's width the rows are a table: the size sits in a column of its own, far right of the name.
    await rp.setViewportSize(laptop)
    await rp.waitForTimeout(150)
    const name = (await rp.getByText('big film.mkv', { exact: true }).boundingBox())!
    const size = (await rp.getByText('60.00 MB', { exact: true }).boundingBox())!
    assert.ok(size.x > name.x + 400, `the size column (x ${size.x}) beside the name (x ${name.x})`)
    assert.ok(Math.abs(size.y - name.y) < 30, 'on the same line as the name')
    await rp.setViewportSize(phone)
    await rp.waitForTimeout(150)

    const sp = sender.page
    await sp.getByText(`Connected to ${receiverName}`, { exact: true }).waitFor()
    await checkKeyboard(sp, 'send page', { heading: `Connected to ${receiverName}` })
    await sp.getByText(/^served [\d.]+ [kM]B of 60\.00 MB$/).waitFor({ timeout: 10_000 })
    await sp.getByText(/ served · .*\/s · .* left$/).waitFor({ timeout: 10_000 })
    // The receiver's words on its rows: one verified there, one that could not fit.
    await sp.getByText('Verified there', { exact: true }).waitFor({ timeout: 10_000 })
    await sp.getByText(/^Failed: .* says not enough space: needs 100\.00 MB/).waitFor({ timeout: 10_000 })
    await checkAndShoot(sp, 'send-page-mid-transfer')
    // Two Tarvo apps: a private link, and both pages show the one code of both keys.
    const codeOf = async (page: Page) =>
      /compare the code (\d{3} \d{3})/.exec(
        (await page.getByText(/^Private link, not verified/).textContent()) ?? '',
      )?.[1]
    const code = await codeOf(sp)
    assert.ok(code)
    assert.equal(await codeOf(rp), code)
    await tabTo(sp, 'button', 'Trust this device')
    await sp.keyboard.press('Enter')
    await sp.getByText('Private link, verified', { exact: true }).waitFor({ timeout: 5000 })
    await tabTo(sp, 'button', 'Disconnect')

    // By keyboard on the receive page: Try again runs one more attempt, which cannot fit either;
    // Open File and Disconnect are reached; Escape does not leave the page.
    await tabTo(rp, 'button', 'Try again')
    await rp.keyboard.press('Enter')
    await rp.getByText(/^Failed: not enough space/).waitFor({ timeout: 10_000 })
    await checkKeyboard(rp, 'receive page, tried again', { heading: 'Connected to Ada' })
    await tabTo(rp, 'button', 'Open File')
    await rp.keyboard.press('Escape')
    await rp.waitForTimeout(300)
    assert.ok(
      await rp.getByText('Connected to Ada', { exact: true }).isVisible(),
      'Escape leaves the page where it is',
    )

    // The sender's link goes down: after three missed checks both pages say so.
    network.host(0).exec('ip', ['link', 'set', 'eth0', 'down'])
    await rp.getByText('Ada is no longer reachable', { exact: true }).waitFor({ timeout: 40_000 })
    await sp.getByText(`${receiverName} is no longer reachable`, { exact: true }).waitFor({ timeout: 40_000 })
    await rp.getByText('Not connected to Ada', { exact: true }).waitFor()
    await checkAndShoot(rp, 'receive-page-peer-lost')
    await checkAndShoot(sp, 'send-page-peer-lost')

    // The sender disconnects; a file is under way, so it is asked first (the backup is not: the
    // receiver's receipt said it failed there). Its page then stays on what happened: one file
    // sent, the others not.
    await sp.getByRole('button', { name: 'Disconnect' }).click()
    await sp.getByRole('dialog', { name: /^Disconnect\? A file is still under way/ }).waitFor()
    await sp.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click()
    await sp.getByText(`Disconnected from ${receiverName} · 1 of 3 files sent`, { exact: true }).waitFor()
    await sp.getByText('Sent', { exact: true }).waitFor()
    await checkAndShoot(sp, 'send-page-summary')

    // The sender's app is killed; the receiver leaves by keyboard, is asked, and stays on its
    // summary (the file in, where it is, Open and Open folder) until Done.
    await sender.app.kill('SIGKILL')
    await tabTo(rp, 'button', 'Disconnect')
    await rp.keyboard.press('Enter')
    await rp.getByRole('dialog', { name: /^Disconnect\? A file is still under way/ }).waitFor()
    await tabTo(rp, '[role="dialog"] button', 'Disconnect')
    await rp.keyboard.press('Enter')
    await rp
      .getByText('Disconnected from Ada · 1 of 3 files received', { exact: true })
      .waitFor({ timeout: 10_000 })
    await rp.getByText(`${storage}/road trip.txt`, { exact: true }).waitFor()
    await rp.getByRole('button', { name: 'Open road trip.txt' }).waitFor()
    await rp.getByRole('button', { name: 'Open folder' }).waitFor()
    await checkAndShoot(rp, 'receive-page-summary')
    await tabTo(rp, 'button', 'Done')
    await rp.keyboard.press('Enter')
    await rp.getByText('Swipe to send   >', { exact: true }).waitFor({ timeout: 10_000 })
    await checkKeyboard(rp, 'home, back from receiving', { heading: 'Tarvo' })
  })
})
