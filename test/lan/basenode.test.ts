import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { createServer as createHttpServer, Agent as HttpAgent, request as httpRequest } from 'node:http'
import { connect, createServer } from 'node:net'
import { Readable } from 'node:stream'
import { after, before, describe, test } from 'node:test'
import { ClientNode } from '../../src/lan/client.js'
import type { DataPacket } from '../../src/lan/models.js'
import { ServerNode } from '../../src/lan/server.js'
import { bindPlatform } from '../../src/platform/index.js'
import { createScriptedPlatform, type ScriptedPlatform } from '../../src/platform/scripted.js'
import { eventually } from '../support/eventually.js'
import { loopbackHost, Recorder, rawExchange, rawRequest } from './helpers.js'

let scripted: ScriptedPlatform
const nodes: (ServerNode | ClientNode)[] = []

/** A started node on a loopback address of its own; discovery on a system-chosen UDP port. */
async function startNode(kind: 'server' | 'client', name = 'Node'): Promise<ServerNode | ClientNode> {
  const options = { host: loopbackHost(), name, platform: 'LINUX' }
  const node = kind === 'server' ? new ServerNode(options) : new ClientNode(options)
  node.discoveryPort = 0
  nodes.push(node)
  await node.init()
  return node
}

function packetText(fields: Record<string, unknown>): string {
  return JSON.stringify(fields)
}

before(() => {
  scripted = bindPlatform(createScriptedPlatform()) as ScriptedPlatform
})

after(async () => {
  await Promise.all(nodes.map((node) => node.dispose()))
  await Promise.all(nodes.map((node) => node.commandServer?.closed))
})

describe('command endpoint', () => {
  let server: ServerNode | ClientNode
  let url: string
  before(async () => {
    server = await startNode('server', 'Sender')
    url = `http://${server.host}:8085`
  })

  const cases = [
    { label: 'POST /cmd', method: 'POST', path: '/cmd', status: 200, body: '' },
    { label: 'GET /cmd with a query', method: 'GET', path: '/cmd?x=1', status: 200, body: '' },
    { label: 'POST elsewhere', method: 'POST', path: '/cmd/x', status: 404, body: '{"Status":"Not found"}' },
    { label: 'GET /', method: 'GET', path: '/', status: 404, body: '{"Status":"Not found"}' },
    { label: 'PUT /cmd', method: 'PUT', path: '/cmd', status: 405, body: '' },
    { label: 'DELETE elsewhere', method: 'DELETE', path: '/nope', status: 405, body: '' },
  ]
  for (const { label, method, path, status, body } of cases) {
    test(`${label} answers ${status}`, async () => {
      const response = await rawRequest(url + path, {
        from: '127.0.0.1',
        method,
        body: method === 'POST' || method === 'PUT' ? '{}' : undefined,
      })
      assert.equal(response.status, status)
      assert.equal(response.body, body)
      // RFC 9110 §15.5.6: a 405 names the methods that the resource takes.
      assert.equal(response.headers.allow, status === 405 ? 'GET, POST' : undefined)
    })
  }

  test('a request with an Origin is refused with 403 and nothing of it is handed on', async (t) => {
    const recorder = new Recorder(server)
    t.after(() => recorder.cancel())
    const from = loopbackHost()
    const packet = (payload: string) => packetText({ host: from, port: '8085', title: 'connected', payload })
    // What a page in the user's browser can send to the LAN address without a preflight.
    for (const [method, origin] of [
      ['POST', 'http://evil.example'],
      ['POST', 'null'],
      ['GET', `http://${server.host}:8085`],
      ['PUT', 'http://evil.example'],
    ]) {
      const response = await rawRequest(`${url}/cmd`, {
        from,
        method,
        body: method === 'GET' ? undefined : packet('from a page'),
        headers: { origin, 'content-type': 'text/plain' },
      })
      assert.equal(response.status, 403, `${method} ${origin}`)
    }
    assert.equal((await rawRequest(`${url}/cmd`, { from, body: packet('marker') })).status, 200)
    await recorder.until(() => recorder.packets.length === 2, 'the marker')
    assert.deepEqual(
      recorder.packets.map((packet) => packet.payload),
      ['marker', 'marker'],
    )
    assert.ok(scripted.log.has(`Request from ${from} with Origin http://evil.example: refused`, 'warning'))
  })

  test('an absolute-form request target is read as its path', async (t) => {
    const recorder = new Recorder(server)
    t.after(() => recorder.cancel())
    const from = loopbackHost()
    const body = packetText({ host: from, port: '8085', title: 'connected', payload: 'absolute' })
    const exchange = (line: string, content = '') =>
      rawExchange(
        server.host,
        from,
        `${line}\r\nHost: ${server.host}:8085\r\nContent-Length: ${Buffer.byteLength(content)}\r\nConnection: close\r\n\r\n${content}`,
      )
    const cases: [line: string, status: number][] = [
      [`POST http://${server.host}:8085/cmd HTTP/1.1`, 200],
      [`GET HTTP://${server.host}:8085/cmd?x=1 HTTP/1.1`, 200],
      [`POST http://${server.host}:8085/cmd/x HTTP/1.1`, 404],
      [`POST http://${server.host}:8085 HTTP/1.1`, 404],
      [`PUT http://${server.host}:8085/cmd HTTP/1.1`, 405],
    ]
    for (const [line, status] of cases) {
      const response = await exchange(line, line.startsWith('GET') ? '' : body)
      assert.equal(response.status, status, line)
    }
    await recorder.until(() => recorder.packets.length === 2, 'the packet of the absolute-form POST')
    assert.deepEqual(
      recorder.packets.map((packet) => packet.payload),
      ['absolute', 'absolute'],
    )
  })

  test('one connection carries request after request', async () => {
    const agent = new HttpAgent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.1' })
    try {
      const reused: boolean[] = []
      for (let i = 0; i < 5; i++) {
        reused.push(
          await new Promise<boolean>((resolve, reject) => {
            const req = httpRequest(
              { host: server.host, port: 8085, path: '/cmd', method: 'POST', agent },
              (res) => {
                res.resume()
                res.on('end', () => resolve(req.reusedSocket))
              },
            )
            req.on('error', reject)
            req.end('{}')
          }),
        )
      }
      assert.deepEqual(reused, [false, true, true, true, true])
    } finally {
      agent.destroy()
    }
  })

  test('a body that is not JSON gets 200, is logged and emits nothing', async () => {
    const recorder = new Recorder(server)
    const response = await rawRequest(`${url}/cmd`, { from: server.host, body: 'not json at all' })
    assert.equal(response.status, 200)
    await eventually('the raw text in the log', () => scripted.log.has('Received: not json at all'))
    assert.ok(scripted.log.has('Json not decoded: ', 'error'))
    recorder.cancel()
    assert.equal(recorder.packets.length, 0)
  })

  test('a body over 64 KiB is refused with 413 and not handed on', async (t) => {
    const from = loopbackHost()
    const big = packetText({
      host: from,
      port: '8085',
      title: 'filetransfer',
      payload: 'x'.repeat(70_000),
    })
    const chunked = async function* () {
      for (let i = 0; i < 20; i++) yield Buffer.alloc(8192, 0x20)
    }
    const recorder = new Recorder(server)
    t.after(() => recorder.cancel())
    for (const body of [big, Readable.from(chunked())]) {
      const response = await rawRequest(`${url}/cmd`, { from, body })
      assert.equal(response.status, 413)
    }
    // Exactly 64 KiB is still a body the endpoint reads.
    const limit = Buffer.alloc(64 * 1024, 0x20)
    assert.equal((await rawRequest(`${url}/cmd`, { from, body: limit })).status, 200)
    const marker = packetText({ host: from, port: '8085', title: 'connected', payload: 'after' })
    assert.equal((await rawRequest(`${url}/cmd`, { from, body: marker })).status, 200)
    await recorder.until(() => recorder.packets.length === 2, 'the marker')
    assert.deepEqual(
      recorder.packets.map((packet) => packet.payload),
      ['after', 'after'],
    )
  })
})

describe('inbound dispatch', () => {
  let server: ServerNode | ClientNode
  let url: string
  before(async () => {
    server = await startNode('server', 'Sender')
    url = `http://${server.host}:8085/cmd`
  })

  /**
   * Posts `fields` from a loopback address of its own, then a marker; gives what one listener of
   * `dataResponse` heard, and what one of `packets` heard.
   */
  async function deliveries(
    fields: Record<string, unknown>,
    from = loopbackHost(),
  ): Promise<DataPacket[] & { once: DataPacket[] }> {
    const recorder = new Recorder(server)
    const once = new Recorder(server, 'packets')
    try {
      await rawRequest(url, {
        from,
        body: packetText({ host: from, port: '8085', ...fields }),
      })
      await rawRequest(url, {
        from,
        body: packetText({ host: from, port: '8085', title: 'marker', payload: 'end' }),
      })
      // The channel keeps order: once the marker is heard, everything before it was dispatched.
      await recorder.until(() => recorder.packets.some((packet) => packet.title === 'marker'), 'the marker')
      await once.until(() => once.packets.some((packet) => packet.title === 'marker'), 'the marker once')
      const heard = recorder.packets.filter((packet) => packet.title !== 'marker')
      return Object.assign(heard, { once: once.packets.filter((packet) => packet.title !== 'marker') })
    } finally {
      recorder.cancel()
      once.cancel()
    }
  }

  const cases: { label: string; fields: Record<string, unknown>; times: number }[] = [
    {
      label: '"filetransfer" with a payload',
      fields: { title: 'filetransfer', payload: '{"a":"b \\" c"}' },
      times: 2,
    },
    { label: '"connected"', fields: { title: 'connected', payload: '10.0.0.1' }, times: 2 },
    { label: '"disconnect"', fields: { title: 'disconnect', payload: 'Ada' }, times: 2 },
    {
      label: 'a payload that is the text null',
      fields: { title: 'filetransfer', payload: 'null' },
      times: 0,
    },
    { label: '"errorSending" as sent', fields: { title: 'errorSending', payload: 'null' }, times: 0 },
    {
      label: 'a list of offers on the plain port (ours go over a private link only)',
      fields: { title: 'filetransfers', payload: '["10.0.0.1:4000.*/.*a.*/.*1"]' },
      times: 0,
    },
    { label: 'no payload member', fields: { title: 'connected' }, times: 1 },
    { label: 'a JSON null payload', fields: { title: 'connected', payload: null }, times: 1 },
    {
      label: '"client_connect" with a payload',
      fields: { title: 'client_connect', name: 'Q', payload: 'x' },
      times: 1,
    },
    {
      label: '"client_connect" as sent',
      fields: { title: 'client_connect', name: 'Q', payload: 'null' },
      times: 0,
    },
    { label: 'a port as a JSON number', fields: { title: 'connected', payload: 'p', port: 8085 }, times: 0 },
    {
      label: 'a host that is not the sender',
      fields: { title: 'connected', payload: 'p', host: '10.9.9.9' },
      times: 0,
    },
  ]
  for (const { label, fields, times } of cases) {
    test(`${label} reaches a listener ${times} times, and one of \`packets\` ${Math.min(times, 1)} time`, async () => {
      const heard = await deliveries(fields)
      assert.equal(heard.length, times)
      for (const packet of heard) assert.equal(packet.payload, fields.payload ?? null)
      if (times === 2) assert.equal(heard[0], heard[1], 'the same packet twice')
      // The doubled delivery is undone at the node: each packet that reached the stream, once.
      assert.deepEqual(heard.once, heard.slice(0, 1))
    })
  }

  test('hostile packets: what each becomes', async () => {
    const hostile: {
      label: string
      fields: (from: string) => Record<string, unknown>
      times: number
      listed?: string
      logged?: (from: string) => string
    }[] = [
      {
        label: 'a smuggled port',
        fields: () => ({ title: 'connected', payload: 'p', port: '8085@127.0.0.1:7777/x?' }),
        times: 0,
        logged: (from) => `Unreadable packet from ${from} dropped`,
      },
      {
        label: 'a port past 65535',
        fields: () => ({ title: 'connected', payload: 'p', port: '99999' }),
        times: 0,
        logged: (from) => `Packet from ${from} names port 99999: dropped`,
      },
      {
        label: 'port 0 on a client_connect',
        fields: () => ({ title: 'client_connect', name: 'Zero', port: '0', payload: 'null' }),
        times: 0,
        logged: (from) => `Packet from ${from} names port 0: dropped`,
      },
      {
        label: 'a client_connect naming a host off our links',
        fields: () => ({ title: 'client_connect', name: 'Mallory', host: '192.0.2.9', payload: 'null' }),
        times: 0,
        logged: (from) => `Packet from ${from} claims host 192.0.2.9: dropped`,
      },
      {
        label: 'a host with a port in it',
        fields: (from) => ({ title: 'connected', payload: 'p', host: `${from}:7777` }),
        times: 0,
        logged: (from) => `Packet from ${from} claims host ${from}:7777: dropped`,
      },
      {
        label: 'a host as a JSON number',
        fields: () => ({ title: 'connected', payload: 'p', host: 2130706433 }),
        times: 0,
        logged: (from) => `Unreadable packet from ${from} dropped`,
      },
      {
        label: 'a title as an array',
        fields: () => ({ title: ['connected'], payload: 'p' }),
        times: 0,
        logged: (from) => `Unreadable packet from ${from} dropped`,
      },
      {
        label: 'a port with a leading plus, read as the number',
        fields: () => ({ title: 'client_connect', name: 'Plus', port: '+8085', payload: 'null' }),
        times: 0,
        listed: 'Plus',
      },
      {
        label: 'a name and payload with terminal escapes, delivered unchanged',
        fields: () => ({
          title: 'connected',
          name: 'Eve\u001b]0;owned\u0007\r\n[ok] fake',
          payload: 'x\u001b[2J',
        }),
        times: 2,
      },
    ]
    for (const { label, fields, times, listed, logged } of hostile) {
      const from = loopbackHost()
      const sent = fields(from)
      const heard = await deliveries(sent, from)
      assert.equal(heard.length, times, label)
      for (const packet of heard)
        assert.deepEqual([packet.name, packet.payload], [sent.name, sent.payload], label)
      const entry = server.clientByAddress(`${from}:8085`)
      assert.equal(entry?.name, listed, label)
      assert.equal(
        server.clientsConnected.some((client) => client.name === 'Mallory'),
        false,
        label,
      )
      if (logged) assert.ok(scripted.log.has(logged(from), 'warning'), `${label}: ${logged(from)}`)
    }
  })

  test('a packet naming a host other than its sender: taken for a peer on our links at the command port', async () => {
    // A phone on two links names the address of one while its packets leave by the other.
    const other = loopbackHost()
    const cases: {
      label: string
      host: string
      port: string
      times: number
      logged?: (from: string) => string
    }[] = [
      { label: 'another peer on our link', host: other, port: '8085', times: 2 },
      {
        label: 'another peer, another service of it',
        host: other,
        port: '7777',
        times: 0,
        logged: (from) => `Packet from ${from} claims host ${other} port 7777: dropped`,
      },
      {
        label: 'a host off our links',
        host: '192.0.2.9',
        port: '8085',
        times: 0,
        logged: (from) => `Packet from ${from} claims host 192.0.2.9: dropped`,
      },
      {
        label: 'our own address',
        host: server.host,
        port: '8085',
        times: 0,
        logged: (from) => `Packet from ${from} claims host ${server.host}: dropped`,
      },
    ]
    for (const { label, host, port, times, logged } of cases) {
      const from = loopbackHost()
      const heard = await deliveries({ title: 'connected', payload: host, host, port }, from)
      assert.equal(heard.length, times, label)
      for (const packet of heard) assert.equal(packet.host, host, label)
      if (logged) assert.ok(scripted.log.has(logged(from), 'warning'), `${label}: ${logged(from)}`)
    }
    const from = loopbackHost()
    const phone = loopbackHost()
    await deliveries({ title: 'client_connect', name: 'Two links', host: phone, payload: 'null' }, from)
    assert.equal(server.clientByAddress(`${phone}:8085`)?.name, 'Two links')
    assert.equal(server.clientByAddress(`${from}:8085`), undefined)
  })

  test('a host is spoken for by itself, or by the one other address that spoke for it first', async () => {
    // The screens take a packet's host for its sender: a stranger naming the host of the sender
    // of a transfer could otherwise slip offers into it, or end it, or start one whose downloads
    // go to any port of that host.
    const sender = loopbackHost()
    const phone = loopbackHost()
    const phoneLink = loopbackHost()
    const stranger = loopbackHost()
    const steps: { label: string; host: string; from: string; times: number }[] = [
      { label: 'the sender from its own address', host: sender, from: sender, times: 2 },
      { label: 'a stranger naming the sender', host: sender, from: stranger, times: 0 },
      { label: 'the phone from its other link', host: phone, from: phoneLink, times: 2 },
      { label: 'the phone again from that link', host: phone, from: phoneLink, times: 2 },
      { label: 'a stranger naming the phone', host: phone, from: stranger, times: 0 },
      { label: 'the phone from its own address', host: phone, from: phone, times: 2 },
      { label: 'and then no longer from the other', host: phone, from: phoneLink, times: 0 },
    ]
    for (const { label, host, from, times } of steps) {
      const heard = await deliveries(
        { title: 'filetransfer', host, port: '8085', payload: `${host}:7777.*/.*a.txt.*/.*5` },
        from,
      )
      assert.equal(heard.length, times, label)
    }
    assert.ok(
      scripted.log.has(
        `Packet from ${stranger} claims host ${sender}, whose packets come from ${sender}: dropped`,
        'warning',
      ),
    )
  })

  test('nothing is taken from our own address', async () => {
    const recorder = new Recorder(server)
    try {
      const own = packetText({ host: server.host, port: '8085', title: 'connected', payload: 'own' })
      await rawRequest(url, { from: server.host, body: own })
      const from = loopbackHost()
      const marker = packetText({ host: from, port: '8085', title: 'connected', payload: 'marker' })
      await rawRequest(url, { from, body: marker })
      await recorder.until(() => recorder.packets.length === 2, 'the marker')
      assert.deepEqual(
        recorder.packets.map((packet) => packet.payload),
        ['marker', 'marker'],
      )
    } finally {
      recorder.cancel()
    }
    assert.ok(scripted.log.has(`Packet from ${server.host}, one of our own addresses: dropped`, 'warning'))
  })

  test('a packet sent by another node reaches every listener twice, text unchanged', async () => {
    const other = await startNode('client', 'Zoë "Z" \\ Ö')
    const first = new Recorder(server)
    const second = new Recorder(server)
    const payload = 'a "quoted" \\ path\n/é.txt'
    await other.sendData('filetransfer', payload, `${server.host}:8085`)
    await first.until(() => first.packets.length === 2, 'two deliveries')
    await second.until(() => second.packets.length === 2, 'two deliveries')
    for (const recorder of [first, second]) {
      recorder.cancel()
      for (const packet of recorder.packets) {
        assert.deepEqual(
          {
            host: packet.host,
            port: packet.port,
            name: packet.name,
            title: packet.title,
            payload: packet.payload,
          },
          { host: other.host, port: 8085, name: other.name, title: 'filetransfer', payload },
        )
      }
    }
  })

  test('other JSON values are logged, not emitted', async () => {
    const recorder = new Recorder(server)
    await rawRequest(url, { from: server.host, body: '[1,2]' })
    await rawRequest(url, { from: server.host, body: '"just text"' })
    await eventually('the text body', () => scripted.log.has('Received: just text'))
    assert.ok(scripted.log.has('Data received type array not packet: [1,2]', 'error'))
    recorder.cancel()
    assert.equal(recorder.packets.length, 0)
  })
})

describe('clientsConnected', () => {
  test('a known address is replaced in place, a new one appended, nothing lost', async () => {
    const server = await startNode('server', 'Sender')
    const [a, b] = [loopbackHost(), loopbackHost()]
    const url = `http://${server.host}:8085/cmd`
    const announce = (host: string, name: string, port = '8085') =>
      rawRequest(url, {
        from: host,
        body: packetText({ host, port, name, platform: 'ANDROID', title: 'client_connect', payload: 'null' }),
      })
    await announce(a, 'A1')
    await announce(b, 'B')
    await announce(a, 'A2')
    await announce(a, 'A-other-port', '9000')
    await eventually('three entries', () => server.clientsConnected.length === 3)
    await announce(b, 'B2')
    await eventually('B replaced', () => server.clientsConnected[1]?.name === 'B2')
    assert.deepEqual(
      server.clientsConnected.map((client) => [client.name, client.platform, client.address]),
      [
        ['A2', 'ANDROID', `${a}:8085`],
        ['B2', 'ANDROID', `${b}:8085`],
        ['A-other-port', 'ANDROID', `${a}:9000`],
      ],
    )
    assert.ok(scripted.log.has(`Client A2 connected at ${a}:8085 and platform ANDROID`, 'ok'))
    assert.equal(server.clientByAddress(`${b}:8085`)?.name, 'B2')
  })

  test('a host that announces port after port keeps four entries; a device after it is listed', async () => {
    const server = await startNode('server', 'Sender')
    const url = `http://${server.host}:8085/cmd`
    const [stranger, honest] = [loopbackHost(), loopbackHost()]
    const agent = new HttpAgent({ keepAlive: true, localAddress: stranger })
    let changes = 0
    const stop = server.events.on('peers', () => changes++)
    try {
      const post = (body: string) =>
        new Promise<void>((resolve, reject) => {
          const req = httpRequest(
            { host: server.host, port: 8085, path: '/cmd', method: 'POST', agent },
            (res) => {
              res.resume()
              res.on('end', resolve)
            },
          )
          req.on('error', reject)
          req.end(body)
        })
      for (let port = 1; port <= 200; port++) {
        await post(
          packetText({
            host: stranger,
            port: String(port),
            name: `F${port}`,
            title: 'client_connect',
            payload: 'null',
          }),
        )
      }
    } finally {
      agent.destroy()
    }
    await rawRequest(url, {
      from: honest,
      body: packetText({
        host: honest,
        port: '8085',
        name: 'Bob',
        platform: 'IOS',
        title: 'client_connect',
        payload: 'null',
      }),
    })
    await eventually('the honest device listed', () => server.clientByAddress(`${honest}:8085`))
    assert.deepEqual(
      server.clientsConnected.map((client) => client.name),
      ['F1', 'F2', 'F3', 'F4', 'Bob'],
    )
    await eventually('the summary', () =>
      scripted.log.has(`more packets dropped in the last second (too many ports of ${stranger})`),
    )
    const refusals = scripted.log
      .texts('warning')
      .filter((text) => text.startsWith(`Client F`) && text.includes(`${stranger} holds 4 ports already`))
    assert.equal(refusals.length, 1, 'the first refusal in full, the rest counted')
    assert.ok(changes >= 1 && changes <= 5, `listeners told ${changes} times`)
    stop()
  })
})

describe('sending', () => {
  test('sendData to where nothing listens completes and logs no response', async () => {
    const node = await startNode('client', 'Lonely')
    await node.sendData('connected', 'x', `${loopbackHost()}:8085`)
    assert.ok(scripted.log.has('Error sending the data response: no response', 'warning'))
    assert.ok(scripted.log.has('http error with no response', 'error'))
  })

  test('a peer that accepts but never answers gives no response after the receive time-out', async (t) => {
    const silent = createServer((socket) => socket.resume())
    const address = loopbackHost()
    await new Promise<void>((resolve) => silent.listen(8085, address, resolve))
    t.after(() => new Promise((resolve) => silent.close(resolve)))
    const node = await startNode('client', 'Patient')
    const started = Date.now()
    await node.sendData('connected', 'x', `${address}:8085`)
    t.diagnostic(`gave up after ${Date.now() - started} ms`)
    assert.ok(scripted.log.has('http error with no response: receive-timeout', 'error'))
    assert.ok(scripted.log.has('Error sending the data response: no response', 'warning'))
  })

  test('a peer that never completes the connection gives no response after the connect time-out', async (t) => {
    // A listener that never accepts: once its queue is full, the kernel drops further SYNs.
    const address = loopbackHost()
    const listener = spawn(
      'python3',
      [
        '-c',
        `import socket, sys\ns = socket.socket()\ns.bind(("${address}", 8085))\ns.listen(0)\nprint("listening", flush=True)\nsys.stdin.read()`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    )
    t.after(() => listener.kill())
    await new Promise((resolve) => listener.stdout.once('data', resolve))
    const fillers = [0, 1, 2].map(() => connect(8085, address).on('error', () => {}))
    t.after(() => {
      for (const filler of fillers) filler.destroy()
    })
    // The first is queued at once; the later ones' SYNs, like ours, go unanswered.
    await new Promise((resolve) => fillers[0].once('connect', resolve))
    await new Promise((resolve) => setTimeout(resolve, 100))
    const node = await startNode('client', 'Waiting')
    const started = Date.now()
    await node.sendData('connected', 'x', `${address}:8085`)
    t.diagnostic(`gave up after ${Date.now() - started} ms`)
    assert.ok(
      scripted.log.has(
        `http error with no response: connect-timeout no connection within 5000 ms (http://${address}:8085/cmd)`,
        'error',
      ),
    )
  })

  test('sendDataReporting says how a send went: taken, refused, silent, or answered with an error', async (t) => {
    const silent = createServer((socket) => socket.resume())
    const silentAt = loopbackHost()
    await new Promise<void>((resolve) => silent.listen(8085, silentAt, resolve))
    t.after(() => new Promise((resolve) => silent.close(resolve)))
    const failing = createHttpServer((req, res) => {
      req.resume()
      req.on('end', () => res.writeHead(503).end())
    })
    const failingAt = loopbackHost()
    await new Promise<void>((resolve) => failing.listen(8085, failingAt, resolve))
    t.after(() => new Promise((resolve) => failing.close(resolve)))
    const taker = await startNode('client', 'Taker')
    const node = await startNode('server', 'Sender')
    const cases: Array<[string, string, string | null]> = [
      ['a node that takes it', `${taker.host}:8085`, null],
      ['nothing listening', `${loopbackHost()}:8085`, 'the connection was refused'],
      ['an endpoint that never answers', `${silentAt}:8085`, 'no answer within 3 s'],
      ['an endpoint that answers 503', `${failingAt}:8085`, 'it answered with status 503'],
    ]
    for (const [label, to, failure] of cases) {
      assert.equal(await node.sendDataReporting('connected', node.host, to), failure, label)
    }
  })

  test('a client whose answer fails sends one errorSending notice', async (t) => {
    // A peer whose endpoint answers 500 to the first packet: the answer fails with a response,
    // and the notice goes to the same place.
    const bodies: string[] = []
    const peer = createHttpServer((req, res) => {
      let body = ''
      req.on('data', (chunk) => {
        body += chunk
      })
      req.on('end', () => {
        bodies.push(body)
        res.writeHead(bodies.length === 1 ? 500 : 200, { 'content-length': '0' })
        res.end()
      })
    })
    const address = loopbackHost()
    await new Promise<void>((resolve) => peer.listen(8085, address, resolve))
    t.after(() => new Promise((resolve) => peer.close(resolve)))
    const client = await startNode('client', 'Answerer')
    await (client as unknown as { _sendInfo: (to: string) => Promise<void> })._sendInfo(`${address}:8085`)
    assert.deepEqual(
      bodies.map((body) => JSON.parse(body).title),
      ['client_connect', 'errorSending'],
    )
    assert.ok(
      scripted.log.has(`http error with response: status 500 from http://${address}:8085/cmd`, 'error'),
    )
    assert.ok(scripted.log.has('Error sending the info response: no response', 'warning'))
  })

  test('packets posted one after another to a peer share one kept-alive connection', async (t) => {
    let connections = 0
    let requests = 0
    const peer = createHttpServer((req, res) => {
      requests++
      req.resume()
      req.on('end', () => {
        res.writeHead(200, { 'content-length': '0' })
        res.end()
      })
    })
    peer.on('connection', () => connections++)
    const address = loopbackHost()
    await new Promise<void>((resolve) => peer.listen(8085, address, resolve))
    t.after(() => new Promise((resolve) => peer.close(resolve)))
    const node = await startNode('server', 'Offerer')
    const failures = () =>
      scripted.log.texts('warning').filter((text) => text.startsWith('Error sending')).length
    const before = failures()
    for (let i = 0; i < 50; i++) await node.sendData('filetransfer', `offer ${i}`, `${address}:8085`)
    assert.deepEqual([requests, connections], [50, 1])
    assert.equal(failures(), before)
  })

  test('an address that is not a peer’s host:port is never posted to', async (t) => {
    // Something listens where a smuggled address would lead: it must hear nothing.
    let heard = 0
    const trap = createServer((socket) => {
      heard++
      socket.destroy()
    })
    const trapHost = loopbackHost()
    await new Promise<void>((resolve) => trap.listen(7777, trapHost, resolve))
    t.after(() => new Promise((resolve) => trap.close(resolve)))
    const node = await startNode('client', 'Careful')
    for (const to of [
      `${trapHost}:7777/x?`,
      `8085@${trapHost}:7777`,
      `${node.host}:8085@${trapHost}:7777/x?`,
    ]) {
      await node.sendData('connected', 'x', to)
      assert.ok(scripted.log.has(`${JSON.stringify(to)} is not a peer's host:port`, 'error'), to)
    }
    // The trap is reachable: a plain address to it is posted to (and refused by it).
    await node.sendData('connected', 'x', `${trapHost}:7777`)
    assert.equal(heard, 1)
  })

  test('we never post to our own address, nor to a host off our links', async (t) => {
    const node = await startNode('client', 'Careful')
    let heard = 0
    const trap = createServer((socket) => {
      heard++
      socket.destroy()
    })
    await new Promise<void>((resolve) => trap.listen(7777, node.host, resolve))
    t.after(() => new Promise((resolve) => trap.close(resolve)))
    const started = Date.now()
    await node.sendData('connected', 'x', `${node.host}:7777`)
    await node.sendData('connected', 'x', '192.0.2.1:8085')
    assert.ok(
      scripted.log.has(
        `Sending to ${node.host}:7777 failed: bad-address ${node.host} is one of our own addresses`,
        'error',
      ),
    )
    assert.ok(
      scripted.log.has(
        'Sending to 192.0.2.1:8085 failed: bad-address 192.0.2.1 is on none of our links (lo',
        'error',
      ),
    )
    assert.equal(heard, 0)
    assert.ok(Date.now() - started < 1000, 'refused without trying to connect')
  })
})

describe('start and dispose', () => {
  test('an endpoint that cannot listen fails init: no running, no signals', async (t) => {
    const taken = await startNode('server', 'First')
    const hosts = [
      { label: 'port taken', host: taken.host },
      { label: 'not an address of this machine', host: '192.0.2.200' },
      { label: 'empty', host: '' },
      { label: 'absent, and no interface to look one up from', host: undefined },
    ]
    for (const { label, host } of hosts) {
      await t.test(label, async () => {
        const node = new ServerNode({ host, name: 'Second', platform: 'LINUX' })
        node.discoveryPort = 0
        let ready = false
        void node.onReady.then(() => {
          ready = true
        })
        await assert.rejects(node.init(), { name: 'NodeError' })
        assert.equal(node.isRunning, false)
        assert.equal(node.socket, null)
        // One turn of the event loop, in which a resolved onReady would have run its callback.
        await new Promise((resolve) => setImmediate(resolve))
        assert.equal(ready, false)
        await node.dispose()
      })
    }
  })

  test('dispose ends a listened stream and releases the port; without a listener the stream stays open', async () => {
    const heard = await startNode('server', 'Heard')
    const recorder = new Recorder(heard)
    const unheard = await startNode('client', 'Unheard')
    await heard.dispose()
    assert.equal(recorder.done, true)
    assert.ok(scripted.log.has('Server Disposed', 'state'))
    await unheard.dispose()
    assert.ok(scripted.log.has('Client Disposed', 'state'))
    const late = new Recorder(unheard)
    // A period with nothing to wait for: the stream must stay open through it.
    await new Promise((resolve) => setTimeout(resolve, 50))
    assert.equal(late.done, false)
    late.cancel()
    await heard.commandServer!.closed
    assert.equal(heard.isRunning, true, 'dispose resets nothing')
    await assert.rejects(rawRequest(`http://${heard.host}:8085/cmd`, { from: '127.0.0.1', body: '{}' }), {
      code: 'ECONNREFUSED',
    })
    await heard.dispose()
  })
})

describe('construction', () => {
  const cases = [
    { os: 'android', kind: 'server', refused: 'Please provide a host for the node' },
    { os: 'ios', kind: 'server', refused: 'Please provide a host for the node' },
    { os: 'android', kind: 'client', refused: 'Please provide a host' },
    { os: 'ios', kind: 'client', refused: 'Please provide a host' },
    { os: 'android', kind: 'server', host: '', refused: null },
    { os: 'linux', kind: 'server', refused: null },
    { os: 'windows', kind: 'client', refused: null },
  ] as const
  for (const { os, kind, refused, ...rest } of cases) {
    const host = 'host' in rest ? rest.host : undefined
    test(`${kind} with host ${JSON.stringify(host)} on ${os}: ${refused ?? 'allowed'}`, () => {
      const previous = scripted
      bindPlatform(createScriptedPlatform({ os }))
      try {
        const make = () =>
          kind === 'server'
            ? new ServerNode({ host, name: 'N', platform: 'X' })
            : new ClientNode({ host, name: 'N', platform: 'X' })
        if (refused)
          assert.throws(make, { name: 'InvalidArgumentError', code: 'invalid-argument', message: refused })
        else assert.doesNotThrow(make)
      } finally {
        bindPlatform(previous)
      }
    })
  }
})
