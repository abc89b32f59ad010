// A worker module as one piece of plain JavaScript, bundled from its TypeScript sources in memory
// when a process that runs the sources directly (the tests, under tsx) starts it; the built app
// starts the copy that `npm run build` made instead.
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

const require = createRequire(import.meta.url)
const made = new Map<string, string>()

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
      // Not installed: the import fails when the worker runs, and says which package is missing.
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
 * when the bundler is not installed; a module esbuild refuses throws its message. The script has
 * no `import.meta`, so a worker module finds no files relative to itself.
 */
export function bundledWorkerCode(entry: URL): string | null {
  const key = entry.href
  const known = made.get(key)
  if (known !== undefined) return known
  let esbuild: typeof import('esbuild')
  try {
    esbuild = require('esbuild') as typeof import('esbuild')
  } catch {
    return null
  }
  const result = esbuild.buildSync({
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
  const code = requireNativeByPath(result.outputFiles[0].text)
  made.set(key, code)
  return code
}
