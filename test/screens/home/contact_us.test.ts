import assert from 'node:assert/strict'
import { afterEach, describe, it } from 'node:test'
import { ContactUsPage, feedbackMailLink } from '../../../src/screens/home/contact_us.js'
import { settings } from '../../../src/settings.js'
import { find } from '../../../src/ui/index.js'
import { type Harness, mountScreen } from './harness.js'

let harness: Harness | null = null
afterEach(() => {
  harness?.close()
  harness = null
})

describe('contact page', () => {
  it('opens the three community pages outside the app, logging each tap', async () => {
    harness = await mountScreen(() => new ContactUsPage())
    for (const key of ['discord', 'reddit', 'twitter']) await harness.tester.tap(find.byKey(key))
    await harness.tester.pump()
    assert.deepEqual(harness.platform.urlLauncher.launched, [
      { url: new URL(settings.discordInviteUrl).href, mode: 'externalApplication' },
      { url: new URL(settings.redditUrl).href, mode: 'externalApplication' },
      { url: new URL(settings.twitterUrl).href, mode: 'externalApplication' },
    ])
    assert.equal(harness.platform.log.lines.filter((line) => line.text === 'tap').length, 3)
    assert.ok(harness.tester.exists(find.text('Get connected through our socials:')))
    assert.ok(harness.tester.exists(find.text('Reach out to us directly:')))
  })

  it('composes the feedback mail to support with the app version in its body', async () => {
    harness = await mountScreen(() => new ContactUsPage())
    await harness.tester.tap(find.byKey('mail'))
    await harness.tester.pump()
    const [{ url, mode }] = harness.platform.urlLauncher.launched
    assert.equal(mode, 'platformDefault')
    assert.equal(url, `mailto:${settings.supportEmail}?subject=App%20Feedback&body=App%20Version%202.1.0`)
    assert.equal(
      feedbackMailLink('help@example.com', '2.0.3'),
      'mailto:help@example.com?subject=App%20Feedback&body=App%20Version%202.0.3',
    )
  })

  it('a launcher that cannot open anything shows nothing', async () => {
    harness = await mountScreen(() => new ContactUsPage())
    harness.platform.urlLauncher.answer = false
    await harness.tester.tap(find.byKey('reddit'))
    await harness.tester.pump()
    assert.deepEqual(harness.tester.takeErrors(), [])
    assert.equal(harness.tester.routes.length, 1)
  })
})
