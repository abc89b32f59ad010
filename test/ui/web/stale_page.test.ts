// A tab left open while the app stops: once the page gives up reaching it, it says so and shows
// no stale screen under the words (a "Device Discovery ON" that is no longer true).
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { MarkerPage } from '../../screens/home/harness.js'
import { executablePath, openHomeInBrowser, skip } from '../../support/home_browser.js'

describe('a page whose app went away', { skip }, () => {
  it('shows the lost link, not the last screen', async () => {
    const { renderer, browser, page } = await openHomeInBrowser(executablePath!, {
      home: () => new MarkerPage('Device Discovery ON'),
    })
    try {
      await page.getByText('Device Discovery ON', { exact: true }).waitFor()
      await renderer.close()
      await page.getByText(/Tarvo cannot be reached at this address/).waitFor({ timeout: 20_000 })
      assert.equal(await page.getByText('Device Discovery ON', { exact: true }).count(), 0)
    } finally {
      await browser.close()
      await renderer.close().catch(() => {})
    }
  })
})
