// A storage folder on a small file system of its own (a tmpfs the test mounts): a file that
// cannot fit fails before a byte is written, and a disk that fills up ends the download at once.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, statfsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { spaceReserve } from '../../src/downloader/free_space.js'
import { DownloadTaskStatus } from '../../src/downloader/types.js'
import { FileFormatter } from '../../src/util/file_formatter.js'
import { withDeadline } from '../support/eventually.js'
import { rootOnly } from '../support/requirements.js'
import { DownloadHarness } from './harness.js'

const options = rootOnly('mounting a tmpfs')

describe('a storage folder that is too small', options, () => {
  let harness: DownloadHarness
  let small: string

  before(async () => {
    harness = await DownloadHarness.create()
    small = join(harness.dir, 'small')
    mkdirSync(small)
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tarvo-test', small])
  })

  after(async () => {
    await harness.close()
    execFileSync('umount', [small])
  })

  test('a file that cannot fit fails with no-space before it is asked for, or as soon as its length is known', async () => {
    let requests = 0
    const url = await harness.serve((_req, res) => {
      requests++
      res.writeHead(200, { 'content-length': 5_000_000 })
      res.end(Buffer.alloc(5_000_000))
    })
    const reason = /^not enough space: needs 5\.00 MB, (2\.\d\d MB|\d+\.\d\d kB) free$/
    const offered = await harness.download(
      harness.request(url, 'big.iso', { savedDir: small, expectedSize: 5_000_000 }),
    )
    assert.equal(offered.status, DownloadTaskStatus.failed)
    assert.equal(offered.failure?.code, 'no-space')
    assert.match(offered.failure!.reason, reason)
    assert.equal(requests, 0, 'not asked for at all')

    const unsized = await harness.download(harness.request(url, 'big.iso', { savedDir: small }))
    assert.equal(unsized.failure?.code, 'no-space')
    assert.match(unsized.failure!.reason, reason)
    assert.equal(unsized.bytesReceived, 0, 'no byte of the body written')
    assert.deepEqual(readdirSync(small), [])
  })

  test('a disk that fills up ends the download at the first failed write: the rest is not read', async () => {
    const piece = Buffer.alloc(1 << 20, 7)
    let sent = 0
    let closed!: () => void
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve
    })
    // A body without a length, as long as the receiver reads it (up to 256 MiB, to stay bounded).
    const url = await harness.serveRaw((socket) => {
      socket.on('close', closed)
      socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n')
      const more = () => {
        while (sent < 256 << 20 && !socket.destroyed) {
          sent += piece.length
          if (!socket.write(piece)) return void socket.once('drain', more)
        }
        socket.end()
      }
      more()
    })
    const task = await withDeadline(
      'the download that filled the disk',
      harness.download(harness.request(url, 'endless.bin', { savedDir: small })),
      20_000,
    )
    assert.equal(task.status, DownloadTaskStatus.failed)
    assert.equal(task.failure?.code, 'no-space')
    assert.match(
      task.failure!.reason,
      /^not enough space: needs more than \d+\.\d\d [kM]B, \d+\.\d\d (B|kB|MB) free$/,
    )
    await withDeadline('the server seeing its connection closed', connectionClosed)
    // 2 MiB fit; the rest is what the sockets' buffers held when the download stopped.
    assert.ok(sent < 64 << 20, `the server could send ${sent >> 20} MiB`)
    assert.deepEqual(readdirSync(small), [])
  })

  test('a download never takes the reserve: one that would is refused before, at its length, or as it gets there', async () => {
    const stats = statfsSync(small)
    const free = stats.bavail * stats.bsize
    const reserve = spaceReserve(stats.blocks * stats.bsize)
    assert.ok(reserve > 16 * 1024, `a reserve of ${reserve} B leaves room for a size between`)
    // Fits the free space, not the free space above the reserve: without the reserve each would be saved.
    const size = free - Math.floor(reserve / 2)
    const body = Buffer.alloc(size, 9)
    let requests = 0
    const url = await harness.serveRaw((socket, request) => {
      requests++
      const length = request.startsWith('GET /unsized') ? '' : `Content-Length: ${size}\r\n`
      socket.write(`HTTP/1.1 200 OK\r\n${length}Connection: close\r\n\r\n`)
      socket.end(body)
    })
    const usable = (shown: string) =>
      new RegExp(`^not enough space: needs ${shown}, \\d+\\.\\d\\d (kB|MB) free$`)
    const exact = FileFormatter.readableFileSize(size).replace('.', '\\.')
    const cases = [
      { label: 'offered', path: '/offered', offered: size, reason: usable(exact), asked: 0, bytes: 0 },
      { label: 'its length', path: '/sized', offered: 0, reason: usable(exact), asked: 1, bytes: 0 },
      {
        label: 'a body without a length',
        path: '/unsized',
        offered: 0,
        reason: usable(`more than ${'[\\d.]+ [kM]B'}`),
        asked: 1,
      },
    ]
    for (const { label, path, offered, reason, asked, bytes } of cases) {
      requests = 0
      const task = await harness.download(
        harness.request(url + path, 'almost-all.bin', {
          savedDir: small,
          expectedSize: offered,
          timeout: 5000,
        }),
      )
      assert.equal(task.failure?.code, 'no-space', `${label}: ${task.failure?.reason}`)
      assert.match(task.failure!.reason, reason, label)
      assert.equal(requests, asked, `${label}: requests`)
      if (bytes !== undefined) assert.equal(task.bytesReceived, bytes, `${label}: bytes taken`)
      assert.deepEqual(readdirSync(small), [], label)
    }
  })

  test('a file that grew past the offer is bounded by the reserve all the same', async () => {
    const url = await harness.serve((_req, res) => {
      res.writeHead(200, { 'content-length': 5_000_000 })
      res.end(Buffer.alloc(5_000_000))
    })
    const task = await harness.download(
      harness.request(url, 'grown.iso', { savedDir: small, expectedSize: 100_000 }),
    )
    assert.equal(task.failure?.code, 'no-space', task.failure?.reason)
    assert.match(task.failure!.reason, /^not enough space: needs 5\.00 MB, /)
    assert.deepEqual(readdirSync(small), [])
  })
})

describe('a storage folder with no inode left', options, () => {
  let harness: DownloadHarness
  let full: string

  before(async () => {
    harness = await DownloadHarness.create()
    full = join(harness.dir, 'full')
    mkdirSync(full)
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,nr_inodes=6', 'tarvo-test', full])
    for (let i = 0; ; i++) {
      try {
        writeFileSync(join(full, `filler-${i}`), '')
      } catch {
        break
      }
    }
  })

  after(async () => {
    await harness.close()
    execFileSync('umount', [full])
  })

  test('bytes to spare, yet no file can be made: "no room for more files in FOLDER"', async () => {
    const url = await harness.serve((_req, res) => res.writeHead(200, { 'content-length': 4 }).end('tiny'))
    const task = await harness.download(harness.request(url, 'tiny.txt', { savedDir: full, expectedSize: 4 }))
    assert.equal(task.status, DownloadTaskStatus.failed)
    assert.equal(task.failure?.code, 'no-room')
    assert.equal(task.failure?.reason, `no room for more files in ${full}`)
    assert.ok(statfsSync(full).bavail > 0, 'bytes were free')
  })
})
