import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../../src/platform/scripted.js'
import { ReceivedFiles, type ReceivedFilesState } from '../../../src/screens/file_selector/received_files.js'
import { FileModel, UploadStatus } from '../../../src/services/file_model.js'
import { FileService } from '../../../src/services/file_service.js'
import { DeviceInfo, MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { SelectedDataService } from '../../../src/services/selected_data_service.js'
import {
  type BuildContext,
  elevatedButton,
  find,
  materialApp,
  StatelessWidget,
  showModalBottomSheet,
  text,
  type Widget,
} from '../../../src/ui/index.js'
import { WidgetTester } from '../../../src/ui/tester.js'
import { AppColor } from '../../../src/util/app_colors.js'
import { AppTheme } from '../../../src/util/app_theme.js'

const token = '7e4fa02b6c95d13e8a70f2c4b69e05da'

/** A page with one button that opens the sheet, as the source buttons do. */
class Opener extends StatelessWidget {
  closed = 0
  build(context: BuildContext): Widget {
    return elevatedButton({
      onPressed: async () => {
        await showModalBottomSheet(context, {
          backgroundColor: AppColor.backgroundColor,
          isScrollControlled: true,
          builder: () => new ReceivedFiles('SelectFileHome'),
        })
        this.closed += 1
      },
      child: text('open sheet'),
    })
  }
}

let scripted: ScriptedPlatform
let storage: string
let tester: WidgetTester | null = null

beforeEach(async () => {
  scripted = bindPlatform(
    createScriptedPlatform({ os: 'android', account: { analytics: { token } } }),
  ) as ScriptedPlatform
  MixPanelAnalyticsManager.init(new DeviceInfo('device', 'Android 13', 'Pixel', '2.1.0'))
  storage = await new FileService().getStoragePath()
  SelectedDataService.selectedFiles.splice(0)
})

afterEach(() => {
  tester?.dispose()
  tester = null
  SelectedDataService.selectedFiles.splice(0)
  MixPanelAnalyticsManager.dispose()
  closeAppDatabase(scripted.paths.dataDirectory())
  unbindPlatform()
})

function received(files: Record<string, string>): void {
  mkdirSync(storage, { recursive: true })
  for (const [name, content] of Object.entries(files)) writeFileSync(join(storage, name), content)
}

async function openSheet(): Promise<{ tester: WidgetTester; opener: Opener }> {
  const opener = new Opener()
  tester = await WidgetTester.create(materialApp({ title: 'T', theme: AppTheme.dark, home: opener }))
  await tester.tap(find.text('open sheet'))
  await tester.pumpUntil(() => sheet().files.length > 0 || sheet().folder !== null)
  await tester.pumpUntil(() => tester!.exists(find.text('Received Files  -----')))
  return { tester, opener }
}

function sheet(): ReceivedFilesState {
  return tester!.state<ReceivedFilesState>(find.byType(ReceivedFiles))
}

function bar(): string[] {
  return ['Open', 'Delete', 'Share'].filter((label) => tester!.exists(find.text(label)))
}

/** Waits for the listing that a deletion starts. */
async function settle(until: () => boolean): Promise<void> {
  await tester!.pumpUntil(until, { timeoutMs: 3000 })
}

describe('received files sheet', () => {
  it("lists the folder's files (links followed), not its folders, and reports its opening", async () => {
    received({ 'a.txt': 'aaa', 'b.pdf': 'bbbbb' })
    mkdirSync(join(storage, 'album'))
    writeFileSync(join(storage, 'album', 'inside.png'), 'x')
    symlinkSync(join(storage, 'a.txt'), join(storage, 'link.txt'))
    symlinkSync(join(storage, 'album'), join(storage, 'folder-link'))
    await openSheet()
    await settle(() => sheet().files.length === 3)
    assert.deepEqual(
      sheet()
        .files.map((file) => file.name)
        .sort(),
      ['a.txt', 'b.pdf', 'link.txt'],
    )
    assert.deepEqual(
      sheet()
        .others.map((file) => file.name)
        .sort(),
      ['album', 'folder-link'],
    )
    assert.ok(!tester!.exists(find.text('album')))
    assert.ok(!tester!.exists(find.text('inside.png')))
    assert.ok(tester!.exists(find.text(storage)), 'the folder path shows on Android')
    assert.deepEqual(bar(), [])
    const [event] = scripted.analytics.client!.events('ReceivedFiles')
    assert.equal(event.properties.status, 200)
    assert.equal(event.properties.screen_called_from, 'SelectFileHome')
  })

  it('makes a missing storage folder and shows an empty list', async () => {
    mkdirSync(dirname(storage), { recursive: true })
    assert.ok(!existsSync(storage))
    await openSheet()
    await settle(() => existsSync(storage) && sheet().folder !== null)
    assert.deepEqual(sheet().files, [])
    assert.deepEqual(bar(), [])
  })

  it('shows Open only while exactly one file is ticked', async () => {
    received({ 'a.txt': 'aaa', 'b.pdf': 'bbbbb' })
    await openSheet()
    await settle(() => sheet().files.length === 2)
    await tester!.tap(find.text('a.txt'))
    assert.deepEqual(bar(), ['Open', 'Delete', 'Share'])
    await tester!.tap(find.text('b.pdf'))
    assert.deepEqual(bar(), ['Delete', 'Share'])
    assert.equal(sheet().getselectedLength(), 2)
    await tester!.tap(find.text('a.txt'))
    assert.deepEqual(bar(), ['Open', 'Delete', 'Share'])
  })

  it('a tick adds one item to the store and to selectedHere; the untick leaves the store as before', async () => {
    received({ 'a.txt': 'aaa' })
    const picked = new FileModel({
      name: 'x.bin',
      path: '/elsewhere/x.bin',
      size: 4,
      uploadStatus: UploadStatus.selected,
    })
    SelectedDataService.selectedFiles.push(picked)
    await openSheet()
    await settle(() => sheet().files.length === 1)
    const path = join(storage, 'a.txt')
    await tester!.tap(find.text('a.txt'))
    const added = SelectedDataService.selectedFiles[1]
    assert.deepEqual(
      { name: added.name, path: added.path, size: added.size, status: added.uploadStatus },
      { name: 'a.txt', path, size: 3, status: UploadStatus.selected },
    )
    assert.notEqual(sheet().selectedHere[0], added, 'the sheet keeps its own item')
    assert.ok(sheet().checkIfselected(path))
    await tester!.tap(find.text('a.txt'))
    assert.deepEqual(SelectedDataService.selectedFiles, [picked])
    assert.deepEqual(sheet().selectedHere, [])
  })

  it('Delete empties the whole store, removes the ticked files from the folder and the list, and hides the bar', async () => {
    received({ 'a.txt': 'aaa', 'b.pdf': 'bbbbb', 'keep.txt': 'k' })
    SelectedDataService.selectedFiles.push(
      new FileModel({ name: 'x.apk', path: '/data/app/x.apk', size: 9, uploadStatus: UploadStatus.selected }),
    )
    await openSheet()
    await settle(() => sheet().files.length === 3)
    await tester!.tap(find.text('a.txt'))
    await tester!.tap(find.text('b.pdf'))
    await tester!.tap(find.text('Delete'))
    await settle(() => sheet().files.length === 1)
    assert.deepEqual(readdirSync(storage), ['keep.txt'])
    assert.deepEqual(SelectedDataService.selectedFiles, [])
    assert.deepEqual(sheet().selectedHere, [])
    assert.ok(!tester!.exists(find.text('a.txt')) && !tester!.exists(find.text('b.pdf')))
    assert.deepEqual(bar(), [])
  })

  it('a file ticked at an earlier opening shows ticked; Open ignores it and Delete only unticks it', async () => {
    received({ 'old.txt': 'old' })
    const path = join(storage, 'old.txt')
    SelectedDataService.selectedFiles.push(
      new FileModel({ name: 'old.txt', path, size: 3, uploadStatus: UploadStatus.selected }),
    )
    await openSheet()
    await settle(() => sheet().files.length === 1)
    assert.ok(tester!.exists(find.byKey('ticked')))
    assert.deepEqual(bar(), ['Open', 'Delete', 'Share'])
    await tester!.tap(find.text('Open'))
    assert.deepEqual(scripted.fileOpener.opened, [])
    await tester!.tap(find.text('Delete'))
    assert.ok(existsSync(path))
    assert.deepEqual(SelectedDataService.selectedFiles, [])
    assert.deepEqual(bar(), [])
  })

  it('a file sent already (no longer selected) shows unticked and a tap adds a second item', async () => {
    received({ 'a.txt': 'aaa' })
    const path = join(storage, 'a.txt')
    SelectedDataService.selectedFiles.push(
      new FileModel({ name: 'a.txt', path, size: 3, uploadStatus: UploadStatus.uploaded }),
    )
    await openSheet()
    await settle(() => sheet().files.length === 1)
    assert.ok(tester!.exists(find.byKey('unticked')))
    await tester!.tap(find.text('a.txt'))
    assert.deepEqual(
      SelectedDataService.selectedFiles.map((item) => item.uploadStatus),
      [UploadStatus.uploaded, UploadStatus.selected],
    )
    await tester!.tap(find.text('a.txt'))
    assert.deepEqual(SelectedDataService.selectedFiles, [], 'unticking removes every item of that path')
  })

  it('Open hands the first file ticked here to the opener; Share hands all of them, spinner meanwhile', async () => {
    received({ 'a.txt': 'aaa', 'b.pdf': 'bbbbb' })
    await openSheet()
    await settle(() => sheet().files.length === 2)
    await tester!.tap(find.text('b.pdf'))
    await tester!.tap(find.text('Open'))
    assert.deepEqual(scripted.fileOpener.opened, [join(storage, 'b.pdf')])
    await tester!.tap(find.text('a.txt'))
    let release: () => void = () => {}
    scripted.shareSheet.gate = new Promise((resolve) => (release = resolve))
    await tester!.tap(find.text('Share'))
    assert.ok(sheet().isSharing)
    assert.ok(
      tester!.exists(
        find.descendant({ of: find.byKey('tile-Share'), matching: find.byType('circularProgress') }),
      ),
    )
    release()
    await settle(() => !sheet().isSharing)
    assert.deepEqual(scripted.shareSheet.shared, [[join(storage, 'b.pdf'), join(storage, 'a.txt')]])
    assert.equal(SelectedDataService.selectedFiles.length, 2, 'sharing leaves the selection alone')
  })

  it('a failing share is swallowed and the spinner goes away', async () => {
    received({ 'a.txt': 'aaa' })
    await openSheet()
    await settle(() => sheet().files.length === 1)
    await tester!.tap(find.text('a.txt'))
    scripted.shareSheet.failWith = new Error('no share target')
    await tester!.tap(find.text('Share'))
    await settle(() => !sheet().isSharing)
    assert.deepEqual(tester!.takeErrors(), [])
    assert.ok(tester!.exists(find.byIcon('share')))
  })

  it('a file that cannot be deleted stays listed', async () => {
    received({ 'a.txt': 'aaa' })
    await openSheet()
    await settle(() => sheet().files.length === 1)
    await sheet().deleteFile(join(storage, 'missing.txt'))
    assert.deepEqual(
      sheet().files.map((file) => file.name),
      ['a.txt'],
    )
  })

  it('"Next" closes the sheet', async () => {
    received({ 'a.txt': 'aaa' })
    const { opener } = await openSheet()
    await tester!.tap(find.text('Next'))
    await tester!.pumpUntil(() => opener.closed === 1)
    assert.ok(!tester!.exists(find.byType(ReceivedFiles)))
  })
})

describe('received files sheet on iOS', () => {
  it('carries no folder path in its header', async () => {
    MixPanelAnalyticsManager.dispose()
    closeAppDatabase(scripted.paths.dataDirectory())
    scripted = bindPlatform(createScriptedPlatform({ os: 'ios' })) as ScriptedPlatform
    storage = await new FileService().getStoragePath()
    received({ 'a.txt': 'aaa' })
    await openSheet()
    await settle(() => sheet().files.length === 1)
    assert.ok(!tester!.exists(find.byKey('folder')))
    assert.ok(!tester!.exists(find.text(storage)))
  })
})
