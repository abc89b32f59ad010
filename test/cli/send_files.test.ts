import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { itemsFromPaths } from '../../src/cli/send_files.js'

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
    // A link out of the folder (to the user's keys, say) is never followed.
    writeFileSync(join(work, 'id_ed25519'), 'secret key')
    symlinkSync(join(work, 'id_ed25519'), join(tree, 'day 1', 'key link'))
    symlinkSync('../../id_ed25519', join(tree, 'day 2', 'relative key link'))
    execFileSync('mkfifo', [join(tree, 'pipe')])
    writeFileSync(join(work, 'single.pdf'), 'pdf')
    mkdirSync(join(work, 'nothing'))
  })
  after(() => rmSync(work, { recursive: true, force: true }))

  test('a folder gives every regular file under it, in path order, each once under its own name; links out are skipped', async () => {
    const skipped: string[] = []
    const items = await itemsFromPaths([join(work, 'single.pdf'), join(work, 'holiday')], skipped)
    assert.deepEqual(
      items.map((item) => [item.name, item.path?.slice(work.length + 1), item.size]),
      [
        ['single.pdf', 'single.pdf', 3],
        ['photo.jpg', 'holiday/day 1/photo.jpg', 1],
        ['clip.mp4', 'holiday/day 2/deeper/clip.mp4', 3],
        ['photo.jpg', 'holiday/day 2/photo.jpg', 2],
        // The link inside the folder is the file it points to, sent once.
        ['notes.txt', 'holiday/notes.txt', 1],
      ],
    )
    assert.deepEqual(
      skipped.map((path) => path.slice(work.length + 1)),
      ['holiday/day 1/key link', 'holiday/day 2/relative key link'],
    )
  })

  test('a folder with no regular file in it is refused', async () => {
    await assert.rejects(itemsFromPaths([join(work, 'nothing')]), /the folder holds no regular file/)
  })
})
