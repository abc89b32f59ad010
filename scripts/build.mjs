// The build: esbuild makes the app's plain JavaScript in dist/ from src/ and web/, so that the
// `tarvo` command runs without a TypeScript loader (its hooks thread and compiler state cost the
// main thread about 40 MB and every worker 30) and without the bundler itself.
//
//   node scripts/build.mjs             build (`npm run build`; `prepare` runs it on `npm install`)
//   node scripts/build.mjs --if-stale  build only when src/ or web/ changed since the last build
//   node scripts/build.mjs --clean     build when stale, then remove every other build (`prepack`)
//
// What it makes, in dist/app-KEY/ (KEY is a digest of the sources, so a rebuild never replaces
// files under a process that still runs an earlier build and loads its chunks lazily):
//   app/main.mjs and its chunks   src/main.ts as ES modules, split where it imports lazily
//   workers/…/NAME_worker.cjs     each src/**/*_worker.ts as one CommonJS script: a worker started
//                                 from an ES module also sets up the module loader in its own
//                                 isolate, about 0.6 MB of every worker's memory
//   web/client.js, web/style.css  the page's script (web/main.tsx with preact) and its style
// and dist/manifest.json, which names the current build; bin/tarvo.js starts what it names.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join, posix, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The folder with package.json, src/, web/ and assets/. */
export const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..')
export const distDir = join(packageRoot, 'dist')
export const manifestPath = join(distDir, 'manifest.json')

/** The folders whose files make the build; a change to any of them makes it stale. */
const sourceFolders = ['src', 'web']
/** Each file under src/ whose name ends so is a worker's entry, started by src/platform/worker.ts. */
export const workerSuffix = '_worker.ts'
/** An earlier build nobody can still be running after this long is removed by the next build. */
const earlierBuildLifetimeMs = 24 * 60 * 60 * 1000
const pathPattern = /\bimport\.meta\.(url|dirname|filename)\b/g

function filesUnder(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) filesUnder(path, out)
    else if (entry.isFile()) out.push(path)
  }
  return out
}

/** The sources in a fixed order: every file of src/ and web/, and this script. */
function sourceFiles() {
  const files = sourceFolders.flatMap((folder) => filesUnder(join(packageRoot, folder)))
  files.push(fileURLToPath(import.meta.url))
  return files.sort()
}

/** A digest of the sources' names and contents: the same sources give the same key anywhere. */
export function sourceKey() {
  const hash = createHash('sha256')
  for (const file of sourceFiles()) {
    hash.update(`${relative(packageRoot, file).split(sep).join('/')}\0`)
    hash.update(readFileSync(file))
    hash.update('\0')
  }
  return hash.digest('hex').slice(0, 16)
}

/** The current build's manifest, or null when there is none. */
export function readManifest() {
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
    if (typeof manifest.key !== 'string' || typeof manifest.main !== 'string') return null
    statSync(join(distDir, manifest.main))
    return manifest
  } catch {
    return null
  }
}

/** The worker entries: every `*_worker.ts` under src/. */
function workerEntries() {
  return filesUnder(join(packageRoot, 'src'))
    .filter((path) => path.endsWith(workerSuffix))
    .sort()
}

const toPosix = (path) => path.split(sep).join('/')

/**
 * Gives each source file its own location where it asks for `import.meta.url`, relative to where
 * its bundled code lands, so that `new URL('../../package.json', import.meta.url)`, the lookups of
 * web/ and assets/ and a worker's module name resolve as they do when the sources run directly,
 * wherever the package is installed. `esm` code asks its own chunk's `import.meta.url` (all chunks
 * share one folder); `cjs` code, which has no `import.meta`, asks `__filename`.
 */
function sourceLocations(format, outputFolder) {
  return {
    name: 'source-locations',
    setup(build) {
      build.onLoad({ filter: /\.(ts|tsx|mts|mjs|js)$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined
        const text = await readFile(args.path, 'utf8')
        const target = toPosix(relative(outputFolder, args.path))
        const base =
          format === 'esm' ? 'import.meta.url' : 'require("node:url").pathToFileURL(__filename).href'
        const contents = text.replace(pathPattern, (_match, what) => {
          if (what !== 'url')
            throw new Error(
              `${args.path}: use import.meta.url, not import.meta.${what} (the build rewrites only that)`,
            )
          return `new URL(${JSON.stringify(target)}, ${base}).href`
        })
        const loader = args.path.endsWith('.tsx') ? 'tsx' : /\.m?ts$/.test(args.path) ? 'ts' : 'js'
        return { contents, loader }
      })
    },
  }
}

/** The name of a worker's bundle in a build folder, from its source's path under src/. */
export function workerOutput(sourceUnderSrc) {
  return posix.join('workers', toPosix(sourceUnderSrc).replace(/\.ts$/, '.cjs'))
}

async function make(key) {
  const esbuild = await import('esbuild')
  const name = `app-${key}`
  const temporary = join(distDir, `tmp-${key}-${process.pid}-${Date.now()}`)
  const final = join(distDir, name)
  mkdirSync(distDir, { recursive: true })
  try {
    const common = {
      absWorkingDir: packageRoot,
      bundle: true,
      platform: 'node',
      target: 'node20',
      packages: 'external',
      // esbuild renames clashing top-level names; classes keep their own `name` regardless, and
      // TarvoError names each error after its class.
      keepNames: true,
      logLevel: 'warning',
      // Tells src/platform/app_bundle.mjs that it runs from this build, and which one.
      define: { __TARVO_BUILD__: JSON.stringify(name) },
    }
    const appFolder = join(final, 'app')
    await esbuild.build({
      ...common,
      entryPoints: { main: join(packageRoot, 'src', 'main.ts') },
      outdir: join(temporary, 'app'),
      entryNames: '[name]',
      chunkNames: '[name]-[hash]',
      outExtension: { '.js': '.mjs' },
      splitting: true,
      format: 'esm',
      plugins: [sourceLocations('esm', appFolder)],
    })
    for (const entry of workerEntries()) {
      const output = workerOutput(relative(join(packageRoot, 'src'), entry))
      await esbuild.build({
        ...common,
        entryPoints: [entry],
        outfile: join(temporary, output),
        format: 'cjs',
        plugins: [sourceLocations('cjs', dirname(join(final, output)))],
      })
    }
    const web = join(packageRoot, 'web')
    await esbuild.build({
      entryPoints: [join(web, 'main.tsx')],
      outfile: join(temporary, 'web', 'client.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: ['es2022'],
      jsx: 'automatic',
      jsxImportSource: 'preact',
      minify: true,
      legalComments: 'none',
      logLevel: 'warning',
    })
    writeFileSync(join(temporary, 'web', 'style.css'), readFileSync(join(web, 'style.css')))
    // The same key is the same sources: a build that another process finished meanwhile is as good,
    // and tests may be running from it, so it is kept. One with its entry gone is made again.
    if (!statSync(join(final, 'app', 'main.mjs'), { throwIfNoEntry: false }))
      rmSync(final, { recursive: true, force: true })
    try {
      renameSync(temporary, final)
    } catch (error) {
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error
    }
  } finally {
    rmSync(temporary, { recursive: true, force: true })
    await esbuild.stop()
  }
  const manifest = { key, build: name, main: `${name}/app/main.mjs` }
  const next = `${manifestPath}.${process.pid}`
  writeFileSync(next, `${JSON.stringify(manifest, null, 2)}\n`)
  renameSync(next, manifestPath)
  return manifest
}

/** Removes other builds: all of them with `everyOther`, else those older than a day. */
function prune(keep, everyOther) {
  const now = Date.now()
  for (const name of readdirSync(distDir)) {
    if (name === keep || name === 'manifest.json') continue
    const path = join(distDir, name)
    try {
      if (everyOther || now - statSync(path).mtimeMs > earlierBuildLifetimeMs)
        rmSync(path, { recursive: true, force: true })
    } catch {
      // removed by another build meanwhile
    }
  }
}

/**
 * Builds when `always` or when the build is stale; returns the manifest and whether it built.
 * With `clean`, only the current build is left in dist/.
 */
export async function build({ always = true, clean = false } = {}) {
  const key = sourceKey()
  const current = readManifest()
  let manifest = current
  let built = false
  if (always || !current || current.key !== key) {
    manifest = await make(key)
    built = true
  }
  prune(manifest.build, clean)
  return { manifest, built }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const flags = process.argv.slice(2)
  const unknown = flags.filter((flag) => flag !== '--if-stale' && flag !== '--clean')
  if (unknown.length > 0) {
    console.error(`build: unknown option ${unknown[0]} (--if-stale, --clean)`)
    process.exit(2)
  }
  const started = Date.now()
  try {
    const ifStale = flags.includes('--if-stale') || flags.includes('--clean')
    const { manifest, built } = await build({ always: !ifStale, clean: flags.includes('--clean') })
    if (built) console.error(`build: dist/${manifest.build} in ${Date.now() - started} ms`)
  } catch (error) {
    if (error?.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes("'esbuild'"))
      console.error('build: esbuild is not installed; run `npm install` (it is a devDependency)')
    else console.error(`build: ${error?.stack ?? error}`)
    process.exit(1)
  }
}
