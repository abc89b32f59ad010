import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import {
  checkPickOptions,
  type FilePickerError,
  type FileType,
  type PickFilesOptions,
  ScriptedFilePicker,
} from '../../../src/platform/picker/file_picker.js'
import { extensionOf, fileMatches } from '../../../src/platform/picker/file_type_filter.js'
import { listFolder } from '../../../src/platform/picker/picker_page.js'
import { ScreenFilePicker } from '../../../src/platform/picker/screen_file_picker.js'
import { find, materialApp, sizedBox, text } from '../../../src/platform/ui/index.js'
import { WidgetTester } from '../../../src/platform/ui/tester.js'
import { AppTheme } from '../../../src/util/app_theme.js'

const documents = ['doc', 'docx', 'pdf', 'html', 'txt', 'ppt', 'xls']

describe('which files a filter offers', () => {
  const cases: [string, FileType, boolean][] = [
    ['report.docx', 'custom', true],
    ['sheet.xlsx', 'custom', false],
    ['slides.pptx', 'custom', false],
    ['old.xls', 'custom', true],
    ['Report.PDF', 'custom', true],
    ['index.html', 'custom', true],
    ['archive.tar.gz', 'custom', false],
    ['pdf', 'custom', false],
    ['.pdf', 'custom', false],
    ['holiday.JPG', 'media', true],
    ['clip.mp4', 'media', true],
    ['song.mp3', 'media', false],
    ['notes.txt', 'media', false],
    ['Makefile', 'any', true],
    ['song.mp3', 'any', true],
  ]
  for (const [name, type, offered] of cases) {
    it(`${name} ${offered ? 'is' : 'is not'} offered for ${type}`, () => {
      assert.equal(fileMatches(name, type, documents), offered)
    })
  }

  it('the extension is the text after the last dot, in lower case', () => {
    assert.deepEqual(['a.B.PnG', 'noext', 'trailing.', '.hidden'].map(extensionOf), ['png', '', '', ''])
  })

  it('refuses options the picker cannot honour', () => {
    const base: PickFilesOptions = {
      type: 'custom',
      allowMultiple: true,
      allowCompression: true,
      withData: false,
    }
    for (const bad of [
      { ...base, allowedExtensions: [] },
      { ...base, allowedExtensions: ['.pdf'] },
      { ...base, allowedExtensions: ['p/df'] },
      { ...base, type: 'any' as const, allowedExtensions: ['pdf'] },
    ]) {
      assert.throws(
        () => checkPickOptions(bad),
        (error: FilePickerError) => error.code === 'bad-options',
      )
    }
    checkPickOptions({ ...base, allowedExtensions: documents })
  })
})

const root = mkdtempSync(join(tmpdir(), 'tarvo-picker-'))
mkdirSync(join(root, 'Work'))
mkdirSync(join(root, '.cache'))
mkdirSync(join(root, 'alpha'))
writeFileSync(join(root, 'b.pdf'), 'pdf!')
writeFileSync(join(root, 'a.xlsx'), 'sheet')
writeFileSync(join(root, '.secret.txt'), 'hidden')
writeFileSync(join(root, 'Work', 'plan.docx'), 'x'.repeat(300))
writeFileSync(join(root, 'Work', 'photo.png'), 'png')
symlinkSync(join(root, 'Work'), join(root, 'linked'))
symlinkSync(join(root, 'nowhere'), join(root, 'dangling.pdf'))

describe('listing a folder', () => {
  it('folders first, then the files the filter offers, each by name; hidden entries and dangling links left out', async () => {
    const all = await listFolder(root, 'any')
    assert.deepEqual(
      all.map((entry) => `${entry.isDirectory ? 'dir' : 'file'} ${entry.name}`),
      ['dir alpha', 'dir linked', 'dir Work', 'file a.xlsx', 'file b.pdf'],
    )
    const docs = await listFolder(root, 'custom', documents)
    assert.deepEqual(
      docs.filter((entry) => !entry.isDirectory).map((entry) => entry.name),
      ['b.pdf'],
    )
  })
})

describe('the desktop picker screen', () => {
  async function open(type: FileType, allowedExtensions?: string[]) {
    const picker = new ScreenFilePicker(() => root)
    const tester = await WidgetTester.create(
      materialApp({ title: 'T', theme: AppTheme.dark, home: sizedBox({ child: text('home') }) }),
    )
    picker.attach(() => tester.navigator)
    const result = picker.pickFiles({
      type,
      allowedExtensions,
      allowMultiple: true,
      allowCompression: true,
      withData: false,
    })
    await tester.pumpUntil(find.text('alpha'))
    return { picker, tester, result }
  }

  it('ticks files across folders and answers their paths and sizes in the order they were ticked', async () => {
    const { tester, result } = await open('any')
    assert.equal(await tester.tap(find.byKey('picker-done')), false, 'nothing ticked yet')
    await tester.tap(find.text('b.pdf'))
    await tester.tap(find.text('Work'))
    await tester.pumpUntil(find.text('plan.docx'))
    await tester.tap(find.text('plan.docx'))
    await tester.tap(find.text('photo.png'))
    await tester.tap(find.text('photo.png'))
    assert.ok(tester.exists(find.text('Select (2)')))
    await tester.tap(find.byKey('picker-up'))
    await tester.pumpUntil(find.text('b.pdf'))
    await tester.tap(find.byKey('picker-done'))
    assert.deepEqual(await result, {
      files: [
        { name: 'b.pdf', path: join(root, 'b.pdf'), size: 4 },
        { name: 'plan.docx', path: join(root, 'Work', 'plan.docx'), size: 300 },
      ],
    })
    assert.equal(tester.routes.length, 1)
    tester.dispose()
  })

  it('the documents filter shows only the listed extensions', async () => {
    const { tester, result } = await open('custom', documents)
    assert.ok(tester.exists(find.text('b.pdf')))
    assert.equal(tester.exists(find.text('a.xlsx')), false)
    assert.equal(tester.exists(find.text('.secret.txt')), false)
    assert.ok(tester.exists(find.text('Only .doc .docx .pdf .html .txt .ppt .xls')))
    await tester.back()
    assert.equal(await result, null, 'going back is a cancel')
    tester.dispose()
  })

  it('fails clearly when no screen is attached', async () => {
    const picker = new ScreenFilePicker(() => root)
    await assert.rejects(
      picker.pickFiles({ type: 'any', allowMultiple: true, allowCompression: true, withData: false }),
      (error: FilePickerError) => error.code === 'no-screen',
    )
  })
})

describe('the scripted picker', () => {
  it('answers in turn, records what it was asked, and fails when it runs out', async () => {
    const picker = new ScriptedFilePicker([null, new Error('boom')])
    const options: PickFilesOptions = {
      type: 'media',
      allowMultiple: true,
      allowCompression: true,
      withData: false,
    }
    assert.equal(await picker.pickFiles(options), null)
    await assert.rejects(picker.pickFiles(options), /boom/)
    await assert.rejects(picker.pickFiles(options), (error: FilePickerError) => error.code === 'no-answer')
    assert.equal(picker.requests.length, 3)
  })
})
