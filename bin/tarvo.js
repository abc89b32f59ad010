#!/usr/bin/env node
// Entry point of the `tarvo` command. It runs the app as plain JavaScript bundled from the
// TypeScript sources, made again whenever they change, so a checkout needs no build step after
// `npm install` and the process carries no TypeScript loader; when no bundle can be made, the
// sources run through tsx instead.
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
