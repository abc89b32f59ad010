// Memory across receive sessions: 60 sessions in a row through the download manager, each
// downloading 200 small files from a loopback server and ending as a receive page ends (cancel
// all, then hand the finished tasks back), against the same sessions ending without handing them
// back (what the app did before), in the same run. Prints the heap after a collection and the
// resident size after the first and the last session of each leg. A benchmark, not a test:
//   node --expose-gc --import tsx bench/session_soak.ts [--sessions 60] [--files 200]
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { DownloadManager } from '../src/downloader/download_manager.js'
import { DownloadTaskStatus } from '../src/downloader/types.js'
import { describeMachine, loadLine, machineLines } from './machine.js'

const { values } = parseArgs({
  options: { sessions: { type: 'string', default: '60' }, files: { type: 'string', default: '200' } },
})
const sessions = Number(values.sessions)
const files = Number(values.files)
const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with node --expose-gc')

const body = Buffer.alloc(4096, 7)
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-length': body.length, etag: '"soak"' })
  response.end(body)
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`

interface Sample {
  heapMiB: number
  rssMiB: number
}

function sample(): Sample {
  gc!()
  const memory = process.memoryUsage()
  return { heapMiB: memory.heapUsed / 2 ** 20, rssMiB: memory.rss / 2 ** 20 }
}

async function leg(forget: boolean): Promise<Sample[]> {
  const manager = new DownloadManager()
  const done = new Map<string, () => void>()
  await manager.registerCallback((taskId, status) => {
    if (status === DownloadTaskStatus.complete || status === DownloadTaskStatus.failed) done.get(taskId)?.()
  }, 10)
  const samples: Sample[] = []
  for (let session = 0; session < sessions; session++) {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-soak-'))
    const waits: Promise<void>[] = []
    for (let i = 0; i < files; i++) {
      const taskId = await manager.enqueue({
        url,
        savedDir: dir,
        fileName: `f${i}.bin`,
        expectedSize: body.length,
      })
      if (taskId) waits.push(new Promise((resolve) => done.set(taskId, resolve)))
    }
    await Promise.all(waits)
    done.clear()
    await manager.cancelAll()
    if (forget) manager.forgetFinished()
    if (readdirSync(dir).length !== files) throw new Error('a file did not arrive')
    rmSync(dir, { recursive: true, force: true })
    samples.push(sample())
  }
  await manager.dispose()
  return samples
}

for (const line of machineLines(describeMachine(process.env))) console.log(line)
console.log(loadLine())
const kept = await leg(false)
const released = await leg(true)
server.close()
const show = (label: string, samples: Sample[]) => {
  const first = samples[0]
  const last = samples.at(-1)!
  console.log(
    `${label}: heap ${first.heapMiB.toFixed(1)} -> ${last.heapMiB.toFixed(1)} MiB (+${(last.heapMiB - first.heapMiB).toFixed(2)}), ` +
      `rss ${first.rssMiB.toFixed(1)} -> ${last.rssMiB.toFixed(1)} MiB (+${(last.rssMiB - first.rssMiB).toFixed(2)})`,
  )
  return last.heapMiB - first.heapMiB
}
console.log(`${sessions} sessions of ${files} files of ${body.length} bytes`)
const grewKept = show('records kept (before)', kept)
const grewReleased = show('records handed back (now)', released)
console.log(`heap growth, now / before: ${(grewReleased / grewKept).toFixed(3)}`)
console.log(loadLine())
