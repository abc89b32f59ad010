// The app's pages in a real Chromium, for the browser tests: the system's Chromium only, a page
// that reaches nothing beyond the renderer's origin, an accessibility check (axe-core) that every
// browser test runs on each screen it reaches, and screenshots under test-output/.
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { setAppRoutes } from '../../src/screens/app_routes.js'
import { Homepage } from '../../src/screens/home/homepage.js'
import { Login } from '../../src/screens/onboarding/login_page.js'
import { materialApp, type Widget } from '../../src/ui/index.js'
import { WebRenderer, type WebRendererOptions } from '../../src/ui/web/server.js'
import { AppTheme } from '../../src/util/app_theme.js'
import { findChromium, launchChromium } from '../ui/web/chromium.js'
import { chromiumSkip } from './requirements.js'

export const executablePath = findChromium()

/** Without Chromium the browser tests skip; the runner fails a CI run that skips them. */
export const skip = chromiumSkip()

/** Where the browser tests keep their screenshots. */
export const outputDir = join(process.cwd(), 'test-output')

/** A phone's window and a laptop's, the two widths every screen is looked at in. */
export const phone = { width: 412, height: 860 }
export const laptop = { width: 1280, height: 800 }

export interface HomeInBrowser {
  renderer: WebRenderer
  browser: Browser
  page: Page
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number }
}

export interface OpenAppOptions extends OpenPageOptions, WebRendererOptions {
  /** The first screen; the home screen when not given. */
  home?: () => Widget
}

/**
 * A page in `browser` that loads only from `origin`. The page's CSP would stop the injected
 * accessibility checker, so the test's context bypasses it; the app's own CSP is tested elsewhere.
 */
export async function newAppPage(
  browser: Browser,
  origin: string,
  options: OpenPageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? phone, bypassCSP: true })
  const page = await context.newPage()
  await page.route('**/*', (route) =>
    route.request().url().startsWith(origin) ? route.continue() : route.abort(),
  )
  return page
}

/**
 * Serves `root` (the home screen by default) and opens it in a page that reaches only the
 * renderer. What it started is closed again when a later step fails, so nothing is left running.
 */
export async function openHomeInBrowser(
  chromiumPath: string,
  options: OpenAppOptions = {},
): Promise<HomeInBrowser> {
  setAppRoutes({ home: () => new Homepage(), login: () => new Login() })
  const renderer = await WebRenderer.start(
    materialApp({ title: 'Tarvo', theme: AppTheme.dark, home: options.home?.() ?? new Homepage() }),
    options,
  )
  let browser: Browser | undefined
  try {
    browser = await launchChromium(chromiumPath)
    const page = await newAppPage(browser, renderer.origin, options)
    await page.goto(renderer.url)
    mkdirSync(outputDir, { recursive: true })
    return { renderer, browser, page }
  } catch (error) {
    await browser?.close()
    await renderer.close()
    throw error
  }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface AxeFinding {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: string[]; failureSummary?: string }>
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical finding, naming
 * the screen, the rule and the elements. Animations are finished first, so colours are final.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  // An animation that a redraw replaces (a progress bar that moves on) rejects its `finished`: it is gone.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  )
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object')
  if (!loaded) await page.addScriptTag({ content: axeSource })
  const findings = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } })
      .axe
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: unknown[] }
    return result.violations
  })) as AxeFinding[]
  const bad = findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
  assert.deepEqual(
    bad.map(
      (finding) =>
        `${finding.impact} ${finding.id} (${finding.help}): ${finding.nodes
          .slice(0, 4)
          .map((node) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`)
          .join('; ')}`,
    ),
    [],
    `accessibility findings on ${screen}`,
  )
}

/** A screenshot of the page as test-output/NAME-WIDTH.png, after the accessibility check. */
export async function checkedShot(page: Page, name: string): Promise<void> {
  await checkAccessibility(page, name)
  const width = page.viewportSize()?.width ?? 0
  mkdirSync(outputDir, { recursive: true })
  await page.screenshot({ path: join(outputDir, `${name}-${width}.png`), animations: 'disabled' })
}

/** Checks and keeps the screen at both widths, then goes back to the phone's. */
export async function bothWidths(page: Page, name: string): Promise<void> {
  await checkedShot(page, name)
  await page.setViewportSize(laptop)
  await page.waitForTimeout(50)
  await checkedShot(page, name)
  await page.setViewportSize(phone)
  await page.waitForTimeout(50)
}

/** Presses Tab until an element matching `selector` (and showing `text`) has the focus. */
export async function tabTo(page: Page, selector: string, text = '', limit = 40): Promise<void> {
  for (let press = 0; press < limit; press += 1) {
    const there = await page.evaluate(
      ([wanted, shown]) => {
        const active = document.activeElement
        return (active?.matches(wanted!) ?? false) && (active?.textContent ?? '').includes(shown!)
      },
      [selector, text],
    )
    if (there) return
    await page.keyboard.press('Tab')
  }
  assert.fail(`Tab never reached ${selector} ${text}`)
}

/** Whether the focus is inside an open dialog, drawer or sheet. */
export const focusInDialog = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)

export interface KeyboardState {
  /** The heading of the layer on top (a page's level 1, a dialog's or sheet's level 2). */
  heading: string
  /** What has the keyboard: its role or tag, and its name or text. */
  focused: string
  /** Whether the focused element is in the layer on top. */
  focusOnTop: boolean
  /** The focus ring drawn on it, or null: "outline 3px rgb(…)". */
  ring: string | null
}

/**
 * Where the keyboard is on the screen now, read once the app's frame is drawn: the top layer's
 * heading, the focused element, and the ring drawn on it (an outline, or a box-shadow).
 */
async function keyboardState(page: Page): Promise<KeyboardState> {
  await page.waitForTimeout(120)
  // Given as text: the test runner's transform would name inner functions with a helper that the
  // page does not have.
  return page.evaluate(`(() => {
    const layers = [...document.querySelectorAll('.navigator > .route')].filter((layer) => !layer.inert)
    const route = layers.at(-1) ?? null
    const top = route?.querySelector('.drawer-layer') ?? route
    // As a screen reader hears it: without what is hidden from it.
    const heard = (element) => {
      const copy = element.cloneNode(true)
      for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove()
      return (copy.textContent ?? '').trim()
    }
    const found = top?.querySelector('h1, h2, [role="heading"]')
    const heading = found ? heard(found) : ''
    const active = document.activeElement
    const focused = !active || active === document.body
      ? 'body'
      : (active.getAttribute('role') ?? (/^H[1-6]$/.test(active.tagName) ? 'heading' : active.tagName.toLowerCase())) + ' ' +
        (active.getAttribute('aria-label') ?? heard(active).slice(0, 40))
    let ring = null
    for (const element of [active, active?.closest('.text-field') ?? null]) {
      if (!element || element === document.body) continue
      const style = getComputedStyle(element)
      if (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2)
        ring = 'outline ' + style.outlineWidth + ' ' + style.outlineColor
      else if (style.boxShadow !== 'none' && element.matches(':focus-visible, :focus-within'))
        ring = 'box-shadow ' + style.boxShadow
      if (ring) break
    }
    return { heading, focused, focusOnTop: Boolean(active && top?.contains(active)), ring }
  })()`)
}

/**
 * Checks the screen on top by keyboard, at the phone's width and the laptop's (then back at the
 * page's own): it has `heading`, the keyboard is in it (on `focused` when given: a pattern for
 * the focused element's description) and what has it shows a ring.
 */
/**
 * Waits (up to `ms`) until the focus is where `focused` says: the app moves it itself after a
 * screen change or a dialog's close, one exchange with the server later, which a busy machine
 * can make late. A test that tabs on before then starts from a focus about to move.
 */
export async function focusSettles(page: Page, focused: RegExp, ms = 5000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (focused.test((await keyboardState(page)).focused)) return
    await page.waitForTimeout(25)
  }
}

export async function checkKeyboard(
  page: Page,
  screen: string,
  expected: { heading: string | RegExp; focused?: RegExp },
): Promise<void> {
  const own = page.viewportSize() ?? phone
  for (const viewport of [phone, laptop]) {
    if (page.viewportSize()?.width !== viewport.width) await page.setViewportSize(viewport)
    const state = await keyboardState(page)
    const at = `${screen} at ${viewport.width}`
    const wanted = expected.heading
    assert.ok(
      typeof wanted === 'string' ? state.heading === wanted : wanted.test(state.heading),
      `${at}: heading "${state.heading}", not ${String(wanted)}`,
    )
    assert.ok(state.focusOnTop, `${at}: the keyboard is on ${state.focused}, not in the screen on top`)
    if (expected.focused) assert.match(state.focused, expected.focused, `${at}: focus`)
    assert.ok(state.ring, `${at}: ${state.focused} has the keyboard but shows no focus ring`)
  }
  await page.setViewportSize(own)
  await page.waitForTimeout(50)
}

/**
 * The contrast of the focused element's ring against the background around it: the first
 * ancestor with a background of its own (the element's own where the ring is drawn inside it).
 */
export async function ringContrast(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const active = document.activeElement
    const style = getComputedStyle(active)
    const rgb = (text) => (text.match(/[\\d.]+/g) ?? []).map(Number)
    const channel = (v) => { const c = v / 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4 }
    const lum = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    let at = Number.parseFloat(style.outlineOffset) < 0 ? active : active.parentElement
    let back = [0, 0, 0]
    for (; at; at = at.parentElement) {
      const bg = rgb(getComputedStyle(at).backgroundColor)
      if (bg.length >= 3 && (bg.length < 4 || bg[3] > 0.5)) { back = bg; break }
    }
    const a = lum(rgb(style.outlineColor)), b = lum(back)
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
  })()`)
}
