import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import fs, { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, mock, test } from 'node:test'
import { claimFreeName, temporaryPath } from '../../src/downloader/saved_name.js'

// How link(2) is refused: EPERM on exFAT and FAT, ENOTSUP (EOPNOTSUPP on a Mac) on some network
// shares, ENOSYS from a FUSE file system without links.
for (const code of ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']) {
  describe(`saving into a folder that refuses hard links with ${code}`, () => {
    let dir: string
    let link: ReturnType<typeof mock.method>

    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'tarvo-nolink-'))
      // Refused whether or not the name is taken, as such a file system does.
      link = mock.method(fs, 'linkSync', () => {
        throw Object.assign(new Error(`${code}: link refused`), { code })
      })
      syncBuiltinESMExports()
    })

    afterEach(() => {
      mock.restoreAll()
      syncBuiltinESMExports()
      rmSync(dir, { recursive: true, force: true })
    })

    test("two receptions beside the user's note.txt are note (1).txt and note (2).txt; the user's stays", () => {
      writeFileSync(join(dir, 'note.txt'), 'mine')
      for (const [text, saved] of [
        ['first', 'note (1).txt'],
        ['second', 'note (2).txt'],
      ]) {
        const temp = temporaryPath(dir, randomUUID())
        writeFileSync(temp, text)
        assert.equal(claimFreeName(temp, dir, 'note.txt'), saved)
        assert.equal(readFileSync(join(dir, saved), 'utf8'), text)
      }
      assert.ok(link.mock.callCount() > 0, 'the folder refused the links')
      assert.equal(readFileSync(join(dir, 'note.txt'), 'utf8'), 'mine')
      assert.deepEqual(readdirSync(dir).sort(), ['note (1).txt', 'note (2).txt', 'note.txt'])
    })
  })
}
