// The browser client: the running build's web/client.js and style.css (made by `npm run build`),
// or, when the sources run directly (the tests, under tsx), bundled with esbuild from web/ when it
// is first asked for and kept in memory.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runningBuild } from '../../platform/app_bundle.mjs'

/** The repository's web/ folder, found from this file's own place. */
export const webDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'web')

export interface ClientBundle {
  script: string
  style: string
}

let cached: Promise<ClientBundle> | null = null

async function readBuilt(build: string): Promise<ClientBundle> {
  const [script, style] = await Promise.all([
    readFile(join(build, 'web', 'client.js'), 'utf8'),
    readFile(join(build, 'web', 'style.css'), 'utf8'),
  ])
  return { script, style }
}

async function bundleSources(): Promise<ClientBundle> {
  const esbuild = await import('esbuild')
  const result = await esbuild.build({
    entryPoints: [join(webDir, 'main.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: ['es2022'],
    jsx: 'automatic',
    jsxImportSource: 'preact',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  })
  const script = result.outputFiles[0]?.text
  if (script === undefined) throw new Error('esbuild produced no client bundle')
  const style = await readFile(join(webDir, 'style.css'), 'utf8')
  return { script, style }
}

/** The bundle of this process; a failed read or build is tried again on the next call. */
export function clientBundle(): Promise<ClientBundle> {
  if (!cached) {
    const build = runningBuild()
    cached = build === null ? bundleSources() : readBuilt(build)
    cached.catch(() => {
      cached = null
    })
  }
  return cached
}
