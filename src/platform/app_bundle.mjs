// The app as plain JavaScript: bin/tarvo.js runs an ES module bundle that esbuild makes from src/,
// kept in node_modules/.cache/tarvo/ and made again whenever a file under src/ or web/ changes, so
// a checkout always runs its current code, needs no build step, and does without the TypeScript
// loader (its hooks thread and compiler state cost the main thread about 40 MB and every worker 30).
// Plain JavaScript itself, so that it runs before any loader is there.
import { createHash } from 'node:crypto'
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** The folder with package.json, src/, web/ and assets/. */
export const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Changes here make every cached bundle stale. */
const layout = 'esm-split-cjs-workers-1'
const watchedFolders = ['src', 'web']
const mainEntry = join(packageRoot, 'src', 'main.ts')
/** Each `*_worker.ts` becomes an entry of its own, started by src/platform/worker.ts. */
const workerSuffix = '_worker.ts'
/** A build nobody started for this long is removed after the next build. */
const unusedBuildLifetimeMs = 24 * 60 * 60 * 1000
const abandonedTemporaryMs = 60 * 60 * 1000
const pathPattern = /\bimport\.meta\.(url|dirname|filename)\b/g

/** Where bundles are kept: inside node_modules, so that the bundle's package imports resolve. */
export function bundleCacheDir() {
  return join(packageRoot, 'node_modules', '.cache', 'tarvo')
}

/**
 * Every file and folder under the watched folders with its modification time and size, in a
 * fixed order; folders are in it so that a removed or renamed file changes the list too.
 */
function sourceState() {
  const lines = [layout, packageRoot]
  const workers = []
  const walk = (dir) => {
    const stat = statSync(dir)
    lines.push(`${relative(packageRoot, dir)}/ ${stat.mtimeMs}`)
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else {
        const file = statSync(path)
        lines.push(`${relative(packageRoot, path)} ${file.mtimeMs} ${file.size}`)
        if (entry.name.endsWith(workerSuffix)) workers.push(path)
      }
    }
  }
  for (const folder of watchedFolders) walk(join(packageRoot, folder))
  const key = createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 20)
  return { key, workers }
}

/**
 * Gives each source file its own location where it asks for `import.meta.url`: in the bundle,
 * `new URL('../../package.json', import.meta.url)` and the web/ and worker lookups then resolve
 * against the source tree, as they do when the sources run directly.
 */
const sourceLocations = {
  name: 'source-locations',
  setup(build) {
    build.onLoad({ filter: /\.(ts|tsx|mts|mjs|js)$/ }, async (args) => {
      if (args.path.includes('node_modules')) return undefined
      const text = await readFile(args.path, 'utf8')
      const url = pathToFileURL(args.path).href
      const contents = text.replace(pathPattern, (_match, what) =>
        JSON.stringify(what === 'url' ? url : what === 'dirname' ? dirname(args.path) : args.path),
      )
      const loader = args.path.endsWith('.tsx') ? 'tsx' : /\.m?ts$/.test(args.path) ? 'ts' : 'js'
      return { contents, loader }
    })
  },
}

/**
 * @typedef {object} AppBundle
 * @property {string} main file URL of the bundled src/main.ts
 * @property {Record<string, string>} workers file URL of each bundled worker, by its source's file URL
 */

/** @returns {AppBundle | null} */
function readManifest(dir) {
  const manifestPath = join(dir, 'manifest.json')
  let manifest
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  } catch {
    return null
  }
  try {
    const now = new Date()
    utimesSync(manifestPath, now, now)
  } catch {
    // a read-only cache is still usable; it is only pruned less well
  }
  const at = (file) => pathToFileURL(join(dir, file)).href
  const workers = {}
  for (const [source, file] of Object.entries(manifest.workers)) {
    workers[pathToFileURL(join(packageRoot, source)).href] = at(file)
  }
  return { main: at(manifest.main), workers }
}

async function build(state, cacheDir, finalDir) {
  const esbuild = await import('esbuild')
  mkdirSync(cacheDir, { recursive: true })
  const temporary = join(cacheDir, `tmp-${state.key}-${process.pid}-${Date.now()}`)
  try {
    const common = {
      absWorkingDir: packageRoot,
      outbase: join(packageRoot, 'src'),
      outdir: temporary,
      bundle: true,
      platform: 'node',
      target: 'node20',
      packages: 'external',
      // esbuild renames clashing top-level names; classes keep their own `name` regardless.
      keepNames: true,
      metafile: true,
      logLevel: 'silent',
      plugins: [sourceLocations],
    }
    const app = await esbuild.build({
      ...common,
      entryPoints: [mainEntry],
      outExtension: { '.js': '.mjs' },
      splitting: true,
      format: 'esm',
    })
    // Each worker is one CommonJS script: a worker started from an ES module also sets up the
    // module loader in its own isolate, about 0.6 MB of every worker's memory.
    const workers = await esbuild.build({
      ...common,
      entryPoints: state.workers,
      outExtension: { '.js': '.cjs' },
      format: 'cjs',
    })
    const manifest = { main: '', workers: {} }
    const outputs = { ...app.metafile.outputs, ...workers.metafile.outputs }
    for (const [output, info] of Object.entries(outputs)) {
      if (!info.entryPoint) continue
      const file = relative(temporary, join(packageRoot, output))
      const source = relative(packageRoot, join(packageRoot, info.entryPoint))
      if (join(packageRoot, source) === mainEntry) manifest.main = file
      else if (state.workers.includes(join(packageRoot, source))) manifest.workers[source] = file
    }
    if (!manifest.main) throw new Error('esbuild made no bundle of src/main.ts')
    writeFileSync(join(temporary, 'manifest.json'), `${JSON.stringify(manifest)}\n`)
    try {
      renameSync(temporary, finalDir)
    } catch (error) {
      // Another process made the same bundle at the same time: theirs is as good.
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error
    }
  } finally {
    rmSync(temporary, { recursive: true, force: true })
    await esbuild.stop()
  }
}

/** Removes builds that no start has used for a day and temporary folders of failed builds. */
function prune(cacheDir, keep) {
  const now = Date.now()
  for (const name of readdirSync(cacheDir)) {
    const path = join(cacheDir, name)
    if (path === keep) continue
    try {
      if (name.startsWith('app-')) {
        const used = statSync(join(path, 'manifest.json'), { throwIfNoEntry: false })?.mtimeMs ?? 0
        if (now - used > unusedBuildLifetimeMs) rmSync(path, { recursive: true, force: true })
      } else if (name.startsWith('tmp-') && now - statSync(path).mtimeMs > abandonedTemporaryMs) {
        rmSync(path, { recursive: true, force: true })
      }
    } catch {
      // taken by another process meanwhile
    }
  }
}

/**
 * The bundle of the sources as they are now, made first when there is none; null when it cannot
 * be made (no esbuild, a read-only package folder, a source esbuild refuses), and the caller then
 * runs the sources through the TypeScript loader.
 * @returns {Promise<AppBundle | null>}
 */
export async function appBundle() {
  try {
    const state = sourceState()
    const cacheDir = bundleCacheDir()
    const finalDir = join(cacheDir, `app-${state.key}`)
    const ready = readManifest(finalDir)
    if (ready) return ready
    await build(state, cacheDir, finalDir)
    const made = readManifest(finalDir)
    if (made) prune(cacheDir, finalDir)
    return made
  } catch {
    return null
  }
}

const runningKey = Symbol.for('tarvo.appBundle')

/** Marks `bundle` as the one this process runs, for the workers it starts. */
export function setRunningBundle(bundle) {
  globalThis[runningKey] = bundle
}

/**
 * The file URL of the running bundle's copy of a worker module, or null when the process does not
 * run from a bundle or that copy is gone.
 * @param {string} moduleHref
 * @returns {string | null}
 */
export function runningBundleWorker(moduleHref) {
  const file = globalThis[runningKey]?.workers[moduleHref]
  if (!file) return null
  return statSync(fileURLToPath(file), { throwIfNoEntry: false }) ? file : null
}
