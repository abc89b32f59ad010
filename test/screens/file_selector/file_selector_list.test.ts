import assert from 'node:assert/strict'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, it } from 'node:test'
import type { OperatingSystem } from '../../../src/platform/os.js'
import { type FilePickerResult, pickedPaths } from '../../../src/platform/picker/file_picker.js'
import { FileSelectorList } from '../../../src/screens/file_selector/file_selector_list.js'
import { SelectFileHome } from '../../../src/screens/file_selector/select_file_home.js'
import { SwipeWidget } from '../../../src/screens/home/swipe_widget.js'
import { UploadStatus } from '../../../src/services/file_model.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import { find, listView, scaffold } from '../../../src/ui/index.js'
import { type Harness, item, markerPages, mountScreen, ownProperties } from '../home/harness.js'

let harness: Harness | null = null
afterEach(() => {
  harness?.close()
  harness = null
})

const folder = mkdtempSync(join(tmpdir(), 'tarvo-picks-'))
const a = join(folder, 'a.pdf')
const b = join(folder, 'notes.txt')
writeFileSync(a, 'x'.repeat(1234))
writeFileSync(b, 'hello')

/** The list and a swipe control, as the home screen arranges them. */
function homeLike(isHomepage = true) {
  return scaffold({
    body: listView({ children: [new FileSelectorList(isHomepage)] }),
    bottomNavigationBar: new SwipeWidget(!isHomepage, markerPages),
  })
}

async function mount(
  options: { os?: OperatingSystem; picker?: (FilePickerResult | null | Error)[]; isHomepage?: boolean } = {},
) {
  harness = await mountScreen(() => homeLike(options.isHomepage), {
    os: options.os ?? 'linux',
    picker: options.picker,
  })
  return harness
}

/** Waits out a pick: the items are made from real files, which takes more than a frame. */
async function pickDone(h: Harness) {
  await h.tester.pumpUntil(() => !h.tester.exists(find.text('Picking Files..')))
  await h.tester.pumpAndSettle()
}

/** A picker that answers when the test says so. */
function deferredPicker(h: Harness) {
  let answer!: (result: FilePickerResult | null) => void
  h.platform.filePicker.pickFiles = () => new Promise((resolve) => (answer = resolve))
  return (result: FilePickerResult | null) => answer(result)
}

describe('the source buttons', () => {
  const layouts: { os: OperatingSystem; captions: string[] }[] = [
    { os: 'android', captions: ['Files', 'Photos & Videos', 'Apps', 'Documents', 'Received Files'] },
    { os: 'ios', captions: ['Files', 'Photos & Videos', 'Documents', 'Received Files'] },
    { os: 'linux', captions: ['Files', 'Photos & Videos', 'Documents', 'Received Files'] },
  ]
  for (const { os, captions } of layouts) {
    it(`on ${os}: ${captions.join(', ')}`, async () => {
      const h = await mount({ os })
      const all = ['Files', 'Photos & Videos', 'Apps', 'Documents', 'Received Files']
      assert.deepEqual(
        all.filter((caption) => h.tester.exists(find.text(caption))),
        captions,
      )
    })
  }

  const pickers = [
    { caption: 'Files', event: 'FilePickerButton', type: 'any', extensions: undefined },
    { caption: 'Photos & Videos', event: 'Photos&VideosPickerButton', type: 'media', extensions: undefined },
    {
      caption: 'Documents',
      event: 'DocumentsPickerButton',
      type: 'custom',
      extensions: ['doc', 'docx', 'pdf', 'html', 'txt', 'ppt', 'xls'],
    },
  ]
  for (const { caption, event, type, extensions } of pickers) {
    for (const isHomepage of [true, false]) {
      it(`"${caption}" on the ${isHomepage ? 'home' : 'select-file'} screen asks for ${type} files`, async () => {
        const h = await mount({ picker: [null], isHomepage })
        await h.tester.tap(find.text(caption))
        await pickDone(h)
        assert.deepEqual(h.platform.filePicker.requests, [
          {
            type,
            allowedExtensions: extensions,
            allowMultiple: true,
            allowCompression: true,
            withData: false,
          },
        ])
        const calls = h.analytics.events(event)
        assert.equal(calls.length, 1)
        assert.deepEqual(ownProperties(calls[0]!.properties), {
          status: 200,
          screen_called_from: isHomepage ? 'Homepage' : 'SelectFileHome',
        })
      })
    }
  }
})

describe('a pick', () => {
  it('shows the busy dialog while the picker is open, then appends one item per path in order', async () => {
    const h = await mount()
    SelectedDataService.selectedFiles.push(item('earlier.txt'))
    const answer = deferredPicker(h)
    await h.tester.tap(find.text('Files'))
    assert.ok(h.tester.exists(find.text('Picking Files..')))
    assert.ok(h.tester.exists(find.byImage('assets/tarvo_loading.gif')))
    answer(pickedPaths(a, b, a))
    await pickDone(h)
    assert.equal(h.tester.exists(find.text('Picking Files..')), false)
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((file) => [file.name, file.path, file.size, file.uploadStatus]),
      [
        ['earlier.txt', '/tmp/earlier.txt', 10, UploadStatus.selected],
        ['a.pdf', a, 1234, UploadStatus.selected],
        ['notes.txt', b, 5, UploadStatus.selected],
        // The same file twice is two items.
        ['a.pdf', a, 1234, UploadStatus.selected],
      ],
    )
    assert.ok(h.tester.exists(find.text('4 files')), 'the swipe control counted again')
  })

  it('a folder of a name an earlier pick selected goes as "photos (1)": a Tarvo receiver keeps the two apart', async () => {
    const h = await mount()
    const earlier = item('IMG.jpg')
    earlier.folder = ['photos', 'raw']
    SelectedDataService.selectedFiles.push(earlier)
    const answer = deferredPicker(h)
    await h.tester.tap(find.text('Files'))
    answer({
      files: [
        { name: 'a.pdf', path: a, size: 1234, folder: ['photos'] },
        { name: 'notes.txt', path: b, size: 5, folder: ['photos', 'day 2'] },
        { name: 'a.pdf', path: a, size: 1234, folder: ['trip'] },
      ],
    })
    await pickDone(h)
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((file) => file.folder),
      [['photos', 'raw'], ['photos (1)'], ['photos (1)', 'day 2'], ['trip']],
    )
  })

  it('cancelled: nothing added and the dialog closed', async () => {
    const h = await mount({ picker: [null] })
    await h.tester.tap(find.text('Photos & Videos'))
    await pickDone(h)
    assert.equal(SelectedDataService.selectedFiles.length, 0)
    assert.equal(h.tester.routes.length, 1)
    assert.ok(h.tester.exists(find.text('<   Swipe to receive')))
  })

  it('a path that cannot be read ends the pick quietly: the items before it stay, it and the rest are dropped', async () => {
    const h = await mount({ picker: [pickedPaths(a, join(folder, 'gone.txt'), b)] })
    await h.tester.tap(find.text('Files'))
    await pickDone(h)
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((file) => file.name),
      ['a.pdf'],
    )
    assert.equal(h.tester.routes.length, 1, 'the dialog was closed')
    assert.deepEqual(h.tester.takeErrors(), [])
  })

  it('a failing picker closes the dialog and shows nothing', async () => {
    const h = await mount({ picker: [new Error('picker crashed')] })
    await h.tester.tap(find.text('Documents'))
    await pickDone(h)
    assert.equal(h.tester.routes.length, 1)
    assert.ok(h.platform.log.lines.some((line) => line.text.includes('picker crashed')))
  })

  it('when the user closed the busy dialog already, the end of the pick closes no other page', async () => {
    const h = await mount()
    void h.tester.navigator.push(new SelectFileHome(markerPages))
    await h.tester.pumpAndSettle()
    const answer = deferredPicker(h)
    await h.tester.tap(find.text('Files'))
    assert.ok(h.tester.exists(find.text('Picking Files..')))
    assert.equal(await h.tester.tapBarrier(), true)
    answer(pickedPaths(b))
    await h.tester.pumpUntil(() => SelectedDataService.selectedFiles.length === 1)
    await h.tester.pumpAndSettle()
    assert.equal(h.tester.routes.length, 2, 'the select-file screen is still open')
    assert.ok(h.tester.exists(find.text('Select File')))
    assert.ok(h.tester.exists(find.text('1 file')))
  })
})

describe('the sheets', () => {
  it('closing the apps sheet refreshes the swipe control, even when the sheet changed nothing itself', async () => {
    const h = await mount({ os: 'android' })
    await h.tester.tap(find.text('Apps'))
    await h.tester.pumpAndSettle()
    assert.equal(h.tester.routes.at(-1)?.type, 'sheet')
    // Changed behind the control's back while the sheet was open.
    SelectedDataService.selectedFiles.push(item('x.apk'))
    assert.equal(await h.tester.dragSheetDown(), true)
    await h.tester.pumpAndSettle()
    assert.ok(h.tester.exists(find.text('1 file')))
    assert.equal(h.analytics.events('DeviceAppsPickerButton').length, 1)
  })

  it('the received-files sheet is light, does not close on a tap outside, and reports the opening screen', async () => {
    const h = await mount({ isHomepage: false })
    await h.tester.tap(find.text('Received Files'))
    await h.tester.pumpAndSettle()
    const sheet = h.tester.routes.at(-1)!
    assert.equal(sheet.type, 'sheet')
    assert.equal((sheet.layerProps() as { backgroundColor: number }).backgroundColor, 0xfff0f0f3)
    assert.equal(await h.tester.tapBarrier(), false)
    assert.deepEqual(ownProperties(h.analytics.events('ReceivedFilesPickerButton')[0]!.properties), {
      status: 200,
      screen_called_from: 'SelectFileHome',
    })
    // Let the sheet finish listing the storage folder before the platform goes away.
    const storage = join(await h.platform.paths.documentsDirectory(), 'tarvo')
    await h.tester.pumpUntil(find.textContaining(storage))
    assert.equal(await h.tester.back(), 'popped')
  })
})
