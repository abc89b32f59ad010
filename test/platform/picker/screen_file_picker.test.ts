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
import { listFolder, shownDate } from '../../../src/platform/picker/picker_page.js'
import { filesOf, ScreenFilePicker } from '../../../src/platform/picker/screen_file_picker.js'
import { find, materialApp, sizedBox, text } from '../../../src/ui/index.js'
import { WidgetTester } from '../../../src/ui/tester.js'
import { AppTheme } from '../../../src/util/app_theme.js'

const documents = ['doc', 'docx', 'pdf', 'html', 'txt', 'ppt', 'xls']

describe('which files a filter offers', () => {
  // The whole extension has to match: xls in the list does not let sheet.xlsx through, and
  // archive.tar.gz counts as gz. A name such as pdf or .pdf has no extension at all.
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
      // The documents list is passed for every type, yet clip.mp4 and Makefile are offered, so the
      // list matters only for custom.
      assert.equal(fileMatches(name, type, documents), offered)
    })
  }

  it('the extension is the text after the last dot, in lower case', () => {
    // A dot at the very start or the very end gives no extension, so .hidden and trailing. both
    // answer an empty string.
    assert.deepEqual(['a.B.PnG', 'noext', 'trailing.', '.hidden'].map(extensionOf), ['png', '', '', ''])
  })

  it('refuses options the picker cannot honour', () => {
    const base: PickFilesOptions = {
      type: 'custom',
      allowMultiple: true,
      allowCompression: true,
      withData: false,
    }
    // Each entry breaks one rule: an empty list, an extension written with its dot, one with a
    // slash, and a list given for a type other than custom.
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
    // Passes by not throwing, which shows that the refusals above come from the changed fields and
    // not from the base.
    checkPickOptions({ ...base, allowedExtensions: documents })
  })
})

/**
 * The folder tree shared by the listing and screen tests. It mixes upper and lower case, hidden
 * entries and links, so that order and omissions both show.
 */
const root = mkdtempSync(join(tmpdir(), 'tarvo-picker-'))
mkdirSync(join(root, 'Work'))
mkdirSync(join(root, '.cache'))
mkdirSync(join(root, 'alpha'))
writeFileSync(join(root, 'b.pdf'), 'pdf!')
writeFileSync(join(root, 'a.xlsx'), 'sheet')
writeFileSync(join(root, '.secret.txt'), 'hidden')
writeFileSync(join(root, 'Work', 'plan.docx'), 'x'.repeat(300))
writeFileSync(join(root, 'Work', 'photo.png'), 'png')
// One link leads to a folder and must be listed as one; the next leads nowhere and must not
// appear, although its name ends in .pdf.
symlinkSync(join(root, 'Work'), join(root, 'linked'))
symlinkSync(join(root, 'nowhere'), join(root, 'dangling.pdf'))

describe('listing a folder', () => {
  it('folders first, then the files the filter offers, each by name; hidden entries and dangling links left out', async () => {
    const all = await listFolder(root, 'any')
    // Work comes after alpha and linked, so names are ordered without regard to case; by character
    // code the capital W would come first.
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
  // Opens the picker on the shared tree and returns once its listing shows. The pending result is
  // returned inside an object because an async function that returned the bare promise would wait
  // for the pick to end, and no test could tap anything.
  async function open(type: FileType, allowedExtensions?: string[]) {
    const picker = new ScreenFilePicker(() => root)
    const tester = await WidgetTester.create(
      materialApp({ title: 'T', theme: AppTheme.dark, home: sizedBox({ child: text('home') }) }),
    )
    // Must come before pickFiles, which rejects with no-screen when nothing is attached.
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
    // A tap that answers false had no effect, so the pick cannot be finished with an empty choice.
    assert.equal(await tester.tap(find.byKey('picker-done')), false, 'nothing ticked yet')
    await tester.tap(find.text('b.pdf'))
    await tester.tap(find.text('Work'))
    await tester.pumpUntil(find.text('plan.docx'))
    await tester.tap(find.text('plan.docx'))
    // The first tap ticks the photo and the second takes the tick away, so b.pdf and plan.docx
    // remain and the button counts 2.
    await tester.tap(find.text('photo.png'))
    await tester.tap(find.text('photo.png'))
    assert.ok(tester.exists(find.text('Select (2)')))
    // Going up and back into the first folder must not lose the ticks made in either one.
    await tester.tap(find.byKey('picker-up'))
    await tester.pumpUntil(find.text('b.pdf'))
    await tester.tap(find.byKey('picker-done'))
    assert.deepEqual(await result, {
      files: [
        { name: 'b.pdf', path: join(root, 'b.pdf'), size: 4 },
        { name: 'plan.docx', path: join(root, 'Work', 'plan.docx'), size: 300 },
      ],
    })
    // One route left means the picker's page has closed and the home page is showing again.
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
    // Two answers for three requests: null is a cancel, an Error is thrown to the caller, and the
    // third request finds nothing left.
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
    // The requests that failed are recorded as well.
    assert.equal(picker.requests.length, 3)
  })
})

describe('a whole folder, the last folder, and a folder of 10,000 entries', () => {
  const pickAny: PickFilesOptions = {
    type: 'any',
    allowMultiple: true,
    allowCompression: true,
    withData: false,
  }

  it('a ticked folder gives the regular files under it, at any depth; a link in it is its file, once; links out are named, not followed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvo-folder-'))
    mkdirSync(join(folder, 'trip', 'day 2'), { recursive: true })
    writeFileSync(join(folder, 'trip', 'a.jpg'), 'aa')
    writeFileSync(join(folder, 'trip', 'day 2', 'b.jpg'), 'bbb')
    writeFileSync(join(folder, 'trip', '.notes'), 'n')
    symlinkSync(join(folder, 'trip'), join(folder, 'trip', 'day 2', 'loop'))
    symlinkSync(join(folder, 'trip', 'a.jpg'), join(folder, 'trip', 'link.jpg'))
    writeFileSync(join(folder, 'id_ed25519'), 'secret key')
    symlinkSync(join(folder, 'id_ed25519'), join(folder, 'trip', 'day 2', 'key'))
    const state = join(folder, 'data', 'picker.json')
    const picker = new ScreenFilePicker(() => folder, { stateFile: () => state })
    const tester = await WidgetTester.create(
      materialApp({ title: 'T', theme: AppTheme.dark, home: sizedBox({ child: text('home') }) }),
    )
    picker.attach(() => tester.navigator)
    const result = picker.pickFiles(pickAny)
    await tester.pumpUntil(find.text('trip'))
    await tester.tap(find.byKey(`tick-${join(folder, 'trip')}`))
    await tester.tap(find.byKey('picker-done'))
    const picked = await result
    assert.deepEqual(picked?.files, [
      { name: '.notes', path: join(folder, 'trip', '.notes'), size: 1, folder: ['trip'] },
      { name: 'a.jpg', path: join(folder, 'trip', 'a.jpg'), size: 2, folder: ['trip'] },
      { name: 'b.jpg', path: join(folder, 'trip', 'day 2', 'b.jpg'), size: 3, folder: ['trip', 'day 2'] },
    ])
    assert.deepEqual(picked?.skipped, [
      { path: join(folder, 'trip', 'day 2', 'key'), why: 'a link to a file outside the folder' },
    ])
    // The next pick starts where this one was made.
    const next = picker.pickFiles(pickAny)
    await tester.pumpUntil(find.text('trip'))
    await tester.tap(find.text('trip'))
    await tester.pumpUntil(find.text('a.jpg'))
    await tester.tap(find.text('a.jpg'))
    await tester.tap(find.byKey('picker-done'))
    await next
    assert.equal(picker.lastFolder(), join(folder, 'trip'))
    const third = picker.pickFiles(pickAny)
    await tester.pumpUntil(find.text('day 2'))
    assert.ok(tester.exists(find.text(join(folder, 'trip'))), 'opened in the folder used last')
    await tester.back()
    assert.equal(await third, null)
    tester.dispose()
  })

  it('two ticked folders of one name stay two folders, the second numbered', async () => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-folders-'))
    for (const side of ['x', 'y']) {
      mkdirSync(join(work, side, 'photos'), { recursive: true })
      writeFileSync(join(work, side, 'photos', 'IMG.jpg'), side)
    }
    const picked = await filesOf([join(work, 'x', 'photos'), join(work, 'y', 'photos')], { type: 'any' })
    assert.deepEqual(
      picked.files.map((file) => file.folder),
      [['photos'], ['photos (1)']],
    )
  })

  it('lists a folder of 10,000 files with their sizes, a screenful drawn, any row reached by scrolling', async () => {
    const big = mkdtempSync(join(tmpdir(), 'tarvo-big-'))
    // Zero-padded names make the order by name equal to the order by number. Sizes run from 0 to 6
    // bytes and repeat, so the entry at index 6 must be photo-00006.jpg with 6 bytes.
    for (let index = 0; index < 10_000; index += 1)
      writeFileSync(join(big, `photo-${String(index).padStart(5, '0')}.jpg`), Buffer.alloc(index % 7))
    const listed = await listFolder(big, 'any')
    assert.equal(listed.length, 10_000)
    assert.deepEqual([listed[6]!.name, listed[6]!.size], ['photo-00006.jpg', 6])
    const picker = new ScreenFilePicker(() => big)
    const tester = await WidgetTester.create(
      materialApp({ title: 'T', theme: AppTheme.dark, home: sizedBox({ child: text('home') }) }),
    )
    picker.attach(() => tester.navigator)
    const result = picker.pickFiles(pickAny)
    await tester.pumpUntil(find.text('photo-00000.jpg'))
    // Only rows near the visible part are built; 40 is a loose upper bound, not an exact count.
    assert.ok(tester.count(find.textContaining('photo-')) < 40, 'a screenful of rows, not 10,000')
    // The date is formatted by the page's own function from the listed time, so the check does not
    // depend on when the files were written.
    assert.ok(tester.exists(find.text('6.00 B · ' + shownDate(listed[6]!.modified))))
    // The last row does not exist as a widget until it is scrolled to, so a tap straight away
    // would not find it.
    await tester.scrollUntilVisible(find.text('photo-09999.jpg'))
    await tester.tap(find.text('photo-09999.jpg'))
    await tester.tap(find.byKey('picker-done'))
    assert.deepEqual(
      (await result)?.files.map((file) => file.name),
      ['photo-09999.jpg'],
    )
    tester.dispose()
  })
})
