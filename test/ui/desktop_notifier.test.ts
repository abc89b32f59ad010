import assert from 'node:assert/strict'
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { DesktopNotifierService, type PageNotifier } from '../../src/ui/desktop_notifier.js'

/** A notify-send of our own: it writes each argument on a line of its own, then exits with `status`. */
function fakeNotifySend(status = 0): { program: string; calls: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-notify-'))
  const program = join(dir, 'notify-send')
  const out = join(dir, 'calls')
  writeFileSync(
    program,
    `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg" >> '${out}'; done\nexit ${status}\n`,
  )
  chmodSync(program, 0o755)
  return { program, calls: () => readFileSync(out, 'utf8').split('\n').slice(0, -1) }
}

describe('desktop notifications', () => {
  it('go through the page when it may show them, else notify-send, else nowhere', async () => {
    const system = fakeNotifySend()
    const shownInPage: string[] = []
    let pageMay = true
    const page: PageNotifier = {
      showNotification: (title, body) => pageMay && shownInPage.push(`${title}|${body}`) > 0,
      askNotificationPermission: () => {},
    }
    const notifier = new DesktopNotifierService({ program: () => system.program })
    notifier.setPage(page)
    assert.equal(await notifier.notify('Received', 'report.pdf'), 'page')
    assert.deepEqual(shownInPage, ['Received|report.pdf'])
    pageMay = false
    // A peer's name is text, never an option or a second line: controls become spaces, "--" ends options.
    assert.equal(await notifier.notify('-h', 'Carol\x1b[2J sent\nx.pdf'), 'system')
    assert.deepEqual(system.calls(), ['--app-name=Tarvo', '--', '-h', 'Carol [2J sent x.pdf'])
    notifier.setPage(null)
    assert.equal(await new DesktopNotifierService({ program: () => null }).notify('a', 'b'), 'none')
    const failing = fakeNotifySend(1)
    assert.equal(
      await new DesktopNotifierService({ program: () => failing.program }).notify('a', 'b'),
      'none',
    )
  })
})
