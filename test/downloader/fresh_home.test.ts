// A machine with no documents folder (a new account, a server, a container): the desktop binding
// makes it, so that the storage folder inside it can be made and downloads land there.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { DownloadTaskStatus } from '../../src/downloader/types.js'
import { closeAppDatabase } from '../../src/platform/database/app_database.js'
import { createDesktopPlatform } from '../../src/platform/desktop.js'
import { bindPlatform, platform, unbindPlatform } from '../../src/platform/index.js'
import { RecordingLog } from '../../src/platform/log.js'
import { FileService } from '../../src/services/file_service.js'
import { eventually } from '../support/eventually.js'
import { ScriptedHttpServer } from './scripted_http_server.js'

const environment = ['HOME', 'XDG_CONFIG_HOME', 'XDG_DOCUMENTS_DIR'] as const

test('with no Documents folder, or a --documents-dir not made yet, a download still lands in the storage folder', async () => {
  const server = new ScriptedHttpServer((_req, res) =>
    res.writeHead(200, { 'content-length': 5 }).end('hello'),
  )
  const url = await server.listen()
  const saved = environment.map((key) => process.env[key])
  try {
    for (const given of [undefined, 'new/place/for/documents']) {
      const home = mkdtempSync(join(tmpdir(), 'tarvo-fresh-home-'))
      process.env.HOME = home
      delete process.env.XDG_CONFIG_HOME
      delete process.env.XDG_DOCUMENTS_DIR
      const dataDir = join(home, 'data')
      const documents = given ? join(home, given) : join(home, 'Documents')
      bindPlatform(
        createDesktopPlatform({
          dataDir,
          documentsDir: given ? documents : undefined,
          log: new RecordingLog(),
        }),
      )
      try {
        const files = new FileService()
        await files.createDirDefault()
        const storage = await files.getStoragePath()
        assert.equal(storage, join(documents, 'tarvo'))
        assert.equal(
          statSync(documents).mode & 0o777,
          0o700,
          `${given}: the documents folder is the user's own`,
        )
        const taskId = (await platform().downloader.enqueue({
          url,
          savedDir: storage,
          fileName: 'hello.txt',
        }))!
        const task = await eventually('the download into the new folder', () => {
          const now = platform().downloader.task(taskId)
          return now && now.status >= DownloadTaskStatus.complete && now
        })
        assert.equal(task.status, DownloadTaskStatus.complete, JSON.stringify(task.failure))
        assert.equal(readFileSync(join(storage, 'hello.txt'), 'utf8'), 'hello')
      } finally {
        await platform().downloader.dispose()
        closeAppDatabase(dataDir)
        unbindPlatform()
        rmSync(home, { recursive: true, force: true })
      }
    }
  } finally {
    for (const [i, key] of environment.entries()) {
      if (saved[i] === undefined) delete process.env[key]
      else process.env[key] = saved[i]
    }
    await server.close()
  }
})
