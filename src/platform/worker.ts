// Worker threads from TypeScript modules, the same way in the app and under tsx in tests. Each
// worker runs as plain JavaScript: the running build's copy of it (dist/, made by
// `npm run build`), or, when the sources run directly, one script bundled from its sources in
// memory. A worker that loaded the sources through the TypeScript loader would carry that
// loader's own thread and compiler state, about 30 MB more than its own work needs.
import { pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'
import { builtWorker } from './app_bundle.mjs'
import { bundledWorkerCode } from './worker_bundle.js'

/**
 * Starts `moduleUrl` (`new URL('./NAME_worker.ts', import.meta.url)`: the build makes a script
 * of each module named so) on a worker thread. Its `workerData` is what is given here; the module
 * reads it from node:worker_threads.
 */
export function startTypeScriptWorker(
  moduleUrl: URL | string,
  data: Record<string, unknown> = {},
  options: Omit<WorkerOptions, 'workerData' | 'eval'> = {},
): Worker {
  const href = typeof moduleUrl === 'string' ? pathToFileURL(moduleUrl).href : moduleUrl.href
  // Refused here as well as in the build, so that a test run from the sources shows it too.
  if (!href.endsWith('_worker.ts'))
    throw new Error(
      `a worker's module is named NAME_worker.ts, so that the build makes a script of it: ${href}`,
    )
  const built = builtWorker(href)
  if (built) return new Worker(new URL(built), { ...options, workerData: data })
  const code = bundledWorkerCode(new URL(href))
  if (code === null)
    throw new Error(
      `cannot start the worker ${href}: running the sources directly needs esbuild (npm install)`,
    )
  return new Worker(code, { ...options, eval: true, workerData: data })
}
