import assert from 'node:assert/strict'
import { after, before, describe, type TestContext, test } from 'node:test'
import { eventually } from '../support/eventually.js'
import { type HostProcess, type NetnsHost, namespaceTestOptions, PrivateNetwork } from '../support/netns.js'

const nodeHost = 'test/lan/hosts/node_host.ts'
const handPeer = 'test/lan/hosts/hand_peer.py'
const forgeScript = 'test/lan/hosts/forge.py'

interface Event {
  event: string
  ms: number
  [key: string]: unknown
}

function events(process: HostProcess, name?: string): Event[] {
  return process.stdoutLines
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Event)
    .filter((event) => name === undefined || event.event === name)
}

function logTexts(process: HostProcess): string[] {
  return events(process, 'log').map((event) => String(event.text))
}

async function waitFor(process: HostProcess, check: (event: Event) => boolean, ms = 10_000): Promise<Event> {
  const line = await process.waitForLine((text) => text.startsWith('{') && check(JSON.parse(text)), ms)
  return JSON.parse(line) as Event
}

/** Starts one of our nodes in `host`; `address` undefined lets it look its own up. */
async function startNode(
  t: TestContext,
  host: NetnsHost,
  role: 'server' | 'client',
  name: string,
  address: string | undefined = host.address,
): Promise<HostProcess> {
  const args = address === undefined ? [role, name] : [role, name, address]
  const process = host.spawnNode(nodeHost, args, { label: `${role} ${name}` })
  t.after(() => process.kill())
  await waitFor(process, (event) => event.event === 'started' || event.event === 'init-failed')
  return process
}

function spawnPeer(t: TestContext, host: NetnsHost, args: string[]): HostProcess {
  const process = host.spawn('python3', [handPeer, ...args], { label: `hand ${args[0]}` })
  t.after(() => process.kill())
  return process
}

const lists = (address: string) => (event: Event) =>
  event.event === 'clients' &&
  (event.clients as { address: string }[]).some((client) => client.address === address)

const count = (process: HostProcess, fragment: string) =>
  logTexts(process).filter((text) => text.includes(fragment)).length

describe('discovery across a network', namespaceTestOptions(), () => {
  let network: PrivateNetwork
  let [a, b, c]: NetnsHost[] = []
  before(async () => {
    network = await PrivateNetwork.create({ hosts: 3 })
    ;[a, b, c] = network.hosts
  })
  after(() => network?.dispose())

  test('one datagram lists the client; repeats add no entry; the client knows the server', async (t) => {
    const server = await startNode(t, a, 'server', 'Srv')
    const client = await startNode(t, b, 'client', 'Cli', undefined)
    assert.equal(events(client, 'started')[0]?.host, b.address, 'the client found its own address')

    server.send('{"cmd":"discover"}')
    const listed = await waitFor(server, lists(`${b.address}:8085`))
    assert.deepEqual(listed.clients, [{ name: 'Cli', platform: 'LINUX', address: `${b.address}:8085` }])
    const asked = events(server, 'discovering')[0]
    t.diagnostic(`client listed ${listed.ms - asked.ms} ms after the discovery was asked for`)
    assert.ok(
      logTexts(server).includes(
        `Broadcasting to ${network.subnet}.255: {"host":"${a.address}", "port": "8085", "name": "Srv", "platform": "LINUX", "title": "client_connect", "payload": "null"}`,
      ),
    )

    for (let round = 2; round <= 4; round++) {
      server.send('{"cmd":"discover"}')
      await eventually(`answer ${round}`, () => count(server, 'Client Cli connected at') === round, 10_000)
    }
    const lastList = events(server, 'clients').at(-1)!
    assert.equal((lastList.clients as unknown[]).length, 1)
    assert.equal(count(client, `Recieved connection request from Client ${a.address}:8085`), 4)
    assert.deepEqual(events(client, 'serverDetails').at(-1)?.serverDetails, {
      name: 'Srv',
      platform: 'LINUX',
      address: `${a.address}:8085`,
    })
  })

  test('a client that hears two servers answers both and follows the last one heard', async (t) => {
    const first = await startNode(t, a, 'server', 'First')
    const second = await startNode(t, c, 'server', 'Second')
    const client = await startNode(t, b, 'client', 'Cli')
    const details = (address: string) => (event: Event) =>
      event.event === 'serverDetails' &&
      (event.serverDetails as { address: string } | null)?.address === address

    for (const [server, host] of [
      [first, a],
      [second, c],
      [first, a],
    ] as const) {
      const from = client.stdoutLines.length
      server.send('{"cmd":"discover"}')
      await waitFor(server, lists(`${b.address}:8085`))
      await client.waitForLine(
        (line) => line.startsWith('{') && details(`${host.address}:8085`)(JSON.parse(line)),
        10_000,
        from,
      )
    }
    await eventually(
      'the second answer to the first server',
      () => count(first, 'Client Cli connected at') === 2,
      10_000,
    )
    for (const server of [first, second]) {
      assert.deepEqual(events(server, 'clients').at(-1)?.clients, [
        { name: 'Cli', platform: 'LINUX', address: `${b.address}:8085` },
      ])
    }
  })

  test('a server with an empty host never runs and never broadcasts', async (t) => {
    const broken = await startNode(t, c, 'server', 'Broken', '')
    const failed = events(broken, 'init-failed')[0]
    assert.ok(failed, 'init failed')
    assert.equal(failed.isRunning, false)
    assert.equal(failed.socket, false)
    const client = await startNode(t, b, 'client', 'Cli')
    broken.send('{"cmd":"discover"}')
    await waitFor(broken, (event) => event.event === 'discovering')

    const good = await startNode(t, a, 'server', 'Good')
    good.send('{"cmd":"discover"}')
    await waitFor(good, lists(`${b.address}:8085`))
    assert.equal(count(client, 'Recieved connection request from Client'), 1)
    assert.equal(count(client, `Recieved connection request from Client ${a.address}:8085`), 1)
    assert.equal(count(broken, 'Broadcasting'), 0)
    assert.equal(events(broken, 'discovered').length, 0)
  })

  test('a datagram that names another host is not answered', async (t) => {
    const server = await startNode(t, a, 'server', 'Srv')
    const client = await startNode(t, b, 'client', 'Cli')
    // From c, a datagram that asks every client to post to a's endpoint.
    const spoof = `{"host":"${a.address}", "port": "8085", "name": "Fake", "platform": "X", "title": "client_connect", "payload": "null"}`
    const sender = c.spawn('python3', [
      '-c',
      `import socket; s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM); s.setsockopt(socket.SOL_SOCKET, socket.SO_BROADCAST, 1); s.sendto(${JSON.stringify(spoof)}.encode(), ("${network.subnet}.255", 9104))`,
    ])
    t.after(() => sender.kill())
    assert.equal((await sender.exited).code, 0)
    await eventually(
      'the drop',
      () => count(client, `Datagram from ${c.address} names host ${a.address}: dropped`) === 1,
      10_000,
    )
    assert.equal(events(client, 'serverDetails').at(-1)?.serverDetails, null)
    assert.equal(count(server, 'connected at'), 0)
    assert.equal(events(client, 'heard').length, 0, 'a dropped datagram is no sender heard')

    server.send('{"cmd":"discover"}')
    await waitFor(server, lists(`${b.address}:8085`))
    assert.equal(count(client, 'Recieved connection request from Client'), 1)
    assert.equal(events(client, 'heard').length, 1, 'the answered one is')
  })
})

describe('a peer written by hand', namespaceTestOptions(), () => {
  let network: PrivateNetwork
  let [a, b]: NetnsHost[] = []
  before(async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    ;[a, b] = network.hosts
  })
  after(() => network?.dispose())

  test('hears our server with the exact text and gets listed', async (t) => {
    const server = await startNode(t, a, 'server', 'Srv "1"')
    const peer = spawnPeer(t, b, ['client', b.address, 'Py'])
    await waitFor(peer, (event) => event.event === 'listening')
    server.send('{"cmd":"discover"}')
    const datagram = await waitFor(peer, (event) => event.event === 'datagram')
    assert.deepEqual(
      { text: datagram.text, source: datagram.source, sourcePort: datagram.sourcePort },
      {
        text: `{"host":"${a.address}", "port": "8085", "name": "Srv \\"1\\"", "platform": "LINUX", "title": "client_connect", "payload": "null"}`,
        source: a.address,
        sourcePort: 9104,
      },
    )
    const posted = await waitFor(peer, (event) => event.event === 'posted')
    assert.deepEqual([posted.status, posted.body], [200, ''])
    const listed = await waitFor(server, lists(`${b.address}:8085`))
    assert.deepEqual(listed.clients, [{ name: 'Py', platform: 'PYTHON', address: `${b.address}:8085` }])
  })

  test('gets our client answer with the exact text, while sharing port 9104 with it', async (t) => {
    const client = await startNode(t, b, 'client', 'Cli ü')
    const sharer = spawnPeer(t, b, ['listen'])
    await waitFor(sharer, (event) => event.event === 'listening')
    const peer = spawnPeer(t, a, ['server', a.address, 'Py'])
    const body = await waitFor(peer, (event) => event.event === 'body')
    assert.deepEqual(
      { text: body.text, source: body.source, path: body.path, contentType: body.contentType },
      {
        text: `{"host":"${b.address}", "port": "8085", "name": "Cli ü", "platform": "LINUX", "title": "client_connect", "payload": "null"}`,
        source: b.address,
        path: '/cmd',
        contentType: 'application/json; charset=utf-8',
      },
    )
    const shared = await waitFor(sharer, (event) => event.event === 'datagram')
    assert.equal(shared.source, a.address)
    await waitFor(
      client,
      (event) =>
        event.event === 'serverDetails' &&
        JSON.stringify(event.serverDetails) ===
          JSON.stringify({ name: 'Py', platform: 'PYTHON', address: `${a.address}:8085` }),
    )
  })
})

describe('a stranger on the network', namespaceTestOptions(), () => {
  const stranger = 'test/lan/hosts/stranger.ts'
  let network: PrivateNetwork
  let [a, b, c]: NetnsHost[] = []
  before(async () => {
    network = await PrivateNetwork.create({ hosts: 3 })
    ;[a, b, c] = network.hosts
  })
  after(() => network?.dispose())

  function run(t: TestContext, host: NetnsHost, args: string[], label: string): HostProcess {
    const process = host.spawnNode(stranger, args, { label })
    t.after(() => process.kill())
    return process
  }

  test('datagrams whose port or host would lead elsewhere make the client post nowhere', async (t) => {
    // What the smuggled addresses would reach: a listener on the receiver's own loopback.
    const trap = run(t, b, ['trap', '127.0.0.1', '7777'], 'trap')
    await waitFor(trap, (event) => event.event === 'listening')
    const endpoint = run(t, c, ['endpoint', c.address], 'stranger endpoint')
    await waitFor(endpoint, (event) => event.event === 'listening')
    const client = await startNode(t, b, 'client', 'Cli')

    const datagram = (host: unknown, port: unknown) =>
      JSON.stringify({
        host,
        port,
        name: 'Eve',
        platform: 'ANDROID',
        title: 'client_connect',
        payload: 'null',
      })
    const hostile = [
      datagram(c.address, '8085@127.0.0.1:7777/x?'),
      datagram(c.address, '7777/x?'),
      datagram(c.address, '99999'),
      // A real port, but not the command port every node of the family listens on.
      datagram(c.address, '7777'),
      datagram(c.address, null),
      datagram('127.0.0.1', '7777'),
      datagram(`${c.address}:7777`, '8085'),
    ]
    // Last, one that is answered: once its answer reaches the stranger, the others were handled.
    const sender = run(
      t,
      c,
      ['datagram', `${network.subnet}.255`, ...hostile, datagram(c.address, '8085')],
      'stranger datagrams',
    )
    await waitFor(sender, (event) => event.event === 'sent')
    const answer = await waitFor(endpoint, (event) => event.event === 'body')
    assert.equal(JSON.parse(String(answer.body)).host, b.address)
    // Each kind of drop is logged once in full, and what followed it within the second counted.
    const logged = (text: string) => (event: Event) => event.event === 'log' && String(event.text) === text
    await waitFor(client, logged(`Datagram from ${c.address} names port 8085@127.0.0.1:7777/x?: dropped`))
    await waitFor(client, logged(`Datagram from ${c.address} names host 127.0.0.1: dropped`))
    await waitFor(
      client,
      logged(
        `4 more packets dropped in the last second (bad port from ${c.address}); the last: Datagram from ${c.address} names port null: dropped`,
      ),
    )
    await waitFor(
      client,
      logged(
        `1 more packets dropped in the last second (wrong host from ${c.address}); the last: Datagram from ${c.address} names host ${c.address}:7777: dropped`,
      ),
    )
    assert.equal(events(trap, 'connection').length, 0, 'nothing reached the receiver’s loopback')
    assert.equal(events(endpoint, 'body').length, 1, 'only the valid datagram was answered')
  })

  test('a flood of client_connect with 10,000 ports leaves the real client listed and the log short', async (t) => {
    const server = await startNode(t, a, 'server', 'Srv')
    await startNode(t, b, 'client', 'Cli')
    const flood = run(t, c, ['flood', c.address, a.address, '10000'], 'flood')
    await waitFor(flood, (event) => event.event === 'flooding')
    // The selector broadcasts every 2 s; the client answers each one, in the middle of the flood.
    const ticks = setInterval(() => server.send('{"cmd":"discover"}'), 2000)
    t.after(() => clearInterval(ticks))
    server.send('{"cmd":"discover"}')
    const listed = await waitFor(server, lists(`${b.address}:8085`), 20_000)
    const done = await waitFor(flood, (event) => event.event === 'flooded', 60_000)
    clearInterval(ticks)
    t.diagnostic(`client listed ${listed.ms} ms into the server's run; flood: ${JSON.stringify(done)}`)
    assert.equal(done.answered, 10_000, 'the endpoint answered every packet')
    // Once the flood is over, the list holds the client and four of the stranger's ports.
    server.send('{"cmd":"discover"}')
    await eventually('an answer after the flood', () => count(server, 'Client Cli connected at') >= 2, 10_000)
    const clients = events(server, 'clients').at(-1)?.clients as { address: string }[]
    assert.ok(clients.some((client) => client.address === `${b.address}:8085`))
    assert.equal(clients.filter((client) => client.address.startsWith(`${c.address}:`)).length, 4)
    const strangerLines = logTexts(server).filter((text) => text.includes(c.address))
    t.diagnostic(`${strangerLines.length} log lines about the stranger`)
    assert.ok(strangerLines.length < 40, `${strangerLines.length} lines about the stranger`)
  })

  test('forged datagrams naming the server neither aim the client elsewhere, nor rename the server, nor starve it', async (t) => {
    const server = await startNode(t, a, 'server', 'Srv')
    const client = await startNode(t, b, 'client', 'Cli')
    // What a forged port would reach: another service on the server's host.
    const trap = run(t, a, ['trap', a.address, '1'], 'trap')
    await waitFor(trap, (event) => event.event === 'listening')
    server.send('{"cmd":"discover"}')
    await waitFor(server, lists(`${b.address}:8085`))

    const forged = (port: string, name: string) =>
      `{"host":"${a.address}", "port": "${port}", "name": "${name}", "platform": "ANDROID", "title": "client_connect", "payload": "null"}`
    const seconds = 4
    const before = count(server, 'Client Cli connected at')
    const forger = c.spawn(
      'python3',
      [
        forgeScript,
        a.address,
        b.address,
        '500',
        String(seconds),
        forged('1', 'Srv'),
        forged('8085', 'Mallory'),
      ],
      { label: 'forger' },
    )
    t.after(() => forger.kill())
    await waitFor(forger, (event) => event.event === 'forging')
    // The send selector's pace: one broadcast each 2 s, each answered while the flood goes on.
    for (let round = 1; round <= 2; round++) {
      const answered = count(server, 'Client Cli connected at')
      server.send('{"cmd":"discover"}')
      await eventually(
        `answer to broadcast ${round}`,
        () => count(server, 'Client Cli connected at') > answered,
        3000,
      )
    }
    await waitFor(forger, (event) => event.event === 'forged', 20_000)
    const answers = count(server, 'Client Cli connected at') - before
    t.diagnostic(`${answers} answers to the server during ${seconds} s of 500 forged datagrams a second`)
    // One answer a second at most, whoever asks: the two broadcasts plus the gap's edges.
    assert.ok(answers <= seconds + 2, `${answers} answers`)
    assert.equal(events(trap, 'connection').length, 0, 'nothing was posted to a forged port')
    const names = events(client, 'serverDetails').map(
      (event) => (event.serverDetails as { name: string } | null)?.name ?? null,
    )
    assert.deepEqual([...new Set(names)], [null, 'Srv'], 'the server kept its name')
    await eventually(
      'the kept name logged',
      () =>
        count(client, `Datagram for ${a.address}:8085 names it Mallory (ANDROID), heard as Srv (LINUX)`) > 0,
      3000,
    )
  })

  test('a forged source off the network is not answered', async (t) => {
    const client = await startNode(t, b, 'client', 'Cli')
    const forger = c.spawn(
      'python3',
      [
        forgeScript,
        '192.0.2.7',
        b.address,
        '10',
        '0.2',
        '{"host":"192.0.2.7", "port": "8085", "name": "Far", "platform": "ANDROID", "title": "client_connect", "payload": "null"}',
      ],
      { label: 'forger' },
    )
    t.after(() => forger.kill())
    await waitFor(
      client,
      (event) =>
        String(event.text) ===
        `Datagram from 192.0.2.7, on none of our links (eth0 ${b.address}/24): dropped`,
    )
    await waitFor(forger, (event) => event.event === 'forged')
    assert.equal(count(client, 'Recieved connection request'), 0)
    assert.equal(events(client, 'serverDetails').at(-1)?.serverDetails, null)
  })

  test('idle connections and header drips are closed within seconds; a stranger holding hundreds cannot lock a sender out', async (t) => {
    // The receiver runs with few descriptors, so that what a stranger would need 20,000
    // connections for on a desktop takes 1,000 here.
    const client = b.spawn(
      'prlimit',
      ['--nofile=600', process.execPath, '--import', 'tsx', nodeHost, 'client', 'Cli', b.address],
      { label: 'client Cli' },
    )
    t.after(() => client.kill())
    await waitFor(client, (event) => event.event === 'started')
    const server = await startNode(t, a, 'server', 'Srv')

    const lingerers = run(t, c, ['hold', b.address, '4', c.address], 'idle')
    const drippers = run(t, c, ['hold', b.address, '4', c.address, 'drip'], 'drip')
    for (const holder of [lingerers, drippers]) {
      await eventually(
        'every connection closed by the receiver',
        () => events(holder, 'closed').length === 4,
        15_000,
      )
      const longest = Math.max(...events(holder, 'closed').map((event) => Number(event.ms)))
      t.diagnostic(`${holder.label}: the longest lived ${longest} ms`)
      assert.ok(longest < 8000, `${holder.label} held a connection for ${longest} ms`)
    }

    // A few addresses of the stranger's own holding all they can, then twenty holding 50 each.
    const sources = Array.from({ length: 22 }, (_, index) => `${network.subnet}.${100 + index}`)
    for (const source of sources) c.exec('ip', ['addr', 'add', `${source}/24`, 'dev', 'eth0'])
    const greedy = run(t, c, ['hold', b.address, '200', sources.slice(0, 2).join(',')], 'greedy')
    await waitFor(greedy, (event) => event.event === 'holding', 20_000)
    const holder = run(t, c, ['hold', b.address, '1000', sources.slice(2).join(',')], 'holder')
    const held = await waitFor(holder, (event) => event.event === 'holding', 20_000)
    t.diagnostic(`stranger: ${JSON.stringify(held)}`)
    for (let round = 1; round <= 3; round++) {
      server.send(
        JSON.stringify({
          cmd: 'send',
          title: 'connected',
          payload: `round ${round}`,
          to: `${b.address}:8085`,
        }),
      )
      await waitFor(client, (event) => event.event === 'packet' && event.payload === `round ${round}`, 10_000)
    }
    // Past its share the stranger is refused, and past all places its longest idle ones make room.
    assert.ok(count(client, 'refused: it holds 32 already') > 0, 'refused past the share')
    assert.ok(count(client, 'idle the longest, closed') > 0, 'made room')
  })
})

describe('a stranger on one of our two links', namespaceTestOptions(), () => {
  const stranger = 'test/lan/hosts/stranger.ts'
  const networks: PrivateNetwork[] = []
  let [sender, receiver, eve, far]: NetnsHost[] = []
  let hotspot: PrivateNetwork
  before(async () => {
    const wifi = await PrivateNetwork.create({ hosts: 3 })
    hotspot = await PrivateNetwork.create({ hosts: 1, address: (subnet) => `${subnet}.9` })
    networks.push(wifi, hotspot)
    ;[sender, receiver, eve] = wifi.hosts
    far = hotspot.host(0)
    // Both of our nodes are on the Wi-Fi and on a hotspot too; the stranger only on the Wi-Fi.
    await hotspot.join(sender, `${hotspot.subnet}.2`)
    await hotspot.join(receiver, `${hotspot.subnet}.3`)
  })
  after(() => Promise.all(networks.map((network) => network.dispose())))

  function run(t: TestContext, host: NetnsHost, args: string[], label: string): HostProcess {
    const process = host.spawnNode(stranger, args, { label })
    t.after(() => process.kill())
    return process
  }

  test('cannot aim our nodes at a third host, another service, our own machine or off the LAN', async (t) => {
    // What a third host on the hotspot would see: its command port and another service of it.
    const endpoint = run(t, far, ['endpoint', far.address], 'third host')
    const trap = run(t, far, ['trap', far.address, '7777'], 'third host service')
    await waitFor(endpoint, (event) => event.event === 'listening')
    await waitFor(trap, (event) => event.event === 'listening')
    const server = await startNode(t, sender, 'server', 'Ada')
    const client = await startNode(t, receiver, 'client', 'Bob')
    const text = (host: string, port: string, title = 'client_connect') =>
      `{"host":"${host}", "port": "${port}", "name": "Eve", "platform": "ANDROID", "title": "${title}", "payload": "null"}`

    // Datagrams: one naming the third host, one smuggling a path in the port, one forged from
    // off the LAN. None is answered.
    const datagrams = run(
      t,
      eve,
      ['datagram', receiver.address, text(far.address, '8085'), text(eve.address, '8085@127.0.0.1:7777/x?')],
      'datagrams',
    )
    await waitFor(datagrams, (event) => event.event === 'sent')
    const forger = eve.spawn('python3', [
      forgeScript,
      '192.0.2.7',
      receiver.address,
      '10',
      '0.2',
      text('192.0.2.7', '8085'),
    ])
    t.after(() => forger.kill())
    await waitFor(forger, (event) => event.event === 'forged')

    // Packets to the sender naming another host: another service of a host on our links, a host
    // off the LAN, the sender itself, a host beside the stranger on its own link. None is listed.
    // The last, naming the third host's command port on the other link, is what a phone on two
    // links sends: listed.
    const posts = run(
      t,
      eve,
      [
        'post',
        sender.address,
        text(far.address, '7777'),
        text('192.0.2.9', '8085'),
        text(sender.address, '8085'),
        text(receiver.address, '8085'),
        text(far.address, '8085'),
      ],
      'posts',
    )
    await eventually('five posts', () => events(posts, 'posted').length === 5, 10_000)
    await waitFor(server, lists(`${far.address}:8085`))

    const logged = (process: HostProcess, line: string) =>
      eventually(line, () => logTexts(process).includes(line), 5000)
    await logged(client, `Datagram from ${eve.address} names host ${far.address}: dropped`)
    await logged(client, `Datagram from ${eve.address} names port 8085@127.0.0.1:7777/x?: dropped`)
    await logged(
      client,
      `Datagram from 192.0.2.7, on none of our links (${cidrOf(receiver, 0)}, ${cidrOf(receiver, 1)}): dropped`,
    )
    await logged(server, `Packet from ${eve.address} claims host ${far.address} port 7777: dropped`)
    // The two after it within the second are counted, the last quoted.
    await logged(
      server,
      `2 more packets dropped in the last second (wrong host from ${eve.address}); the last: Packet from ${eve.address} claims host ${sender.address}: dropped`,
    )
    await logged(
      server,
      `Packet from ${eve.address} claims host ${receiver.address} on the same link (${cidrOf(sender, 0)}): dropped`,
    )
    const last = events(server, 'clients').at(-1) as unknown as { clients: { address: string }[] }
    const listed = last.clients.map((entry) => entry.address)
    assert.deepEqual(listed, [`${far.address}:8085`])
    assert.equal(count(client, 'Recieved connection request'), 0)
    assert.equal(events(endpoint, 'body').length, 0, 'nothing was posted to the third host')
    assert.equal(events(trap, 'connection').length, 0, 'nothing reached its other service')

    // The sender posts only where the checks allow, whatever it is asked to.
    for (const to of [`${sender.address}:8085`, '192.0.2.9:8085', `127.0.0.1:8085`]) {
      server.send(JSON.stringify({ cmd: 'send', title: 'connected', payload: 'x', to }))
    }
    await eventually('three refusals', () => count(server, 'failed: bad-address') === 3, 5000)
    // An honest answer still comes through, from the receiver on both links.
    server.send('{"cmd":"discover"}')
    await waitFor(server, lists(`${receiver.address}:8085`))
  })
})

function cidrOf(host: NetnsHost, index: number): string {
  const entry = host.interfaces[index]
  return `${entry.name} ${entry.address}/${entry.prefixLength}`
}
