// A worker module as one piece of plain JavaScript, bundled from its TypeScript sources in memory
// when a process that does not run from the app bundle (tests, the loader fallback) starts it.
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

const require = createRequire(import.meta.url)
const made = new Map<string, string | null>()

/**
 * Packages with a native part find their binary relative to their own folder, so the script
 * loads them by their absolute path instead of carrying a copy of their loader; an evaluated
 * script's own `require` and `import()` would resolve from the working directory.
 */
const nativePackages = ['xxhash-addon']

function requireNativeByPath(code: string): string {
  let text = code
  for (const name of nativePackages) {
    let path: string
    try {
      path = require.resolve(name)
    } catch {
      // Not installed: the import fails when it runs, and the caller's fallback takes over.
      continue
    }
    text = text
      .replaceAll(`require(${JSON.stringify(name)})`, `require(${JSON.stringify(path)})`)
      .replaceAll(`import(${JSON.stringify(name)})`, `import(${JSON.stringify(pathToFileURL(path).href)})`)
  }
  return text
}

/**
 * The worker's code as one CommonJS script (for `new Worker(code, { eval: true })`), or null
 * when the bundler is not at hand: the caller then starts the TypeScript module itself. The
 * script has no `import.meta`, so a worker module finds no files relative to itself.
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
      // TarvoError names each error after its class, so a renamed clashing class must keep its name.
      keepNames: true,
      external: nativePackages,
    })
    code = requireNativeByPath(result.outputFiles[0].text)
  } catch {
    code = null
  }
  made.set(key, code)
  return code
}
