#!/usr/bin/env node
// Entry point of the `tarvo` command: runs the TypeScript sources through tsx, so a checkout
// needs no build step after `npm install`.
import { register } from 'tsx/esm/api'

register()
await import('../src/main.ts')
