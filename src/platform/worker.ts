// Worker threads from TypeScript modules, the same way under tsx in tests and in the app.
import { pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

const bootstrap = new URL('./worker_bootstrap.mjs', import.meta.url)

/**
 * Starts `moduleUrl` (usually `new URL('./x_worker.ts', import.meta.url)`) on a worker thread.
 * Its `workerData` is what is given here; the module reads it from node:worker_threads.
 */
export function startTypeScriptWorker(
  moduleUrl: URL | string,
  data: Record<string, unknown> = {},
  options: Omit<WorkerOptions, 'workerData'> = {},
): Worker {
  const href = typeof moduleUrl === 'string' ? pathToFileURL(moduleUrl).href : moduleUrl.href
  return new Worker(bootstrap, { ...options, workerData: { ...data, __tarvoWorkerModule: href } })
}
