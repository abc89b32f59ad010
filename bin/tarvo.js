#!/usr/bin/env -S node --optimize-for-size
// Entry point of the `tarvo` command. It runs the app's build, plain JavaScript that
// `npm run build` makes in dist/ from the TypeScript sources (`npm install`, `npm start` and
// `npm test` make it when the sources changed), so the process carries no TypeScript loader and
// needs neither the loader nor the bundler installed.
//
// V8's --optimize-for-size keeps the young generation at its first size instead of letting it
// grow to 32 MiB: a send of 10,000 small files peaked at 112 MiB with it and 156 MiB without, with
// large files as fast (bench/README.md). It has to be on the command line (NODE_OPTIONS refuses
// it, and set at run time it no longer shapes the heap), so it rides on the first line above and
// on `npm start`.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const dist = new URL('../dist/', import.meta.url)
let manifest = null
try {
  manifest = JSON.parse(readFileSync(new URL('manifest.json', dist), 'utf8'))
} catch {
  // told below
}
const main = manifest && typeof manifest.main === 'string' ? new URL(manifest.main, dist) : null
if (!main || !existsSync(main)) {
  const root = fileURLToPath(new URL('..', import.meta.url))
  process.stderr.write(`tarvo: this copy of tarvo is not built: run \`npm run build\` in ${root}\n`)
  process.exit(1)
}
// In a checkout (the build script is there), a build older than the sources is said, not run silently.
const buildScript = new URL('../scripts/build.mjs', import.meta.url)
if (existsSync(buildScript) && existsSync(new URL('../src/', import.meta.url))) {
  const { sourceKey } = await import(buildScript.href)
  if (sourceKey() !== manifest.key)
    process.stderr.write(
      'tarvo: src/ or web/ changed since the last build: run `npm run build` to run them\n',
    )
}
await import(main.href)
