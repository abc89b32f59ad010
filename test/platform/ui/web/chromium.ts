// Finds and starts the system's Chromium for the browser test and the benchmark: never a
// downloaded browser, and no traffic beyond loopback.
import { type Browser, chromium } from 'playwright-core'

export { findChromium } from '../../../support/requirements.js'

export const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
]

export function launchChromium(executablePath: string): Promise<Browser> {
  // Root in a container cannot use Chromium's sandbox.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  return chromium.launch({ executablePath, headless: true, args: [...chromiumFlags, ...sandbox] })
}
