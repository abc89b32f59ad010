// Where the running build keeps its workers and the page's files. `npm run build`
// (scripts/build.mjs) bundles the app into dist/app-KEY/ and sets `__TARVO_BUILD__` to that name
// in the code it makes; the sources run directly (under tsx, in tests) leave it undefined.
// Plain JavaScript, so that the build can define the name without a type for it.
import { statSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/* global __TARVO_BUILD__ */
/** The running build's folder name under dist/, or null when the sources run directly. */
const buildName = typeof __TARVO_BUILD__ === 'string' ? __TARVO_BUILD__ : null

/** The folder with package.json, src/, web/, assets/ and dist/. */
export const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** @returns {string | null} the running build's folder, or null when the sources run directly */
export function runningBuild() {
  return buildName === null ? null : join(packageRoot, 'dist', buildName)
}

/**
 * The file URL of the running build's copy of a worker module (its source's file URL), or null
 * when the sources run directly.
 * @param {string} moduleHref
 * @returns {string | null}
 */
export function builtWorker(moduleHref) {
  const build = runningBuild()
  if (build === null) return null
  const source = relative(join(packageRoot, 'src'), fileURLToPath(moduleHref))
  const file = join(build, 'workers', source.replace(/\.ts$/, '.cjs'))
  if (source.startsWith('..') || !source.endsWith('_worker.ts') || !statSync(file, { throwIfNoEntry: false }))
    throw new Error(
      `the build has no worker ${source.split(sep).join('/')}: a worker's module is src/**/NAME_worker.ts (run npm run build)`,
    )
  return pathToFileURL(file).href
}
