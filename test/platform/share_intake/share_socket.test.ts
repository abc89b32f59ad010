import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { chmodSync, chownSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, it } from 'node:test'
import {
  checkShareFiles,
  type ShareFilesError,
  startDesktopShareIntake,
} from '../../../src/platform/share_intake/desktop.js'
import { type SharedItem, ShareIntakeChannel } from '../../../src/platform/share_intake/index.js'
import {
  handOffShare,
  parseShareMessage,
  type ShareSocketError,
  ShareSocketServer,
  shareSocketFolder,
  shareSocketPath,
} from '../../../src/platform/share_intake/share_socket.js'
import { isRoot, needs, rootOnly } from '../../support/requirements.js'

const servers: ShareSocketServer[] = []
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close()
})

function dataDir(): string {
  // Short paths: a Unix socket's path is limited to about a hundred bytes.
  return mkdtempSync(join(tmpdir(), 'tv-'))
}

/**
 * The server joins the list before it listens, so one whose listen is rejected is closed as well.
 * Close therefore has to cope with a server that never got as far as listening.
 */
async function listening(
  dir: string,
  onShare: (items: SharedItem[]) => void = () => {},
): Promise<ShareSocketServer> {
  const server = new ShareSocketServer({ dataDir: dir, onShare })
  servers.push(server)
  await server.listen()
  return server
}

describe('share socket', () => {
  it('hands the files of a second command to the running app, in order', async () => {
    const dir = dataDir()
    const shares: SharedItem[][] = []
    await listening(dir, (items) => shares.push(items))
    // These paths need not exist: the hand-off carries names and does not look at the files. The
    // one with a space shows that a path is not split on the way.
    const result = await handOffShare(dir, ['/home/u/a.jpg', '/home/u/b c.jpg'])
    assert.deepEqual(result, { delivered: true, count: 2 })
    assert.deepEqual(shares, [[{ path: '/home/u/a.jpg' }, { path: '/home/u/b c.jpg' }]])
  })

  it('only this user can reach it: a 0700 folder and a 0600 socket', async () => {
    const dir = dataDir()
    const server = await listening(dir)
    assert.equal(statSync(shareSocketFolder(dir)).mode & 0o777, 0o700)
    const info = statSync(server.path)
    assert.ok(info.isSocket())
    assert.equal(info.mode & 0o777, 0o600)
    assert.equal(info.uid, process.getuid?.())
  })

  it('narrows a folder that others could enter, and refuses one that belongs to another user', async (t) => {
    const dir = dataDir()
    mkdirSync(shareSocketFolder(dir), { mode: 0o755 })
    chmodSync(shareSocketFolder(dir), 0o777)
    await listening(dir)
    assert.equal(statSync(shareSocketFolder(dir)).mode & 0o777, 0o700)
    if (!isRoot) {
      t.skip(needs('root', "changing a folder's owner"))
      return
    }
    const other = dataDir()
    mkdirSync(shareSocketFolder(other), { mode: 0o700 })
    chownSync(shareSocketFolder(other), 65534, 65534)
    await assert.rejects(listening(other), (error: ShareSocketError) => error.code === 'unsafe-folder')
  })

  it('refuses a connection from another user', rootOnly('connecting as another uid'), async () => {
    const dir = dataDir()
    const shares: SharedItem[][] = []
    const server = await listening(dir, (items) => shares.push(items))
    // Let the other user pass the data folder itself, so only the socket's own folder stands in the way.
    chmodSync(dir, 0o755)
    const script = `
      const net = require('node:net')
      process.setgid(65534); process.setuid(65534)
      const socket = net.connect(${JSON.stringify(server.path)})
      socket.on('connect', () => { socket.end('{"files":["/etc/passwd"]}\\n'); console.log('connected') })
      socket.on('error', (error) => console.log(error.code))
    `
    const child = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 10_000 })
    assert.equal(child.stdout.trim(), 'EACCES', child.stderr)
    // Even with the folder opened up, the socket's own mode keeps the other user out.
    chmodSync(shareSocketFolder(dir), 0o711)
    const again = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 10_000 })
    assert.equal(again.stdout.trim(), 'EACCES', again.stderr)
    assert.deepEqual(shares, [])
  })

  it('says when no app listens, and takes over a socket an app left behind', async () => {
    const dir = dataDir()
    // The socket's folder does not exist yet, and that too counts as no app running rather than as
    // an error.
    assert.deepEqual(await handOffShare(dir, ['/x']), { delivered: false })
    // A socket file with nobody behind it, as a crashed app leaves it.
    mkdirSync(shareSocketFolder(dir), { mode: 0o700 })
    // SIGKILL leaves the child no chance to remove its socket, so the file stays behind with no
    // process listening on it.
    const crash = `require('node:net').createServer().listen(${JSON.stringify(shareSocketPath(dir))}, () => process.kill(process.pid, 'SIGKILL'))`
    spawnSync(process.execPath, ['-e', crash], { timeout: 10_000 })
    assert.ok(statSync(shareSocketPath(dir)).isSocket())
    // The file exists but the connection fails, and the answer is the same as with no file.
    // Listening must then clear the leftover, since binding to an existing socket path fails.
    assert.deepEqual(await handOffShare(dir, ['/x']), { delivered: false })
    const shares: SharedItem[][] = []
    await listening(dir, (items) => shares.push(items))
    assert.deepEqual(await handOffShare(dir, ['/y']), { delivered: true, count: 1 })
    assert.deepEqual(shares, [[{ path: '/y' }]])
  })

  it('a second app with the same data folder is told that one already runs', async () => {
    const dir = dataDir()
    await listening(dir)
    // The counterpart of the left-behind socket: here a live server stands behind the file, so it
    // must not be taken over.
    await assert.rejects(listening(dir), (error: ShareSocketError) => error.code === 'in-use')
  })

  it('refuses messages that are not a list of absolute paths, and tells the sender', async () => {
    const cases: Array<[string, string | SharedItem[]]> = [
      ['{"files":["/a","/b"]}', [{ path: '/a' }, { path: '/b' }]],
      ['{"files":[]}', []],
      ['not json', 'not JSON'],
      ['{"text":"hello"}', 'no list of files'],
      ['{"files":"/a"}', 'no list of files'],
      ['{"files":[3]}', 'a file is not a path'],
      ['{"files":["/a\\u0000b"]}', 'a file is not a path'],
      ['{"files":["relative/a"]}', 'a file path is not absolute'],
      ['null', 'no list of files'],
    ]
    for (const [line, expected] of cases) assert.deepEqual(parseShareMessage(line), expected, line)
    const dir = dataDir()
    const shares: SharedItem[][] = []
    await listening(dir, (items) => shares.push(items))
    // The sender does not resolve the path here; it goes out as given and the refusal comes back
    // as an error, while the running app's callback is not called.
    await assert.rejects(
      handOffShare(dir, ['relative.txt']),
      (error: ShareSocketError) => error.code === 'bad-message',
    )
    assert.deepEqual(shares, [])
  })

  // The host is passed in, so both forms can be checked on any machine.
  it('is a file in the data folder, or on Windows a pipe named after the data folder', () => {
    assert.equal(
      shareSocketPath('/home/u/.local/share/tarvo', 'linux'),
      '/home/u/.local/share/tarvo/run/share.sock',
    )
    const pipe = shareSocketPath('C:\\Users\\u\\AppData\\tarvo', 'win32')
    // The pipe's name is 24 hex digits derived from the folder. The same folder in other letter
    // case must give the same name, and another user's folder a different one, or commands would
    // miss their app or reach the wrong one.
    assert.match(pipe, /^\\\\\.\\pipe\\tarvo-share-[0-9a-f]{24}$/)
    assert.equal(shareSocketPath('c:\\users\\u\\appdata\\tarvo', 'win32'), pipe, 'Windows paths ignore case')
    assert.notEqual(shareSocketPath('C:\\Users\\v\\AppData\\tarvo', 'win32'), pipe)
  })

  it('close removes the socket file so the next app can listen', async () => {
    const dir = dataDir()
    const server = await listening(dir)
    await server.close()
    // A second close must do nothing harmful; the cleanup after the test closes this server once
    // more.
    await server.close()
    assert.throws(() => statSync(server.path))
    await listening(dir)
  })
})

describe('tarvo FILE... on the desktop', () => {
  it('with no app running becomes the app, with the files as its start-up share; the next one hands off', async () => {
    const dir = dataDir()
    const first = new ShareIntakeChannel()
    const start = await startDesktopShareIntake({ dataDir: dir, files: ['/home/u/one.txt'], channel: first })
    assert.equal(start.handedOff, false)
    // A server exists only in the branch where the command became the app, so the check also
    // narrows the type.
    if (!start.handedOff) servers.push(start.server)
    assert.deepEqual(await first.getInitialMedia(), [{ path: '/home/u/one.txt' }])
    const seen: SharedItem[][] = []
    first.getMediaStream().listen((items) => seen.push(items))

    const second = new ShareIntakeChannel()
    const handed = await startDesktopShareIntake({
      dataDir: dir,
      files: ['/home/u/two.txt'],
      channel: second,
    })
    assert.deepEqual(handed, { handedOff: true, count: 1 })
    assert.deepEqual(seen, [[{ path: '/home/u/two.txt' }]])
    // The second command's own channel stays empty, because its file now belongs to the running
    // app.
    assert.deepEqual(await second.getInitialMedia(), [])
  })

  it('an app started without files has an empty start-up share; a second one without files is refused', async () => {
    const dir = dataDir()
    const channel = new ShareIntakeChannel()
    const start = await startDesktopShareIntake({ dataDir: dir, files: [], channel })
    if (!start.handedOff) servers.push(start.server)
    assert.deepEqual(await channel.getInitialMedia(), [])
    // With no files there is nothing to hand off, so this start tries to be the app itself and
    // meets the one already listening.
    await assert.rejects(
      startDesktopShareIntake({ dataDir: dir, files: [], channel: new ShareIntakeChannel() }),
      (error: ShareSocketError) => error.code === 'in-use',
    )
  })

  it('checks the files first: relative paths become absolute, anything but a regular file is named', () => {
    const dir = dataDir()
    writeFileSync(join(dir, 'a.txt'), 'a')
    assert.deepEqual(checkShareFiles(['a.txt'], dir), [join(dir, 'a.txt')])
    // All the bad paths are reported together, in the order given and already absolute. The "."
    // resolves to the folder itself, which exists but is not a regular file, and a.txt is left out
    // because it passed.
    assert.throws(
      () => checkShareFiles(['a.txt', 'missing.txt', '.'], dir),
      (error: ShareFilesError) =>
        error.code === 'not-files' && error.paths.join() === [join(dir, 'missing.txt'), dir].join(),
    )
  })
})
