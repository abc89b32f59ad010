import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { itemsFromPaths, type SkippedLink } from '../../src/cli/send_files.js'

describe('the files of tarvo send FILE|DIR...', () => {
  let work: string
  before(() => {
    work = mkdtempSync(join(tmpdir(), 'tarvo-send-files-'))
    const tree = join(work, 'holiday')
    for (const dir of ['day 1', 'day 2', 'empty', 'day 2/deeper'])
      mkdirSync(join(tree, dir), { recursive: true })
    writeFileSync(join(tree, 'notes.txt'), 'n')
    writeFileSync(join(tree, 'day 1', 'photo.jpg'), '1')
    writeFileSync(join(tree, 'day 2', 'photo.jpg'), '22')
    writeFileSync(join(tree, 'day 2', 'deeper', 'clip.mp4'), '333')
    // A link back up the tree would walk forever if followed; a link to a file is a file.
    symlinkSync(tree, join(tree, 'day 2', 'loop'))
    symlinkSync(join(tree, 'notes.txt'), join(tree, 'empty', 'notes link.txt'))
    symlinkSync(join(work, 'nowhere'), join(tree, 'empty', 'dangling'))
    symlinkSync('loop b', join(tree, 'empty', 'loop a'))
    symlinkSync('loop a', join(tree, 'empty', 'loop b'))
    symlinkSync(work, join(tree, 'day 2', 'up'))
    // A link out of the folder (to the user's keys, say) is never followed.
    writeFileSync(join(work, 'id_ed25519'), 'secret key')
    symlinkSync(join(work, 'id_ed25519'), join(tree, 'day 1', 'key link'))
    symlinkSync('../../id_ed25519', join(tree, 'day 2', 'relative key link'))
    execFileSync('mkfifo', [join(tree, 'pipe')])
    writeFileSync(join(work, 'single.pdf'), 'pdf')
    mkdirSync(join(work, 'nothing'))
  })
  after(() => rmSync(work, { recursive: true, force: true }))

  test('a folder gives every regular file under it, in path order, each once with its folders; links out and broken are skipped', async () => {
    const skipped: SkippedLink[] = []
    const items = await itemsFromPaths([join(work, 'single.pdf'), join(work, 'holiday')], skipped)
    assert.deepEqual(
      items.map((item) => [item.name, item.path?.slice(work.length + 1), item.size, item.shownPath]),
      [
        ['single.pdf', 'single.pdf', 3, 'single.pdf'],
        ['photo.jpg', 'holiday/day 1/photo.jpg', 1, 'holiday/day 1/photo.jpg'],
        ['clip.mp4', 'holiday/day 2/deeper/clip.mp4', 3, 'holiday/day 2/deeper/clip.mp4'],
        ['photo.jpg', 'holiday/day 2/photo.jpg', 2, 'holiday/day 2/photo.jpg'],
        // The link inside the folder is the file it points to, sent once, where that file lies.
        ['notes.txt', 'holiday/notes.txt', 1, 'holiday/notes.txt'],
      ],
    )
    assert.equal(items[0].folder, undefined)
    assert.deepEqual(
      skipped.map(({ path, why }) => [path.slice(work.length + 1), why]),
      [
        ['holiday/day 1/key link', 'a link to a file outside the folder'],
        ['holiday/day 2/relative key link', 'a link to a file outside the folder'],
        ['holiday/day 2/up', 'a link to a folder outside the folder'],
        ['holiday/empty/dangling', 'a link that leads nowhere (broken, or a loop)'],
        ['holiday/empty/loop a', 'a link that leads nowhere (broken, or a loop)'],
        ['holiday/empty/loop b', 'a link that leads nowhere (broken, or a loop)'],
      ],
    )
  })

  test('the folder is named as given, "." too', async () => {
    const items = await itemsFromPaths(['.'].map((path) => join(work, 'holiday', 'day 2', path)))
    assert.deepEqual(
      items.map((item) => item.shownPath),
      ['day 2/deeper/clip.mp4', 'day 2/photo.jpg'],
    )
  })

  test('two folders of one name are two folders, the second numbered as a receiver would', async () => {
    for (const side of ['x', 'y', 'z']) {
      mkdirSync(join(work, side, 'photos', 'raw'), { recursive: true })
      writeFileSync(join(work, side, 'photos', 'raw', 'IMG.jpg'), side)
    }
    const items = await itemsFromPaths(['x', 'y', 'z'].map((side) => join(work, side, 'photos')))
    assert.deepEqual(
      items.map((item) => item.shownPath),
      ['photos/raw/IMG.jpg', 'photos (1)/raw/IMG.jpg', 'photos (2)/raw/IMG.jpg'],
    )
  })

  test('a folder with no regular file in it is refused', async () => {
    await assert.rejects(itemsFromPaths([join(work, 'nothing')]), /the folder holds no regular file/)
  })
})
