// Finds and starts the system's Chromium for the browser test and the benchmark: never a
// downloaded browser, and no traffic beyond loopback.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, chromium } from 'playwright-core'

export { findChromium } from '../../support/requirements.js'

export const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
]

/**
 * Starts Chromium with a home of its own, removed when it closes: even with the temporary profile
 * it is given, Chromium writes its crash-report settings and dconf cache under the user's home.
 */
export async function launchChromium(executablePath: string): Promise<Browser> {
  // Root in a container cannot use Chromium's sandbox.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const home = mkdtempSync(join(tmpdir(), 'tarvo-chromium-home-'))
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
  }
  try {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...chromiumFlags, ...sandbox],
      env,
    })
    browser.on('disconnected', () => rmSync(home, { recursive: true, force: true }))
    return browser
  } catch (error) {
    rmSync(home, { recursive: true, force: true })
    throw error
  }
}
