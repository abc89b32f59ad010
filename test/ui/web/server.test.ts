import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { WebSocket } from 'ws'
import { Outbox } from '../../../src/platform/picker/outbox.js'
import type { AppLifecycleState } from '../../../src/ui/binding.js'
import {
  type BuildContext,
  elevatedButton,
  materialApp,
  State,
  StatefulWidget,
  text,
  type Widget,
} from '../../../src/ui/index.js'
import { WebRenderer } from '../../../src/ui/web/server.js'
import { AppTheme } from '../../../src/util/app_theme.js'
import { eventually } from '../../support/eventually.js'

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        )
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/** Opens a socket and collects its messages; resolves the status of a refused upgrade instead. */
function openSocket(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ socket: WebSocket; messages: unknown[] } | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers })
    const messages: unknown[] = []
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())))
    socket.on('open', () => resolve({ socket, messages }))
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0)
      socket.terminate()
    })
    socket.on('error', reject)
  })
}

const heard: AppLifecycleState[] = []

class Tapper extends StatefulWidget {
  createState() {
    return new (class extends State<Tapper> {
      taps = 0
      override initState(): void {
        this.context.binding.addObserver({ didChangeAppLifecycleState: (state) => heard.push(state) })
      }
      build(_context: BuildContext): Widget {
        return elevatedButton({
          onPressed: () => this.setState(() => (this.taps += 1)),
          child: text(`taps ${this.taps}`),
        })
      }
    })()
  }
}

function textsOf(tree: unknown): string[] {
  const out: string[] = []
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk)
    else if (typeof value === 'object' && value !== null) {
      const node = value as Record<string, unknown>
      if (node.kind === 'text') out.push(String(node.data))
      for (const inner of Object.values(node)) walk(inner)
    }
  }
  walk(tree)
  return out
}

function handlerOf(tree: unknown, kind: string, prop: string): string {
  let found = ''
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk)
    else if (typeof value === 'object' && value !== null) {
      const node = value as Record<string, unknown>
      if (node.kind === kind && typeof node[prop] === 'string') found ||= node[prop] as string
      for (const inner of Object.values(node)) walk(inner)
    }
  }
  walk(tree)
  return found
}

describe('the web renderer', () => {
  let renderer: WebRenderer
  let port: number
  let token: string
  let assets: string
  let scratch: string

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-web-'))
    assets = join(scratch, 'assets')
    mkdirSync(join(assets, 'os_icons'), { recursive: true })
    writeFileSync(join(assets, 'os_icons', 'ios.png'), 'not really a png')
    writeFileSync(join(scratch, 'outside-secret.txt'), 'secret')
    renderer = await WebRenderer.start(
      materialApp({ title: 'Tarvo', theme: AppTheme.dark, home: new Tapper() }),
      { assetsDir: assets },
    )
    port = renderer.port
    token = renderer.token
  })

  after(async () => {
    await renderer.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  it('listens on loopback with a long random token in its address', () => {
    assert.match(renderer.url, new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[A-Za-z0-9_-]{43}$`))
  })

  describe('refuses with 403 and nothing else', () => {
    const asset = '/assets/os_icons/ios.png'
    const cases: Array<{
      name: string
      path: (token: string) => string
      headers: (port: number) => Record<string, string>
    }> = [
      { name: 'no token', path: () => asset, headers: () => ({}) },
      { name: 'a wrong token', path: () => `${asset}?token=guess`, headers: () => ({}) },
      {
        name: 'the token with one character changed',
        path: (t) => `${asset}?token=${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`,
        headers: () => ({}),
      },
      {
        name: 'a rebinding host name',
        path: (t) => `${asset}?token=${t}`,
        headers: (p) => ({ Host: `evil.test:${p}` }),
      },
      {
        name: 'localhost instead of the address',
        path: (t) => `${asset}?token=${t}`,
        headers: (p) => ({ Host: `localhost:${p}` }),
      },
      {
        name: 'another port in Host',
        path: (t) => `${asset}?token=${t}`,
        headers: (p) => ({ Host: `127.0.0.1:${p + 1}` }),
      },
      {
        name: 'a foreign Origin',
        path: (t) => `${asset}?token=${t}`,
        headers: () => ({ Origin: 'http://evil.test' }),
      },
      {
        name: 'an Origin on another port',
        path: (t) => `${asset}?token=${t}`,
        headers: (p) => ({ Origin: `http://127.0.0.1:${p + 1}` }),
      },
      {
        name: 'a rebinding host name, for the page itself',
        path: () => '/',
        headers: (p) => ({ Host: `evil.test:${p}` }),
      },
    ]
    for (const { name, path, headers } of cases) {
      it(`a request with ${name}`, async () => {
        const answer = await get(port, path(token), headers(port))
        assert.equal(answer.status, 403)
        assert.equal(answer.body, '')
        assert.equal(answer.headers['content-type'], undefined)
        assert.equal(answer.headers['set-cookie'], undefined)
      })
      it(`a socket with ${name}`, async () => {
        const result = await openSocket(
          port,
          path(token).replace(/^\/(assets\/os_icons\/ios\.png)?/, '/ws'),
          {
            Origin: `http://127.0.0.1:${port}`,
            ...headers(port),
          },
        )
        assert.equal(result, 403)
      })
    }
  })

  it('serves the page, the client, the theme and assets to the token holder', async () => {
    const page = await get(port, `/?token=${token}`)
    assert.equal(page.status, 200)
    assert.match(page.body, /<script type="module" src="\/client\.js">/)
    assert.ok(!page.body.includes(token), 'the shell holds no secret')
    assert.equal((await get(port, '/')).status, 200, 'a reload, whose address has no token, gets the shell')
    assert.equal(page.headers['referrer-policy'], 'no-referrer')
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/)
    const client = await get(port, `/client.js?token=${token}`, { Origin: `http://127.0.0.1:${port}` })
    assert.equal(client.status, 200)
    assert.ok(client.body.length > 1000, 'a bundled client')
    const theme = await get(port, `/theme.css?token=${token}`)
    assert.match(theme.body, /--scaffold-bg: rgba\(0, 0, 0, 1\)/)
    assert.match(theme.body, /--drawer-bg: rgba\(31, 32, 35, 1\)/)
    const asset = await get(port, `/assets/os_icons/ios.png?token=${token}`)
    assert.equal(asset.status, 200)
    assert.equal(asset.headers['content-type'], 'image/png')
    assert.equal((await get(port, `/?token=${token}`, {}, 'POST')).status, 405)
  })

  it('trades a one-time code for the page with the token, once', async () => {
    const launch = new URL(renderer.launchUrl())
    assert.equal(launch.origin, `http://127.0.0.1:${port}`)
    const first = await get(port, `${launch.pathname}${launch.search}`)
    assert.equal(first.status, 303)
    assert.equal(first.headers.location, `/?token=${token}`)
    const again = await get(port, `${launch.pathname}${launch.search}`)
    assert.equal(again.status, 403)
    assert.equal(again.headers.location, undefined)
    assert.equal((await get(port, '/?code=guessed')).status, 403)
  })

  it('serves nothing outside the assets folder', async () => {
    for (const path of [
      '../outside-secret.txt',
      '..%2Foutside-secret.txt',
      'os_icons/..%2F..%2Foutside-secret.txt',
      'os_icons',
      '',
    ]) {
      const answer = await get(port, `/assets/${path}?token=${token}`)
      assert.equal(answer.status, 404, path)
    }
  })

  it('sends the tree, runs the page events, and answers with the next tree', async () => {
    const opened = await openSocket(port, `/ws?token=${token}`, { Origin: `http://127.0.0.1:${port}` })
    assert.ok(typeof opened !== 'number')
    const { socket, messages } = opened
    await eventually('the first tree', () => messages.length > 0)
    const first = messages.at(-1) as { tree: unknown }
    assert.deepEqual(textsOf(first.tree), ['taps 0'])
    socket.send(
      JSON.stringify({ type: 'event', handler: handlerOf(first.tree, 'elevatedButton', 'onPressed') }),
    )
    await eventually('the tree after the tap', () =>
      textsOf((messages.at(-1) as { tree: unknown }).tree).includes('taps 1'),
    )
    const count = messages.length
    socket.send('not json')
    socket.send(JSON.stringify({ type: 'event', handler: '99999:onPressed' }))
    socket.send(
      JSON.stringify({
        type: 'event',
        handler: `${handlerOf(first.tree, 'elevatedButton', 'onPressed').split(':')[0]}:constructor`,
      }),
    )
    assert.equal(renderer.openLink('https://discord.gg/tarvo'), true)
    await eventually('the link request', () =>
      messages.some((m) => (m as { type: string }).type === 'openLink'),
    )
    assert.deepEqual(messages.at(-1), { type: 'openLink', url: 'https://discord.gg/tarvo' })
    assert.equal(messages.length, count + 1, 'bad events changed nothing')

    heard.length = 0
    socket.send(JSON.stringify({ type: 'visibility', visible: false }))
    await eventually('the pause', () => heard.length === 2)
    socket.send(JSON.stringify({ type: 'visibility', visible: true }))
    await eventually('the resume', () => heard.length === 4)
    assert.deepEqual(heard, ['inactive', 'paused', 'inactive', 'resumed'])
    socket.close()
    await eventually('the socket to close', () => renderer.connectedPages === 0)
    assert.equal(renderer.openLink('https://discord.gg/tarvo'), false, 'no page: the caller falls back')
  })
})

function post(port: number, path: string, headers: Record<string, string>, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { Host: `127.0.0.1:${port}`, 'Content-Length': String(body.length), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('files dropped on the page', () => {
  let renderer: WebRenderer
  let scratch: string
  let free = 1_000_000

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvo-drop-'))
    renderer = await WebRenderer.start(
      materialApp({ title: 'Tarvo', theme: AppTheme.dark, home: new Tapper() }),
      { outbox: new Outbox(join(scratch, 'outbox'), { reserveBytes: 1000, freeBytes: async () => free }) },
    )
  })

  after(async () => {
    await renderer.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  const drop = (name: string, body: Buffer, headers: Record<string, string> = {}) =>
    post(
      renderer.port,
      `/upload?token=${renderer.token}`,
      { Origin: renderer.origin, 'X-File-Name': encodeURIComponent(name), ...headers },
      body,
    )

  it('copies a dropped file into the outbox and names it to the app by an id, once', async () => {
    const bytes = Buffer.from('Lisbon to Porto, 313 km\n')
    const answer = await drop('../../trip\u202e.txt', bytes)
    assert.equal(answer.status, 201)
    const { id } = JSON.parse(answer.body) as { id: string }
    const file = renderer.binding.takeDroppedFile(id)
    assert.ok(file)
    assert.equal(file.name, 'trip_.txt', 'the last component, with the bidi mark made "_"')
    assert.ok(file.path.startsWith(join(scratch, 'outbox')))
    assert.equal(readFileSync(file.path, 'utf8'), bytes.toString())
    assert.equal(file.size, bytes.length)
    assert.equal(renderer.binding.takeDroppedFile(id), undefined)
  })

  it('refuses a drop from another origin, without the token, without a name, or past the free space', async () => {
    const cases: Array<[string, () => Promise<Answer>, number]> = [
      ['no Origin', () => drop('a.txt', Buffer.from('x'), { Origin: '' }), 403],
      ['a foreign Origin', () => drop('a.txt', Buffer.from('x'), { Origin: 'http://evil.test' }), 403],
      [
        'no token',
        () =>
          post(
            renderer.port,
            '/upload',
            { Origin: renderer.origin, 'X-File-Name': 'a.txt' },
            Buffer.from('x'),
          ),
        403,
      ],
      ['no name', () => drop('', Buffer.from('x')), 400],
      ['a name that is only a folder', () => drop('..', Buffer.from('x')), 400],
      ['more than the free space less the reserve', () => drop('big.bin', Buffer.alloc(999_500)), 507],
    ]
    for (const [what, send, status] of cases) assert.equal((await send()).status, status, what)
    assert.deepEqual(readdirSync(join(scratch, 'outbox')).length, 1, 'only the first test’s copy is kept')
    free = 2_000_000
    assert.equal((await drop('big.bin', Buffer.alloc(999_500))).status, 201, 'fits once there is room')
  })
})
