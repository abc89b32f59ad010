// Worker threads from TypeScript modules, the same way in the app and under tsx in tests. Each
// worker runs as plain JavaScript: the running app bundle's copy of it when bin/tarvo.js started
// one, else one script bundled from its sources in memory. A worker that loads the sources
// through the TypeScript loader carries that loader's own thread and compiler state, about 30 MB
// more than its own work needs, so the loader is only the fallback when esbuild is not at hand.
import { pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'
import { runningBundleWorker } from './app_bundle.mjs'
import { bundledWorkerCode } from './worker_bundle.js'

const bootstrap = new URL('./worker_bootstrap.mjs', import.meta.url)

/**
 * Starts `moduleUrl` (usually `new URL('./x_worker.ts', import.meta.url)`) on a worker thread.
 * Its `workerData` is what is given here; the module reads it from node:worker_threads.
 */
export function startTypeScriptWorker(
  moduleUrl: URL | string,
  data: Record<string, unknown> = {},
  options: Omit<WorkerOptions, 'workerData' | 'eval'> = {},
): Worker {
  const href = typeof moduleUrl === 'string' ? pathToFileURL(moduleUrl).href : moduleUrl.href
  const bundled = runningBundleWorker(href)
  if (bundled) return new Worker(new URL(bundled), { ...options, workerData: data })
  const code = bundledWorkerCode(new URL(href))
  if (code !== null) return new Worker(code, { ...options, eval: true, workerData: data })
  return new Worker(bootstrap, { ...options, workerData: { ...data, __tarvoWorkerModule: href } })
}
