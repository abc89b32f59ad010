// The browser client, bundled with esbuild from web/ when it is first asked for and kept in
// memory, so a fresh checkout needs no separate build step.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository's web/ folder, found from this file's own place. */
export const webDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'web')

export interface ClientBundle {
  script: string
  style: string
}

let cached: Promise<ClientBundle> | null = null

async function build(): Promise<ClientBundle> {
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

/** The bundle of this process; a failed build is tried again on the next call. */
export function clientBundle(): Promise<ClientBundle> {
  if (!cached) {
    cached = build()
    cached.catch(() => {
      cached = null
    })
  }
  return cached
}
