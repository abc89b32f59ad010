import assert from 'node:assert/strict'
import { createServer } from 'node:net'
import { afterEach, describe, it } from 'node:test'
import { WebSocket } from 'ws'
import { bindPlatform, unbindPlatform } from '../../../../src/platform/index.js'
import { createScriptedPlatform } from '../../../../src/platform/scripted.js'
import { materialApp, text } from '../../../../src/platform/ui/index.js'
import { DesktopUrlLauncher } from '../../../../src/platform/ui/url_launcher.js'
import { type RunningWebApp, runWebApp } from '../../../../src/platform/ui/web/start.js'
import { AppTheme } from '../../../../src/util/app_theme.js'
import { eventually } from '../../../support/eventually.js'

const root = () => materialApp({ title: 'Tarvo', theme: AppTheme.dark, home: text('home') })

/**
 * Port 0 lets the system choose. The promise resolves in the close callback, so the listener has
 * let go of the port before a caller binds it.
 */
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
  // Emptying the list with splice keeps one test's apps out of the next. Tests that close their
  // app themselves have it closed here once more, so close must tolerate a second call.
  afterEach(async () => {
    for (const app of running.splice(0)) await app.close()
    unbindPlatform()
  })

  it('prints the address on a line of its own and opens the browser unless told not to', async () => {
    for (const open of [undefined, true, false]) {
      const lines: string[] = []
      const opened: string[] = []
      const app = await runWebApp(root(), {
        open,
        print: (line) => lines.push(line),
        openBrowser: async (url) => {
          opened.push(url)
          return true
        },
      })
      running.push(app)
      assert.deepEqual(lines, [`Tarvo is running at ${app.url}`])
      assert.match(lines[0]!, /^Tarvo is running at http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/)
      assert.deepEqual(opened, open === false ? [] : [app.url])
    }
  })

  it('listens on the port it is given, and fails clearly when that port is taken', async () => {
    const port = await freePort()
    const app = await runWebApp(root(), { port, open: false, print: () => {} })
    running.push(app)
    assert.ok(app.url.startsWith(`http://127.0.0.1:${port}/?token=`))
    await assert.rejects(runWebApp(root(), { port, open: false, print: () => {} }), { code: 'EADDRINUSE' })
  })

  it('lets the URL launcher open links through the page, and gives it back when it stops', async () => {
    const desktop: string[] = []
    const launcher = new DesktopUrlLauncher(undefined, async (url) => {
      desktop.push(url)
      return true
    })
    bindPlatform({ ...createScriptedPlatform(), urlLauncher: launcher })
    const app = await runWebApp(root(), { open: false, print: () => {} })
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
