// Hands the reads of batch answers to their thread, started at the first batch and kept for the
// next; it holds no process alive while idle. While it starts, and when it cannot be had (it
// failed to start, or stopped), the reads are done here.
import type { Worker } from 'node:worker_threads'
import { startTypeScriptWorker } from '../platform/worker.js'
import { type ReadBatch, readBatch } from './batch_read.js'

const workerModule = new URL('./batch_read_worker.ts', import.meta.url)

let worker: Worker | null = null
/** Set once the thread runs: until then (tens of milliseconds) the reads are done here. */
let online = false
let broken = false
const waiting: Array<{ resolve: (read: ReadBatch) => void; reject: (error: Error) => void }> = []

function thread(): Worker | null {
  if (worker || broken) return worker
  try {
    const started = startTypeScriptWorker(
      workerModule,
      {},
      { resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4, stackSizeMb: 1 } },
    )
    started.on('message', (message: { read?: ReadBatch; failure?: string }) => {
      const waiter = waiting.shift()
      if (waiting.length === 0) started.unref()
      if (message.read) waiter?.resolve(message.read)
      else waiter?.reject(new Error(message.failure ?? 'the batch read failed'))
    })
    started.once('online', () => {
      online = true
    })
    const gone = (error: Error) => {
      broken = true
      online = false
      if (worker === started) worker = null
      for (const waiter of waiting.splice(0)) waiter.reject(error)
    }
    started.on('error', gone)
    started.on('exit', () => gone(new Error('the batch read thread stopped')))
    started.unref()
    worker = started
  } catch {
    broken = true
  }
  return worker
}

/** The files read as `readBatch` does, on the read thread when it can be had. */
export async function readBatchOnThread(
  paths: Array<string | null>,
  fileLimit: number,
  bytesLimit: number,
): Promise<ReadBatch> {
  const reader = thread()
  if (!reader || !online) return readBatch(paths, fileLimit, bytesLimit)
  try {
    return await new Promise<ReadBatch>((resolve, reject) => {
      waiting.push({ resolve, reject })
      reader.ref()
      reader.postMessage({ paths, fileLimit, bytesLimit })
    })
  } catch {
    // The thread went away with this request: read here.
    return readBatch(paths, fileLimit, bytesLimit)
  }
}
