// The download worker as one piece of plain JavaScript, made from its TypeScript sources when the
// manager starts: a worker that loads them through the TypeScript loader carries that loader's
// own thread and compiler state, about 18 MB more than the worker's own work needs.
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const made = new Map<string, string | null>()

/**
 * The worker's code as one CommonJS script (for `new Worker(code, { eval: true })`), or null
 * when the bundler is not at hand: the caller then starts the TypeScript module itself.
 */
export function bundledWorkerCode(entry: URL): string | null {
  const key = entry.href
  if (made.has(key)) return made.get(key) ?? null
  let code: string | null = null
  try {
    const { buildSync } = require('esbuild') as typeof import('esbuild')
    const result = buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    })
    code = result.outputFiles[0].text
  } catch {
    code = null
  }
  made.set(key, code)
  return code
}
