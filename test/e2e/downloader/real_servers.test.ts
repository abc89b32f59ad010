// The receiver's download manager in one host of a private network against real servers in
// another: nginx (a file, a resume after a cut, a file replaced at the cut, `gzip_static always`),
// a server that sends interim answers first, and one that answers ranges as a phone's server does
// and whose file changes at the cut. Whatever happens, a file under its final name holds exactly
// one version's bytes.
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { gzipSync } from 'node:zlib'
import type { DownloadTask } from '../../../src/downloader/types.js'
import { DownloadTaskStatus } from '../../../src/downloader/types.js'
import { eventually } from '../../support/eventually.js'
import { sha256, writeBigFile } from '../../support/files.js'
import { type NetnsHost, namespaceTestOptions, PrivateNetwork } from '../../support/netns.js'
import { nginxSkip } from '../../support/requirements.js'
import { type Nginx, startNginx } from './nginx.js'

const namespaces = namespaceTestOptions()
const options = namespaces.skip ? namespaces : { skip: nginxSkip() }

const mebibytes = 24
/**
 * Well inside the 24 MiB file. The proxy counts raw bytes of the answer, headers included, so the
 * receiver holds slightly less than 6 MiB of the file at the cut; the tests therefore match the
 * resume offset by pattern, not by value.
 */
const cutAt = 6 * 1024 * 1024
const nginxPort = 8080
const proxyPort = 8081

describe('downloads from real servers across a network', options, () => {
  let network: PrivateNetwork
  let server: NetnsHost
  let receiver: NetnsHost
  let work: string
  let root: string
  let nginx: Nginx
  const versions: Record<'a' | 'b', { path: string; sha: string }> = {
    a: { path: '', sha: '' },
    b: { path: '', sha: '' },
  }

  before(async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    ;[server, receiver] = network.hosts
    work = mkdtempSync(join(tmpdir(), 'tarvo-e2e-servers-'))
    root = join(work, 'www')
    mkdirSync(join(root, 'gz'), { recursive: true })
    for (const name of ['a', 'b'] as const) {
      const path = join(work, `version-${name}.bin`)
      writeBigFile(path, mebibytes)
      versions[name] = { path, sha: await sha256(path) }
    }
    nginx = startNginx(server, work, root, nginxPort)
    // Spawning returns before nginx is up, so the tests wait for its pid file, for at most 10 s.
    await eventually('nginx listening', () => existsSync(join(work, 'nginx', 'nginx.pid')), 10_000)
  })

  after(async () => {
    // If `before` failed early, the network or the folder may not exist; the guards keep the
    // clean-up from hiding the first error with one of its own.
    await network?.dispose()
    if (work) rmSync(work, { recursive: true, force: true })
  })

  /** Runs one download in the receiving host; the finished task and the saved file's path. */
  async function download(
    url: string,
    name: string,
    offered = 0,
  ): Promise<{ task: DownloadTask; saved: string }> {
    const dir = mkdtempSync(join(work, 'received-'))
    const run = receiver.spawnNode(
      'test/e2e/downloader/hosts/download.ts',
      [url, dir, name, '3', String(offered)],
      {
        label: 'download',
      },
    )
    const line = await run.waitForLine((text) => text.startsWith('{'), 60_000)
    await run.exited
    const task = JSON.parse(line) as DownloadTask
    return { task, saved: join(dir, task.fileName) }
  }

  function copyInto(name: string, version: 'a' | 'b'): void {
    writeFileSync(join(root, name), readFileSync(versions[version].path))
  }

  // The URI is the second field of a log line. Each test serves a name of its own, so this yields
  // that test's requests alone, in the order nginx logged them.
  function requestsFor(uri: string): string[] {
    return readFileSync(nginx.accessLog, 'utf8')
      .split('\n')
      .filter((line) => line.split(' ')[1] === uri)
  }

  test('nginx: a file arrives whole; unverified, as nginx gives no digest', async () => {
    copyInto('plain.bin', 'a')
    const { task, saved } = await download(`http://${server.address}:${nginxPort}/plain.bin`, 'plain.bin')
    assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
    assert.equal(task.verified, false)
    assert.equal(await sha256(saved), versions.a.sha)
  })

  test('nginx behind a cut: the rest is asked with a range and If-Range, and joined on', async () => {
    copyInto('resumed.bin', 'a')
    // Without the swap arguments the proxy just cuts its first connection at `cutAt` and lets the
    // next one through to the same file. It runs on the server's host because it reaches nginx
    // over 127.0.0.1.
    const proxy = server.spawnNode(
      'test/e2e/downloader/hosts/cutting_proxy.ts',
      [server.address, String(proxyPort), String(nginxPort), String(cutAt)],
      { label: 'proxy' },
    )
    await proxy.waitForLine('listening')
    const { task, saved } = await download(`http://${server.address}:${proxyPort}/resumed.bin`, 'resumed.bin')
    await proxy.kill()
    assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
    assert.equal(await sha256(saved), versions.a.sha)
    const [first, second] = requestsFor('/resumed.bin')
    // The cut answer is still logged as 200, since nginx had sent that status before the
    // connection broke; "-" stands for a header the request did not carry.
    assert.match(first, /^GET \/resumed\.bin "-" "-" 200$/)
    // nginx writes the quotes of the entity tag as \x22.
    assert.match(second, /^GET \/resumed\.bin "bytes=\d+-" "\\x22[0-9a-f]+-[0-9a-f]+\\x22" 206$/)
  })

  test('nginx, the file replaced at the cut: If-Range gets the new file whole, and only it is saved', async () => {
    copyInto('replaced.bin', 'a')
    // Prepared beside the served file, so that the proxy can swap it in with a single rename,
    // which also keeps the modification time set below.
    const next = join(root, '.replaced.next')
    writeFileSync(next, readFileSync(versions.b.path))
    // A later version, as a file edited on the sender: nginx's validators count whole seconds, so
    // a file of the same size replaced within the same second would keep them (and with no
    // digest, nothing could tell the versions apart).
    const later = Date.now() / 1000 + 5
    utimesSync(next, later, later)
    // The proxy renames before it destroys the client's connection, so a resume cannot reach nginx
    // while the old file is still in place.
    const proxy = server.spawnNode(
      'test/e2e/downloader/hosts/cutting_proxy.ts',
      [server.address, String(proxyPort), String(nginxPort), String(cutAt), next, join(root, 'replaced.bin')],
      { label: 'proxy' },
    )
    await proxy.waitForLine('listening')
    const { task, saved } = await download(
      `http://${server.address}:${proxyPort}/replaced.bin`,
      'replaced.bin',
    )
    await proxy.kill()
    assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
    assert.equal(await sha256(saved), versions.b.sha)
    // The status is the last field. A 206 here would mean that nginx took the validator as still
    // matching and sent the tail of version b to be joined to the start of version a.
    const answers = requestsFor('/replaced.bin').map((line) => line.split(' ').at(-1))
    assert.deepEqual(answers, ['200', '200'], 'the ranged request answered with the whole new file')
  })

  test('nginx serving another length than offered: kept whole, said to differ, its bytes those on disk', async () => {
    copyInto('changed.bin', 'a')
    const size = mebibytes << 20
    for (const offered of [size + 1000, size - 1000]) {
      const { task, saved } = await download(
        `http://${server.address}:${nginxPort}/changed.bin`,
        'changed.bin',
        offered,
      )
      assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
      assert.equal(task.offeredSizeDiffers, true, String(offered))
      assert.equal(task.bytesReceived, size)
      assert.equal(await sha256(saved), versions.a.sha)
    }
  })

  test('nginx with gzip_static always: the gzip copy is decoded, the plain file saved', async () => {
    const text = Buffer.from('A note that nginx sends compressed whatever the client asks.\n'.repeat(2000))
    // Just the .gz copy exists on disk; the request for notes.txt is answered from it, so the
    // saved bytes match the text only if the receiver unpacked them.
    writeFileSync(join(root, 'gz', 'notes.txt.gz'), gzipSync(text))
    const { task, saved } = await download(`http://${server.address}:${nginxPort}/gz/notes.txt`, 'notes.txt')
    assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
    assert.ok(readFileSync(saved).equals(text))
  })

  test('a server that sends 103 Early Hints and 100 Continue before the file', async () => {
    const port = '8082'
    const early = server.spawnNode(
      'test/e2e/downloader/hosts/file_servers.ts',
      ['early-hints', server.address, port, versions.a.path],
      { label: 'early hints' },
    )
    await early.waitForLine('listening')
    // This server gives the same file for whatever path is asked, so the name in the URL matters
    // to the receiver alone.
    const { task, saved } = await download(`http://${server.address}:${port}/film.mkv`, 'film.mkv')
    await early.kill()
    assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
    assert.equal(await sha256(saved), versions.a.sha)
  })

  test("a phone's kind of server whose file changes at the cut: the changed rest is refused, the new version saved whole", async () => {
    const port = '8083'
    // The first answer stops after half of version a, and from then on the server holds version b.
    // It ignores If-Range and answers the resume with 206 and bytes of b, so the receiver itself
    // has to notice the changed Last-Modified.
    const phone = server.spawnNode(
      'test/e2e/downloader/hosts/file_servers.ts',
      ['phone', server.address, port, versions.a.path, versions.b.path],
      { label: 'phone server' },
    )
    await phone.waitForLine('listening')
    const { task, saved } = await download(`http://${server.address}:${port}/clip.mp4`, 'clip.mp4')
    await phone.kill()
    assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
    assert.equal(await sha256(saved), versions.b.sha)
    // Three requests: the one cut off, the resume whose answer is refused, and a fresh one for the
    // whole file. The offset becomes N because how much arrived before the cut varies; If-Range
    // carries the date of version a, as this server sends no entity tag.
    assert.deepEqual(
      phone.stdoutLines.filter((line) => line.startsWith('GET')).map((line) => line.replace(/\d+-/, 'N-')),
      ['GET whole -', 'GET bytes=N- Mon, 01 Jan 2024 00:00:00 GMT', 'GET whole -'],
    )
  })
})
