// The app's home screen in a real Chromium, for the browser tests of the home screen's roads:
// the system's Chromium only, a phone-sized page, and no request beyond the renderer's origin.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { materialApp } from '../../src/platform/ui/index.js'
import { WebRenderer } from '../../src/platform/ui/web/server.js'
import { AppTheme } from '../../src/util/app_theme.js'
import { Homepage } from '../../src/workflow/home/homepage.js'
import { findChromium, launchChromium } from '../platform/ui/web/chromium.js'

export const executablePath = findChromium()

/** Without Chromium the browser tests skip, except on CI, where they must run. */
export const skip =
  executablePath === null && !process.env.CI
    ? 'no Chromium found (set TARVO_CHROMIUM or put chromium on PATH)'
    : false

/** Where the browser tests keep their screenshots. */
export const outputDir = join(process.cwd(), 'test-output')

export interface HomeInBrowser {
  renderer: WebRenderer
  browser: Browser
  page: Page
}

/**
 * Serves the app with the home screen and opens it in a phone-sized page that reaches only the
 * renderer. What it started is closed again when a later step fails, so nothing is left running.
 */
export async function openHomeInBrowser(chromiumPath: string): Promise<HomeInBrowser> {
  const renderer = await WebRenderer.start(
    materialApp({ title: 'Tarvo', theme: AppTheme.dark, home: new Homepage() }),
  )
  let browser: Browser | undefined
  try {
    browser = await launchChromium(chromiumPath)
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } })
    await page.route('**/*', (route) =>
      route.request().url().startsWith(renderer.origin) ? route.continue() : route.abort(),
    )
    await page.goto(renderer.url)
    mkdirSync(outputDir, { recursive: true })
    return { renderer, browser, page }
  } catch (error) {
    await browser?.close()
    await renderer.close()
    throw error
  }
}
