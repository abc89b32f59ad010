import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { deflateSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import {
  alertDialog,
  appBar,
  assetImage,
  type BuildContext,
  builder,
  card,
  chip,
  circularProgress,
  column,
  container,
  divider,
  drawer,
  EdgeInsets,
  elevatedButton,
  expanded,
  frosted,
  gridView,
  icon,
  iconButton,
  inkWell,
  linearProgress,
  listView,
  materialApp,
  Navigator,
  padding,
  positioned,
  refreshIndicator,
  richText,
  rotated,
  row,
  Scaffold,
  State,
  StatefulWidget,
  scaffold,
  showDialog,
  showModalBottomSheet,
  sizedBox,
  slider,
  stack,
  text,
  textButton,
  textField,
  type Widget,
} from '../../../src/ui/index.js'
import { WebRenderer } from '../../../src/ui/web/server.js'
import { AppTheme } from '../../../src/util/app_theme.js'
import { eventually } from '../../support/eventually.js'
import { executablePath, outputDir, skip } from '../../support/home_browser.js'
import { launchChromium } from './chromium.js'

/** A small PNG of one colour, so that the page has a real asset to draw. */
function png(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 6
  const rowBytes = Buffer.concat([
    Buffer.from([0]),
    ...Array.from({ length: width }, () => Buffer.from(rgba)),
  ])
  const raw = Buffer.concat(Array.from({ length: height }, () => rowBytes))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** What the page did to the app, as the app saw it. */
const seen = {
  taps: 0,
  slides: [] as number[],
  releases: [] as number[],
  answers: [] as unknown[],
  sheets: 0,
  typed: [] as string[],
  refreshes: 0,
}

class Gallery extends StatefulWidget {
  createState() {
    return new GalleryState()
  }
}

class GalleryState extends State<Gallery> {
  taps = 0
  value = 50
  answer = 'none'

  private async ask(context: BuildContext): Promise<void> {
    const answer = await showDialog<string>(context, {
      builder: (inner) =>
        alertDialog({
          title: text('What device are you sending to?', { style: { color: 0xffffffff } }),
          content: text('Pick one'),
          actions: [
            textButton({ onPressed: () => Navigator.of(inner).pop('android'), child: text('Android') }),
          ],
        }),
    })
    seen.answers.push(answer)
    if (this.mounted) this.setState(() => (this.answer = String(answer)))
  }

  private async sheet(context: BuildContext): Promise<void> {
    await showModalBottomSheet(context, {
      isScrollControlled: true,
      backgroundColor: 0xfff0f0f3,
      builder: () =>
        sizedBox({
          height: context.screenSize.height * 0.5,
          child: text('Received Files  -----', { style: { color: 0xff000000 } }),
        }),
    })
    seen.sheets += 1
  }

  build(context: BuildContext): Widget {
    const swipe = stack({
      children: [
        container({
          height: 56,
          borderRadius: 28,
          gradient: { colors: [0xff2196f3, 0xff4caf50], angle: 90 },
          child: row({
            mainAxisAlignment: 'spaceBetween',
            children: [
              padding({ padding: EdgeInsets.only({ left: 16 }), child: text('<   Swipe to receive') }),
              padding({ padding: EdgeInsets.only({ right: 16 }), child: text('Swipe to send   >') }),
            ],
          }),
        }),
        positioned({
          left: 0,
          right: 0,
          top: 6,
          child: slider({
            key: 'swipe',
            min: 0,
            max: 100,
            value: this.value,
            onChanged: (value) =>
              this.setState(() => {
                this.value = value
                seen.slides.push(value)
              }),
            onChangeEnd: (value) =>
              this.setState(() => {
                seen.releases.push(value)
                this.value = 50
              }),
          }),
        }),
      ],
    })
    return scaffold({
      appBar: appBar({
        leading: builder((inner) =>
          iconButton({
            icon: icon('menu'),
            tooltip: 'Menu',
            onPressed: () => Scaffold.of(inner).openDrawer(),
          }),
        ),
        title: text('Tarvo', { style: { fontWeight: 'bold' } }),
      }),
      drawer: drawer({ child: column({ children: [text('Help & FAQ')] }) }),
      body: stack({
        fit: 'expand',
        children: [
          positioned({
            right: -40,
            bottom: 60,
            child: rotated({
              angle: -0.5,
              child: assetImage('assets/logo.png', { width: 200, height: 200, opacity: 0.15 }),
            }),
          }),
          refreshIndicator({
            onRefresh: async () => {
              seen.refreshes += 1
            },
            child: listView({
              padding: EdgeInsets.all(12),
              children: [
                textField({
                  hintText: 'Name',
                  onChanged: (value) => seen.typed.push(value),
                  onSubmitted: (value) => seen.typed.push(`submit ${value}`),
                }),
                container({
                  padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 6 }),
                  color: 0xff1f2023,
                  borderRadius: 16,
                  child: text('3 files selected'),
                }),
                sizedBox({ height: 12 }),
                frosted({
                  color: 0x22ffffff,
                  borderRadius: 16,
                  padding: EdgeInsets.all(16),
                  child: column({
                    children: [
                      text('Looking for nearby devices ..', { style: { color: 0xffffffff, fontSize: 16 } }),
                      divider({ color: 0xff9e9e9e }),
                      richText([
                        { text: "If you can't find it", style: { color: 0xff9e9e9e } },
                        { text: ' Click here', onTap: () => this.ask(context) },
                      ]),
                    ],
                  }),
                }),
                sizedBox({ height: 12 }),
                row({
                  mainAxisAlignment: 'spaceEvenly',
                  children: [
                    elevatedButton({
                      key: 'tap',
                      onPressed: () =>
                        this.setState(() => {
                          this.taps += 1
                          seen.taps += 1
                        }),
                      child: text(`Tapped ${this.taps}`),
                    }),
                    elevatedButton({ onPressed: () => this.ask(context), child: text('Ask') }),
                    elevatedButton({ onPressed: () => this.sheet(context), child: text('Sheet') }),
                    elevatedButton({ onPressed: null, child: text('My devices') }),
                  ],
                }),
                text(`Answer: ${this.answer}`, { key: 'answer' }),
                sizedBox({ height: 12 }),
                card({
                  color: 0xffffffff,
                  borderRadius: 12,
                  child: padding({
                    padding: EdgeInsets.all(12),
                    child: row({
                      children: [
                        assetImage('assets/logo.png', { width: 32, height: 32 }),
                        sizedBox({ width: 12 }),
                        expanded({
                          child: column({
                            crossAxisAlignment: 'start',
                            children: [
                              text('holiday.jpg', { style: { color: 0xff000000 } }),
                              linearProgress({ value: 0.4 }),
                              text('2.00 MB     40.00% done', { style: { color: 0xff9e9e9e, fontSize: 12 } }),
                            ],
                          }),
                        }),
                        circularProgress({ size: 20, strokeWidth: 2 }),
                      ],
                    }),
                  }),
                }),
                gridView({
                  crossAxisCount: 4,
                  shrinkWrap: true,
                  crossAxisSpacing: 6,
                  mainAxisSpacing: 6,
                  children: ['Files', 'Photos', 'Apps', 'Docs'].map((label) =>
                    card({
                      color: 0xff1f2023,
                      child: inkWell({
                        onTap: () => {},
                        child: column({
                          mainAxisAlignment: 'center',
                          children: [icon('folder', { color: 0xffffffff }), text(label)],
                        }),
                      }),
                    }),
                  ),
                }),
              ],
            }),
          }),
        ],
      }),
      bottomNavigationBar: container({
        color: 0xff000000,
        padding: EdgeInsets.all(12),
        child: column({
          children: [chip({ label: text('3 files'), onDeleted: () => {} }), sizedBox({ height: 8 }), swipe],
        }),
      }),
    })
  }
}

describe('the page in a real browser', { skip }, () => {
  let renderer: WebRenderer
  let browser: Browser
  let page: Page
  let scratch: string

  before(async () => {
    assert.ok(executablePath, 'CI must provide Chromium')
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-browser-'))
    writeFileSync(join(scratch, 'logo.png'), png(8, 8, [255, 255, 255, 255]))
    renderer = await WebRenderer.start(
      materialApp({ title: 'Tarvo', theme: AppTheme.dark, home: new Gallery() }),
      { assetsDir: scratch },
    )
    browser = await launchChromium(executablePath)
    page = await browser.newPage({ viewport: { width: 412, height: 860 } })
    // Nothing but the app's own address may be loaded.
    await page.route('**/*', (route) =>
      route.request().url().startsWith(renderer.origin) ? route.continue() : route.abort(),
    )
    await page.goto(renderer.url)
    await page.getByText('Looking for nearby devices ..').waitFor()
    mkdirSync(outputDir, { recursive: true })
  })

  after(async () => {
    await browser?.close()
    await renderer?.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  it('draws the widgets of the tree', async () => {
    for (const shown of [
      'Tarvo',
      '3 files selected',
      "If you can't find it",
      'holiday.jpg',
      'Swipe to send   >',
      '3 files',
    ]) {
      assert.ok(await page.getByText(shown, { exact: true }).first().isVisible(), shown)
    }
    assert.equal(await page.getByRole('button', { name: 'My devices' }).isDisabled(), true)
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('.scaffold')!).backgroundColor,
    )
    assert.equal(background, 'rgb(0, 0, 0)')
    const loaded = await page.evaluate(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth === 8),
    )
    assert.ok(loaded, 'the asset pictures loaded')
    await page.screenshot({ path: join(outputDir, 'ui-gallery.png'), animations: 'disabled' })
  })

  it('a tap changes the state in Node and the page shows the new tree', async () => {
    await page.getByRole('button', { name: 'Tapped 0' }).click()
    await page.getByRole('button', { name: 'Tapped 1' }).waitFor()
    assert.equal(seen.taps, 1)
  })

  it('dragging the slider reports the positions as they happen, then the release', async () => {
    const box = (await page.locator('input.slider').boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width / 2, y)
    await page.mouse.down()
    for (let step = 1; step <= 8; step += 1)
      await page.mouse.move(box.x + box.width / 2 + (step * box.width) / 20, y)
    await page.mouse.up()
    // The release comes after every position on the one socket.
    await eventually('the release', () => seen.releases.length > 0)
    assert.ok(seen.slides.length >= 3, `several positions: ${seen.slides.join(', ')}`)
    assert.ok(
      seen.slides.every((value, index) => index === 0 || value >= seen.slides[index - 1]!),
      'in the order of the drag',
    )
    assert.ok(seen.slides.at(-1)! > 80, `the last position near the hand: ${seen.slides.at(-1)}`)
    assert.deepEqual(seen.releases, [seen.slides.at(-1)], 'one release, where the hand let go')
    await page.waitForFunction(
      () => Number((document.querySelector('input.slider') as HTMLInputElement).value) === 50,
    )
  })

  it('a dialog opens over the page and closes by its button and by a tap outside', async () => {
    await page.getByRole('button', { name: 'Ask' }).click()
    await page.getByRole('dialog').waitFor()
    await page.screenshot({ path: join(outputDir, 'ui-dialog.png'), animations: 'disabled' })
    await page.getByRole('button', { name: 'Android' }).click()
    await page.getByText('Answer: android').waitFor()
    assert.equal(await page.getByRole('dialog').count(), 0)

    await page.getByRole('button', { name: 'Click here' }).click()
    await page.getByRole('dialog').waitFor()
    await page.mouse.click(10, 200)
    await page.getByText('Answer: undefined').waitFor()
    assert.deepEqual(seen.answers, ['android', undefined])
  })

  it('a sheet stays on a tap outside and closes when dragged down', async () => {
    await page.getByRole('button', { name: 'Sheet' }).click()
    await page.getByText('Received Files  -----').waitFor()
    await page.mouse.click(10, 100)
    // A period for the tap to have its effect, if it had one: the sheet must still be there after it.
    await new Promise((resolve) => setTimeout(resolve, 100))
    assert.ok(await page.getByText('Received Files  -----').isVisible())
    await page.screenshot({ path: join(outputDir, 'ui-sheet.png'), animations: 'disabled' })
    const handle = (await page.getByTestId('sheet-handle').boundingBox())!
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 5)
    await page.mouse.down()
    for (let step = 1; step <= 6; step += 1)
      await page.mouse.move(handle.x + handle.width / 2, handle.y + 5 + step * 30)
    await page.mouse.up()
    await page.getByText('Received Files  -----').waitFor({ state: 'detached' })
    assert.equal(seen.sheets, 1)
  })

  it('the menu opens the drawer and the back action closes it', async () => {
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByText('Help & FAQ').waitFor()
    await page.screenshot({ path: join(outputDir, 'ui-drawer.png'), animations: 'disabled' })
    await page.keyboard.press('Escape')
    await page.getByText('Help & FAQ').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByText('Help & FAQ').waitFor()
    await page.evaluate(() => history.back())
    await page.getByText('Help & FAQ').waitFor({ state: 'detached' })
  })

  it('a text field reports what is typed and its submission', async () => {
    await page.getByPlaceholder('Name').fill('Ada')
    await page.getByPlaceholder('Name').press('Enter')
    await eventually('the submission', () => seen.typed.includes('submit Ada'))
    assert.deepEqual(seen.typed, ['Ada', 'submit Ada'])
  })

  it('pulling the list down at its top refreshes it', async () => {
    const list = (await page.locator('.refresh').boundingBox())!
    await page.mouse.move(list.x + list.width / 2, list.y + 150)
    await page.mouse.down()
    for (let step = 1; step <= 6; step += 1)
      await page.mouse.move(list.x + list.width / 2, list.y + 150 + step * 20)
    await page.mouse.up()
    await eventually('the refresh', () => seen.refreshes > 0)
    assert.equal(seen.refreshes, 1)
  })

  it('reports the page being hidden and shown as lifecycle changes', async () => {
    const heard: string[] = []
    const observer = { didChangeAppLifecycleState: (state: string) => heard.push(state) }
    renderer.binding.addObserver(observer)
    const show = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await show('hidden')
    await eventually('the pause', () => heard.length >= 2)
    await show('visible')
    await eventually('the resume', () => heard.length >= 4)
    renderer.binding.removeObserver(observer)
    assert.deepEqual(heard, ['inactive', 'paused', 'inactive', 'resumed'])
  })

  it('comes back by itself when its connection drops, and goes on working', async () => {
    const before = seen.taps
    renderer.disconnectPages()
    await page.waitForFunction(() => window.__tarvo?.connected === false)
    await page.waitForFunction(() => window.__tarvo?.connected === true)
    const label = `Tapped ${before}`
    await page.getByRole('button', { name: label }).click()
    await page.getByRole('button', { name: `Tapped ${before + 1}` }).waitFor()
    assert.equal(renderer.connectedPages, 1)
  })
})
