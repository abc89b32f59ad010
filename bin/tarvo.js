#!/usr/bin/env -S node --optimize-for-size
// Entry point of the `tarvo` command. It runs the app as plain JavaScript bundled from the
// TypeScript sources, made again whenever they change, so a checkout needs no build step after
// `npm install` and the process carries no TypeScript loader; when no bundle can be made, the
// sources run through tsx instead.
//
// V8's --optimize-for-size keeps the young generation at its first size instead of letting it
// grow to 32 MiB: a send of 10,000 small files peaked at 112 MiB with it and 156 MiB without, with
// large files as fast (bench/README.md). It has to be on the command line (NODE_OPTIONS refuses
// it, and set at run time it no longer shapes the heap), so it rides on the first line above and
// on `npm start`.
import { appBundle, setRunningBundle } from '../src/platform/app_bundle.mjs'

const bundle = await appBundle()
if (bundle) {
  setRunningBundle(bundle)
  await import(bundle.main)
} else {
  const { register } = await import('tsx/esm/api')
  register()
  await import('../src/main.ts')
}
