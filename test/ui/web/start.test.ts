import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, it } from 'node:test'
import { WebSocket } from 'ws'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import { createScriptedPlatform } from '../../../src/platform/scripted.js'
import { materialApp, text } from '../../../src/ui/index.js'
import { DesktopUrlLauncher } from '../../../src/ui/url_launcher.js'
import { type RunningWebApp, runWebApp } from '../../../src/ui/web/start.js'
import { AppTheme } from '../../../src/util/app_theme.js'
import { eventually } from '../../support/eventually.js'

const root = () => materialApp({ title: 'Tarvo', theme: AppTheme.dark, home: text('home') })

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

describe('runWebApp', () => {
  const running: RunningWebApp[] = []
  afterEach(async () => {
    for (const app of running.splice(0)) await app.close()
    unbindPlatform()
  })

  it('prints a one-time address and opens the browser with a private file, never with the token', async () => {
    const runDir = join(mkdtempSync(join(tmpdir(), 'tarvo-run-')), 'run')
    for (const open of [undefined, true, false]) {
      const lines: string[] = []
      const opened: string[] = []
      const app = await runWebApp(root(), {
        open,
        runDir,
        print: (line) => lines.push(line),
        openBrowser: async (target) => {
          opened.push(target)
          return true
        },
      })
      running.push(app)
      assert.deepEqual(lines, [`Tarvo is running at ${app.launchUrl}`])
      assert.match(lines[0]!, /^Tarvo is running at http:\/\/127\.0\.0\.1:\d+\/\?code=[A-Za-z0-9_-]+$/)
      assert.ok(!lines[0]!.includes(app.renderer.token))
      assert.deepEqual(opened, open === false ? [] : [app.launchFile])
      assert.ok(opened.every((target) => !target.includes(app.renderer.token)))
      // The file leads to the page with the token, and only this user may read it or enter its folder.
      assert.match(
        readFileSync(app.launchFile, 'utf8'),
        new RegExp(`url=${app.url.replace(/[.?]/g, '\\$&')}"`),
      )
      assert.equal(statSync(app.launchFile).mode & 0o777, 0o600)
      assert.equal(statSync(runDir).mode & 0o777, 0o700)
      await app.close()
      assert.equal(existsSync(app.launchFile), false, 'removed when the app stops')
    }
  })

  it('listens on the port it is given, and fails clearly when that port is taken', async () => {
    const port = await freePort()
    const runDir = join(mkdtempSync(join(tmpdir(), 'tarvo-run-')), 'run')
    const app = await runWebApp(root(), { port, open: false, runDir, print: () => {} })
    running.push(app)
    assert.ok(app.url.startsWith(`http://127.0.0.1:${port}/?token=`))
    await assert.rejects(runWebApp(root(), { port, open: false, runDir, print: () => {} }), {
      code: 'EADDRINUSE',
    })
  })

  it('lets the URL launcher open links through the page, and gives it back when it stops', async () => {
    const desktop: string[] = []
    const launcher = new DesktopUrlLauncher(undefined, async (url) => {
      desktop.push(url)
      return true
    })
    bindPlatform({ ...createScriptedPlatform(), urlLauncher: launcher })
    const app = await runWebApp(root(), { open: false, print: () => {} })
    running.push(app)
    const { port, token } = app.renderer
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`, {
      headers: { Origin: `http://127.0.0.1:${port}` },
    })
    const links: string[] = []
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; url?: string }
      if (message.type === 'openLink') links.push(message.url!)
    })
    await new Promise((resolve) => socket.once('open', resolve))
    assert.equal(await launcher.launch('mailto:support@tarvo.app?subject=App%20Feedback'), true)
    await eventually('the link request on the page', () => links.length > 0)
    assert.deepEqual(links, ['mailto:support@tarvo.app?subject=App%20Feedback'])
    socket.close()
    await app.close()
    assert.equal(await launcher.launch('https://tarvo.app/download'), true)
    assert.deepEqual(desktop, ['https://tarvo.app/download'], 'the desktop opener once the page is gone')
  })
})
