// `tarvo FILE...` against the app's own start-up: the first command becomes the app with the files
// as its start-up share; later ones reach it through the share socket in its data folder.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'
import { type StartedApp, startApp } from '../../../src/app.js'
import { unbindPlatform } from '../../../src/platform/index.js'
import { ShareFilesError, shareIntoRunningApp } from '../../../src/platform/share_intake/desktop.js'
import type { SharedItem } from '../../../src/platform/share_intake/index.js'
import { shareSocketPath } from '../../../src/platform/share_intake/share_socket.js'

describe('sharing into the desktop app', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tv-app-'))
  const dataDir = join(scratch, 'data')
  const documentsDir = join(scratch, 'docs')
  mkdirSync(documentsDir)
  const first = join(scratch, 'first.jpg')
  const second = join(scratch, 'second.pdf')
  writeFileSync(first, 'one')
  writeFileSync(second, 'two')
  let app: StartedApp | null = null

  after(async () => {
    await app?.close()
    unbindPlatform()
  })

  it('the first command starts the app with its files; the next hands its files to it; closing ends that', async () => {
    assert.equal(await shareIntoRunningApp(dataDir, [first]), null, 'no app runs yet')
    app = await startApp({ dataDir, documentsDir, open: false, port: 0, files: [first] })
    assert.deepEqual(await app.platform.shareIntake.getInitialMedia(), [{ path: first }])
    assert.equal(statSync(shareSocketPath(dataDir)).mode & 0o777, 0o600)

    const shares: SharedItem[][] = []
    app.platform.shareIntake.getMediaStream().listen((items) => shares.push(items))
    // A relative path is the command's own folder's file, sent as an absolute path.
    const cwd = process.cwd()
    process.chdir(scratch)
    try {
      assert.equal(await shareIntoRunningApp(dataDir, ['second.pdf', first]), 2)
    } finally {
      process.chdir(cwd)
    }
    assert.deepEqual(shares, [[{ path: second }, { path: first }]])

    await assert.rejects(shareIntoRunningApp(dataDir, [join(scratch, 'missing.txt')]), ShareFilesError)
    assert.equal(shares.length, 1)

    await app.close()
    app = null
    assert.equal(await shareIntoRunningApp(dataDir, [first]), null, 'the socket went with the app')
  })
})
