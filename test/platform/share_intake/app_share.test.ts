// `tarvo FILE...` against the app's own start-up: the first command becomes the app with the files
// as its start-up share; later ones reach it through the share socket in its data folder.
import assert from 'node:assert/strict'
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'
import { type StartedApp, startApp } from '../../../src/app.js'
import { unbindPlatform } from '../../../src/platform/index.js'
import { ShareFilesError, shareIntoRunningApp } from '../../../src/platform/share_intake/desktop.js'
import type { SharedItem } from '../../../src/platform/share_intake/index.js'
import { shareSocketPath } from '../../../src/platform/share_intake/share_socket.js'
import { eventually } from '../../support/eventually.js'

describe('sharing into the desktop app', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tv-app-'))
  const dataDir = join(scratch, 'data')
  const documentsDir = join(scratch, 'docs')
  mkdirSync(documentsDir)
  const first = join(scratch, 'first.jpg')
  const second = join(scratch, 'second.pdf')
  writeFileSync(first, 'one')
  writeFileSync(second, 'two')
  // Held outside the test so that the after hook can close an app left running by a failed
  // assertion. The test sets it back to null once it has closed the app itself, so the hook does
  // not close it a second time.
  let app: StartedApp | null = null

  after(async () => {
    await app?.close()
    unbindPlatform()
  })

  it('the first command starts the app with its files; the next hands its files to it; closing ends that', async () => {
    // With nothing listening on the socket the hand-off answers null rather than throwing. That
    // null tells a command to become the app itself, which the next step does with the same file.
    assert.equal(await shareIntoRunningApp(dataDir, [first]), null, 'no app runs yet')
    app = await startApp({ dataDir, documentsDir, open: false, port: 0, files: [first] })
    assert.deepEqual(await app.platform.shareIntake.getInitialMedia(), [{ path: first }])
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions to
    // compare.
    assert.equal(statSync(shareSocketPath(dataDir)).mode & 0o777, 0o600)

    const shares: SharedItem[][] = []
    app.platform.shareIntake.getMediaStream().listen((items) => shares.push(items))
    // A relative path is the command's own folder's file, sent as an absolute path.
    const cwd = process.cwd()
    // The relative name below is resolved against the process's working folder, so that folder has
    // to be the one holding second.pdf. The data folder and the other paths are absolute and do
    // not move with it.
    process.chdir(scratch)
    try {
      assert.equal(await shareIntoRunningApp(dataDir, ['second.pdf', first]), 2)
    } finally {
      process.chdir(cwd)
    }
    // One command gives one event holding both files in the order typed. The file that was already
    // the start-up share is passed on again, not dropped as a duplicate.
    assert.deepEqual(shares, [[{ path: second }, { path: first }]])

    await assert.rejects(shareIntoRunningApp(dataDir, [join(scratch, 'missing.txt')]), ShareFilesError)
    // Still the one share from before: the refused command sent nothing to the app.
    assert.equal(shares.length, 1)

    await app.close()
    app = null
    assert.equal(await shareIntoRunningApp(dataDir, [first]), null, 'the socket went with the app')
  })
})

describe('tarvo FILE... from another process', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tv-proc-'))
  const dataDir = join(scratch, 'data')
  const documentsDir = join(scratch, 'docs')
  mkdirSync(documentsDir)
  const photo = join(scratch, 'photo.jpg')
  writeFileSync(photo, 'jpeg')
  const children: ChildProcess[] = []
  after(() => {
    // A child that is still running has a null exit code. SIGKILL ends it even if it no longer
    // reacts to SIGTERM.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  })

  function run(files: string[]): {
    child: ChildProcess
    output: () => string
    exited: Promise<number | null>
  } {
    const args = ['--data-dir', dataDir, '--documents-dir', documentsDir, '--no-open', ...files]
    const child = spawn(process.execPath, [join(process.cwd(), 'bin', 'tarvo.js'), ...args], {
      // The app's log on stderr too: the share's own line is where this test sees it arrive.
      env: { PATH: process.env.PATH, HOME: scratch, TARVO_VERBOSE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(child)
    let text = ''
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()))
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()))
    return { child, output: () => text, exited: new Promise((resolve) => child.once('exit', resolve)) }
  }

  it('a second tarvo FILE reaches the running app and ends at once; stopping the app removes the socket', async () => {
    const app = run([])
    // The second command has to wait for this line: started too early, it would find no listener
    // and become an app itself instead of ending.
    await eventually(
      () => `the app's start; output:\n${app.output()}`,
      () => app.output().includes('Tarvo is running at'),
      30_000,
    )
    const second = run([photo])
    assert.equal(await second.exited, 0, second.output())
    assert.match(second.output(), /handed 1 file\(s\) to the Tarvo app that is already running/)
    await eventually(
      () => `the share in the app; output:\n${app.output()}`,
      () => app.output().includes('share socket: 1 file(s) shared into the app'),
      30_000,
    )
    assert.equal(app.child.exitCode, null, 'the running app goes on')
    app.child.kill('SIGTERM')
    // Code 0 shows that the app handled SIGTERM and shut down by itself; a process killed by the
    // signal would report null.
    assert.equal(await app.exited, 0)
    assert.throws(() => statSync(shareSocketPath(dataDir)), 'the socket went with the app')
    // No app runs at this point, so exit code 2 shows that a bad file stops the command before it
    // becomes the app.
    const missing = run([join(scratch, 'missing.jpg')])
    assert.equal(await missing.exited, 2)
    assert.match(missing.output(), /not a file: .*missing\.jpg/)
  })
})
