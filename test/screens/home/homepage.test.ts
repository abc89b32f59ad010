import assert from 'node:assert/strict'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, it } from 'node:test'
import type { OperatingSystem } from '../../../src/platform/os.js'
import type { ScriptedPlatform } from '../../../src/platform/scripted.js'
import { Homepage } from '../../../src/screens/home/homepage.js'
import { find } from '../../../src/ui/index.js'
import { type Harness, markerPages, mountScreen, ownProperties } from './harness.js'

let harness: Harness | null = null
afterEach(() => {
  harness?.close()
  harness = null
})

/** The update check has ended once it logged the version number it compared, or its failure. */
function updateCheckDone(platform: ScriptedPlatform): boolean {
  return platform.log.lines.some((line) => /^\d+$/.test(line.text) || line.text.startsWith('update check'))
}

/** Notes the first call of each facility that the creation steps reach, in the order they happen. */
function journal(platform: ScriptedPlatform): string[] {
  const seen: string[] = []
  const wrap = <T extends object>(target: T, method: keyof T, label: (...args: never[]) => string) => {
    const original = target[method] as (...args: unknown[]) => unknown
    Object.assign(target, {
      [method]: (...args: never[]) => {
        const what = label(...args)
        if (!seen.includes(what)) seen.push(what)
        return original.apply(target, args)
      },
    })
  }
  wrap(platform.notifications, 'initialize', () => 'notification channel')
  wrap(platform.permissions, 'request', (permission: string) => `request ${permission}`)
  wrap(platform.permissions, 'status', (permission: string) => `status ${permission}`)
  wrap(platform.paths, 'documentsDirectory', () => 'storage folder')
  wrap(platform.analytics.client!, 'track', (name: string) => `event ${name}`)
  return seen
}

async function mountHome(os: OperatingSystem) {
  let seen: string[] = []
  // The documents folder exists, as on a real machine; the check makes only the folder inside it.
  const documentsDir = mkdtempSync(join(tmpdir(), 'tarvo-documents-'))
  harness = await mountScreen(
    () => new Homepage(markerPages),
    { os, documentsDir },
    (platform) => {
      seen = journal(platform)
    },
  )
  const h = harness
  const storage = join(documentsDir, 'tarvo')
  await h.tester.pumpUntil(
    () =>
      existsSync(storage) &&
      h.platform.notifications.initializations.length === 1 &&
      updateCheckDone(h.platform),
  )
  await h.tester.pumpAndSettle()
  return { h, seen }
}

describe('the home screen', () => {
  const orders = [
    {
      os: 'linux' as const,
      first: ['notification channel', 'event Homepage', 'status location', 'storage folder'],
    },
    // On iOS the notification set-up asks for the permission before it registers the channel.
    {
      os: 'ios' as const,
      first: ['request notification', 'event Homepage', 'status location', 'storage folder'],
    },
  ]
  for (const { os, first } of orders) {
    it(`on ${os} starts its creation steps in order, none waiting for the one before`, async () => {
      const { h, seen } = await mountHome(os)
      assert.deepEqual(seen.slice(0, 4), first)
      const [event] = h.analytics.events('Homepage')
      assert.deepEqual(ownProperties(event!.properties), { status: 200, screen_called_from: 'Homepage' })
      // The re-check asks location, then storage, then notifications, one after the other.
      const asked = h.platform.permissions.events.map((e) => `${e.kind} ${e.permission}`)
      const at = (line: string) => asked.indexOf(line)
      assert.ok(at('status location') < at('status storage'), asked.join(', '))
      assert.ok(at('status storage') < asked.lastIndexOf('request notification'), asked.join(', '))
      assert.equal(asked.filter((line) => line === 'request notification').length, os === 'ios' ? 2 : 1)
      const channel = h.platform.notifications.channels.get('progress_bar')
      assert.equal(channel?.channelGroupKey, 'layout_tests')
    })
  }

  it('shows the title, the source buttons and the swipe control; the menu sends OpenDrawer', async () => {
    const { h } = await mountHome('linux')
    assert.ok(h.tester.exists(find.text('Tarvo')))
    assert.ok(h.tester.exists(find.text('Files')))
    assert.ok(h.tester.exists(find.text('<   Swipe to receive')))
    await h.tester.tap(find.byKey('menu'))
    const [event] = h.analytics.events('OpenDrawer')
    assert.deepEqual(ownProperties(event!.properties), { status: 200, screen_called_from: 'Homepage' })
  })

  it('a failing step stays inside it: the screen is shown regardless', async () => {
    harness = await mountScreen(
      () => new Homepage(markerPages),
      { os: 'linux' },
      (platform) => {
        platform.notifications.initialize = () => Promise.reject(new Error('no notification service'))
        platform.permissions.status = () => Promise.reject(new Error('no permission service'))
      },
    )
    const failing = harness
    await failing.tester.pumpUntil(
      () =>
        updateCheckDone(failing.platform) &&
        failing.platform.log.lines.some((line) => line.text.startsWith('received-files folder check')),
    )
    assert.ok(harness.tester.exists(find.text('Files')))
    const warnings = harness.platform.log.lines
      .filter((line) => line.level === 'warning')
      .map((line) => line.text)
    assert.ok(warnings.some((text) => text.includes('no notification service')))
    assert.ok(warnings.some((text) => text.includes('no permission service')))
  })
})
