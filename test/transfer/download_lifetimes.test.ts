// The download manager's two promises to a transfer: byte counts come to it as they arrive
// (nobody reads them on a timer), and its end never waits for ever on a worker that does not
// answer.
import assert from 'node:assert/strict'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { cancelWaitMs, DownloadManager } from '../../src/downloader/download_manager.js'
import { DownloadTaskStatus } from '../../src/downloader/types.js'
import { ScriptedHttpServer } from '../downloader/scripted_http_server.js'
import { eventually } from '../support/eventually.js'

test('a slow download pushes rising byte counts before its complete report', async () => {
  const size = 400_000
  // Four pieces, a quarter of a second apart: time for the worker to count between them.
  const server = new ScriptedHttpServer((_req, res) => {
    res.writeHead(200, { 'content-length': size })
    let sent = 0
    const piece = () => {
      res.write(Buffer.alloc(size / 4, 7))
      sent += 1
      if (sent === 4) res.end()
      else setTimeout(piece, 250)
    }
    piece()
  })
  const url = await server.listen()
  const manager = new DownloadManager()
  const counts: number[] = []
  let completeAt = -1
  manager.events.on('bytes', (_taskId, bytes) => counts.push(bytes))
  try {
    await manager.registerCallback((_taskId, status) => {
      if (status === DownloadTaskStatus.complete) completeAt = counts.length
    }, 10)
    await manager.enqueue({
      url,
      savedDir: mkdtempSync(join(tmpdir(), 'tarvo-bytes-')),
      fileName: 'slow.bin',
    })
    await eventually('the download complete', () => completeAt >= 0, 10_000)
    assert.ok(completeAt >= 2, `byte counts before the end: ${counts.join(', ')}`)
    const before = counts.slice(0, completeAt)
    assert.deepEqual(
      before,
      [...before].sort((a, b) => a - b),
      'the counts only rise',
    )
    assert.ok(before.every((bytes) => bytes > 0 && bytes <= size))
  } finally {
    await manager.dispose()
    await server.close()
  }
})

test('dispose stops a worker that never confirms the cancel, within its wait', async () => {
  const manager = new DownloadManager()
  await manager.initialize()
  // A worker that never answers, as one busy for ever would.
  manager.cancelAll = () => new Promise<void>(() => {})
  let timer: NodeJS.Timeout | undefined
  const outcome = await Promise.race([
    manager.dispose().then(() => 'disposed'),
    new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('still waiting'), cancelWaitMs + 3000)
    }),
  ])
  clearTimeout(timer)
  assert.equal(outcome, 'disposed')
  // Nothing of the manager is left to keep the process alive: this file's process ends.
})
