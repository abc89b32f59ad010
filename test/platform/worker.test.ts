// Workers from the sources: one script per *_worker.ts module, and a module named otherwise
// refused at once, since the build would make no script of it and the built app could not start it.
import assert from 'node:assert/strict'
import { once } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, test } from 'node:test'
import { pathToFileURL } from 'node:url'
import { startTypeScriptWorker } from '../../src/platform/worker.js'

const dir = mkdtempSync(join(tmpdir(), 'tarvo-worker-'))
after(() => rmSync(dir, { recursive: true, force: true }))

const echo = [
  "import { parentPort, workerData } from 'node:worker_threads'",
  'const twice: number = (workerData.n as number) * 2',
  'parentPort?.postMessage(twice)',
  '',
].join('\n')

describe('workers from TypeScript modules', () => {
  test('a NAME_worker.ts module runs with its data', async () => {
    writeFileSync(join(dir, 'double_worker.ts'), echo)
    const worker = startTypeScriptWorker(pathToFileURL(join(dir, 'double_worker.ts')), { n: 21 })
    const [answer] = await once(worker, 'message')
    await worker.terminate()
    assert.equal(answer, 42)
  })

  test('a module named otherwise is refused before any thread starts', () => {
    writeFileSync(join(dir, 'double.ts'), echo)
    assert.throws(
      () => startTypeScriptWorker(pathToFileURL(join(dir, 'double.ts')), { n: 1 }),
      /a worker's module is named NAME_worker\.ts/,
    )
  })
})
