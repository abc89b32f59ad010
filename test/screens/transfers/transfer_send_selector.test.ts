import assert from 'node:assert/strict'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, test } from 'node:test'
import { ClientNode } from '../../../src/lan/client.js'
import { DataPacket } from '../../../src/lan/models.js'
import { closeAppDatabase, openAppDatabase } from '../../../src/platform/database/app_database.js'
import { TransferSendPage } from '../../../src/screens/transfers/transfer_send_page.js'
import {
  TransferSendSelector,
  type TransferSendSelectorState,
} from '../../../src/screens/transfers/transfer_send_selector.js'
import { FileModel, UploadStatus } from '../../../src/services/file_model.js'
import { bindTrust, DeviceTrust } from '../../../src/trust/device_trust.js'
import { loadOrCreateIdentity } from '../../../src/trust/identity.js'
import { KnownDevices } from '../../../src/trust/known_devices.js'
import { shownText } from '../../../src/ui/finder.js'
import { find } from '../../../src/ui/index.js'
import { rawRequest } from '../../lan/helpers.js'
import { TransferHarness } from './harness.js'

let harness: TransferHarness | null = null

afterEach(async () => {
  await harness?.close()
  harness = null
})

function items(count: number): FileModel[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new FileModel({
        name: `f${i}.txt`,
        path: `/tmp/f${i}.txt`,
        size: 1,
        uploadStatus: UploadStatus.uploaded,
      }),
  )
}

function selector(h: TransferHarness): TransferSendSelectorState {
  return h.tester.state<TransferSendSelectorState>(find.byType(TransferSendSelector))
}

/** Opens the selector and waits until its node runs and its discovery timer is set. */
async function openRunning(h: TransferHarness, files: FileModel[] = []): Promise<TransferSendSelectorState> {
  await h.openSend(files)
  await h.until(() => h.tester.exists(find.text('Nearby Devices')))
  const state = selector(h)
  assert.ok(state.transfer.node?.discovering, 'the discovery timer runs once the node has started')
  return state
}

/** The receiving device's answer to a discovery datagram: its own "client_connect" to our endpoint. */
async function answer(client: ClientNode, server: string): Promise<void> {
  await client.sendData('client_connect', null, `${server}:8085`)
}

const broadcasts = (h: TransferHarness) =>
  h.platform.log.texts('outgoing').filter((t) => t.startsWith('Broadcasting')).length

describe('send selector', () => {
  // The screen's badge counts every item in the selection, whatever its status; a device without
  // an address keeps the screen from starting any node, so these need no sockets.
  for (const [count, badge] of [
    [0, null],
    [1, '1 file selected'],
    [3, '3 files selected'],
  ] as const) {
    test(`with ${count} selected items the badge reads ${badge ?? 'nothing'}`, async () => {
      harness = await TransferHarness.create({ host: null })
      await harness.openSend(items(count))
      await harness.until(() => harness!.tester.exists(find.text('Error Establishing Connection')))
      if (badge) assert.ok(harness.tester.exists(find.text(badge)), harness.tester.screenText())
      assert.equal(harness.tester.exists(find.textContaining(' selected')), badge !== null)
    })
  }

  test('status lines: establishing, then an error with Try again, then nearby devices once a node runs', async () => {
    harness = await TransferHarness.create({ host: null })
    // Hold the address lookup until the first frames are checked.
    const network = harness.platform.network
    let answerLookup: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      answerLookup = resolve
    })
    const lookup = network.wifiIPv4.bind(network)
    network.wifiIPv4 = async () => {
      await held
      return lookup()
    }
    await harness.openSend()
    await harness.tester.pump()
    assert.ok(harness.tester.exists(find.text('Establishing Connection')), harness.tester.screenText())
    assert.equal(harness.tester.exists(find.text('Try again')), false)
    answerLookup()
    await harness.until(() => harness!.tester.exists(find.text('Error Establishing Connection')))
    assert.ok(harness.tester.exists(find.text('Try again')))
    assert.equal(
      selector(harness).transfer.node?.discovering,
      false,
      'a node that did not start broadcasts nothing',
    )
    assert.ok(harness.tester.exists(find.text('Looking for nearby devices ..')))

    // The network comes back: Try again looks the address up again and starts a new node.
    harness.platform.network.wifi = '127.44.0.9'
    await harness.tester.tap(find.text('Try again'))
    await harness.until(() => harness!.tester.exists(find.text('Nearby Devices')))
    assert.equal(selector(harness).transfer.node?.host, '127.44.0.9')
    assert.equal(harness.tester.exists(find.text('Try again')), false)
  })

  test('a device that answers is listed within one timer period, once however often it answers', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const client = (await harness.peer('client', 'Mina', 'IOS')) as ClientNode
    await answer(client, state.transfer.node!.host)
    await answer(client, state.transfer.node!.host)
    await harness.until(() => state.transfer.node!.clientsConnected.length === 1)
    // Drawn when the answer registers, without waiting for the next tick.
    await harness.tester.pump()
    assert.equal(harness.tester.count(find.text('Mina')), 1, harness.tester.screenText())
    assert.ok(harness.tester.exists(find.byImage('assets/os_icons/ios.png')))
    assert.equal(harness.tester.exists(find.text('Looking for nearby devices ..')), false)
    await answer(client, state.transfer.node!.host)
    await harness.tester.pumpFor(2000)
    assert.equal(harness.tester.count(find.text('Mina')), 1)
    assert.equal(state.transfer.node!.clientsConnected.length, 1)
  })

  test('rows: a device with an empty name is listed under its platform, icons by platform text', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const rows = [
      { name: '', platform: 'WINDOWS', shown: 'WINDOWS', icon: 'assets/os_icons/windows.png' },
      { name: 'Mac', platform: 'MACOS', shown: 'Mac', icon: 'assets/os_icons/macos.png' },
      { name: 'Tux', platform: 'LINUX', shown: 'Tux', icon: 'assets/os_icons/linux.png' },
      { name: 'Pixel', platform: 'ANDROID', shown: 'Pixel', icon: 'assets/os_icons/android.png' },
      { name: 'Odd', platform: 'FUCHSIA', shown: 'Odd', icon: 'assets/os_icons/android.png' },
    ]
    for (const row of rows) {
      const client = (await harness.peer('client', row.name, row.platform)) as ClientNode
      await answer(client, state.transfer.node!.host)
    }
    await harness.until(() => state.transfer.node!.clientsConnected.length === rows.length)
    await harness.tester.pumpFor(2000)
    for (const row of rows) {
      const entry = state.transfer.node!.clientsConnected.find((e) => e.platform === row.platform)!
      const rowFinder = find.byKey(entry.address)
      assert.ok(
        harness.tester.exists(find.descendant({ of: rowFinder, matching: find.text(row.shown) })),
        row.shown,
      )
      assert.ok(
        harness.tester.exists(find.descendant({ of: rowFinder, matching: find.byImage(row.icon) })),
        row.icon,
      )
    }
  })

  test('rows with one name, or names that look the same, show each address under it; a name of its own shows none, with its bidi controls as _', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const bobs = [
      (await harness.peer('client', 'Bob', 'LINUX')) as ClientNode,
      (await harness.peer('client', 'Bob', 'ANDROID')) as ClientNode,
      (await harness.peer('client', 'Bob\u200b', 'LINUX')) as ClientNode,
    ]
    const mina = (await harness.peer('client', 'Mina\u202egpj.exe', 'IOS')) as ClientNode
    for (const client of [...bobs, mina]) await answer(client, state.transfer.node!.host)
    await harness.until(() => state.transfer.node!.clientsConnected.length === 4)
    await harness.tester.pumpFor(2000)
    for (const client of bobs) {
      const row = find.byKey(`${client.host}:8085`)
      assert.ok(
        harness.tester.exists(find.descendant({ of: row, matching: find.text(client.host) })),
        client.host,
      )
    }
    const minaRow = find.byKey(`${mina.host}:8085`)
    assert.ok(harness.tester.exists(find.descendant({ of: minaRow, matching: find.text('Mina_gpj.exe') })))
    assert.equal(
      harness.tester.exists(find.descendant({ of: minaRow, matching: find.text(mina.host) })),
      false,
    )
  })

  test('a device without platform gets the update dialog, and the search goes on', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const server = state.transfer.node!.host
    // An older app's answer carries no platform at all.
    const from = '127.45.3.3'
    const body = JSON.stringify({
      host: from,
      port: '8085',
      name: 'Oldie',
      title: 'client_connect',
      payload: null,
    })
    assert.equal((await rawRequest(`http://${server}:8085/cmd`, { from, body })).status, 200)
    await harness.until(() => state.transfer.node!.clientsConnected.length === 1)
    await harness.tester.pumpFor(2000)
    await harness.tester.tap(find.text('Oldie'))
    assert.ok(harness.tester.exists(find.text('Update Tarvo on Oldie')), harness.tester.screenText())
    assert.ok(
      harness.tester.exists(find.textContaining('Oldie seems to be using an older version of Tarvo.')),
    )
    assert.deepEqual(harness.events('SelectedDeviceForTransfer'), [
      { status: 200, device_transfering_to: null },
    ])
    await harness.tester.tap(find.text('https://tarvo.app/download'))
    assert.ok(harness.platform.log.has('Tap Here onTap'))
    await harness.tester.tap(find.text('Got it'))
    assert.equal(harness.tester.exists(find.text('Update Tarvo on Oldie')), false)
    const before = broadcasts(harness)
    await harness.tester.pumpFor(4000)
    assert.equal(broadcasts(harness) - before, 2, 'the discovery goes on')
    assert.ok(harness.tester.exists(find.byType(TransferSendSelector)))
  })

  test('tapping a device stops the broadcasts, sends "connected" and hands the running node to the send page', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const node = state.transfer.node!
    const client = (await harness.peer('client', 'Mina', 'ANDROID')) as ClientNode
    const heard: string[] = []
    client.dataResponse.listen((packet) => heard.push(`${packet.title}:${String(packet.payload)}`))
    await answer(client, node.host)
    await harness.until(() => node.clientsConnected.length === 1)
    await harness.tester.pumpFor(2000)
    await harness.tester.tap(find.text('Mina'))
    await harness.until(() => harness!.tester.exists(find.byType(TransferSendPage)))
    // The receiver's endpoint answers before its node hands the packet on: wait for it.
    await harness.until(() => heard.includes(`connected:${node.host}`))
    assert.equal(harness.tester.exists(find.byType(TransferSendSelector)), false, 'replaced, not covered')
    assert.equal(harness.tester.routes.length, 2)
    assert.equal(harness.tester.widget<TransferSendPage>(find.byType(TransferSendPage)).transfer.node, node)
    assert.ok(node.isRunning && node.commandServer, 'the node lives on in the page')
    const before = broadcasts(harness)
    await harness.tester.pumpFor(4000)
    assert.equal(broadcasts(harness), before, 'no broadcast after the tap')
    assert.deepEqual(harness.events('SelectedDeviceForTransfer'), [
      { status: 200, device_transfering_to: 'ANDROID' },
    ])
  })

  for (const [where, label] of [
    ['at its own address', 'Private · verified'],
    ['copied by another address', 'Private'],
  ] as const) {
    test(`a verified device's key announced ${where} is labelled "${label}"`, async () => {
      harness = await TransferHarness.create()
      const client = (await harness.peer('client', 'Mina', 'LINUX')) as ClientNode
      const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-selector-label-'))
      const known = new KnownDevices(openAppDatabase(dataDir))
      const minaKey = Array.from({ length: 32 }, () => '4D').join(':')
      const metAt = where === 'at its own address' ? client.host : '127.9.9.9'
      known.remember({ name: 'Mina', host: metAt, fingerprint: minaKey }, true)
      bindTrust(new DeviceTrust(await loadOrCreateIdentity(dataDir), known))
      try {
        const state = await openRunning(harness)
        const node = state.transfer.node!
        const packet = new DataPacket({
          host: client.host,
          port: 8085,
          name: 'Mina',
          platform: 'LINUX',
          title: 'client_connect',
          payload: null,
        })
        await rawRequest(`http://${node.host}:8085/cmd`, {
          from: client.host,
          body: packet.encodeToString(),
          headers: { 'content-type': 'application/json', 'tarvo-link': `1; port=4000; key=${minaKey}` },
        })
        await harness.until(() => node.clientsConnected.length === 1)
        await harness.tester.pumpFor(2000)
        assert.ok(harness.tester.exists(find.text(label)), `the row says "${label}"`)
      } finally {
        bindTrust(null)
        closeAppDatabase(dataDir)
      }
    })
  }

  test('a device known by name and address that now shows no key is refused with a dialog, and hears nothing', async () => {
    harness = await TransferHarness.create()
    // The peer speaks the plain wire: made before this installation's trust is bound.
    const client = (await harness.peer('client', 'Mina', 'ANDROID')) as ClientNode
    const heard: string[] = []
    client.dataResponse.listen((packet) => heard.push(String(packet.title)))
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-selector-trust-'))
    const known = new KnownDevices(openAppDatabase(dataDir))
    const minaKey = Array.from({ length: 32 }, () => '4D').join(':')
    known.remember({ name: 'Mina', host: client.host, fingerprint: minaKey }, true)
    bindTrust(new DeviceTrust(await loadOrCreateIdentity(dataDir), known))
    try {
      const state = await openRunning(harness)
      const node = state.transfer.node!
      await answer(client, node.host)
      await harness.until(() => node.clientsConnected.length === 1)
      await harness.tester.pumpFor(2000)
      assert.ok(harness.tester.exists(find.text('Plain')), 'the row says the link would be plain')
      await harness.tester.tap(find.text('Mina'))
      await harness.until(() => harness!.tester.exists(find.text('Not the device you sent to before')))
      assert.ok(
        harness.tester.exists(
          find.textContaining(
            `The device at ${client.host} calling itself Mina is not the Mina you sent to before`,
          ),
        ),
        harness.tester.screenText(),
      )
      await harness.tester.pumpFor(1000)
      assert.equal(harness.tester.exists(find.byType(TransferSendPage)), false)
      assert.deepEqual(heard, [], 'no "connected", no offer')
    } finally {
      bindTrust(null)
      closeAppDatabase(dataDir)
    }
  })

  test('connectivity none pauses the broadcasts and the list, which come back with the network', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    await harness.tester.pumpFor(2000)
    const counted = broadcasts(harness)
    assert.ok(counted >= 1)
    harness.platform.network.setConnectivity('none')
    const client = (await harness.peer('client', 'Late', 'ANDROID')) as ClientNode
    await answer(client, state.transfer.node!.host)
    await harness.until(() => state.transfer.node!.clientsConnected.length === 1)
    await harness.tester.pumpFor(4000)
    assert.equal(broadcasts(harness), counted)
    assert.equal(harness.tester.exists(find.text('Late')), false, 'no redraw while offline')
    harness.platform.network.setConnectivity('wifi')
    await harness.tester.pumpFor(2000)
    assert.equal(broadcasts(harness), counted + 1)
    assert.ok(harness.tester.exists(find.text('Late')))
  })

  test('back in status 2 disposes of the node: answers then fail', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const node = state.transfer.node!
    assert.equal(await harness.tester.back(), 'refused')
    await harness.until(() => harness!.backAtStart)
    await node.commandServer?.closed
    await assert.rejects(rawRequest(`http://${node.host}:8085/cmd`, { from: '127.45.9.9', body: '{}' }))
    assert.ok(harness.platform.log.has('dispose function'))
    assert.deepEqual(harness.events('QuitTransferSendSelector'), [{ status: 200 }])
    const before = broadcasts(harness)
    await harness.tester.pumpFor(4000)
    assert.equal(broadcasts(harness), before)
  })

  test('Try again while the first node still starts disposes of it, so the new one gets the ports', async () => {
    harness = await TransferHarness.create()
    await harness.openSend()
    // The screen shows status 3 from the node's creation until it has started.
    await harness.until(() => harness!.tester.exists(find.text('Try again')))
    const first = selector(harness).transfer.node!
    await harness.tester.tap(find.text('Try again'))
    await harness.until(() => harness!.tester.exists(find.text('Nearby Devices')), 10_000)
    const second = selector(harness).transfer.node!
    assert.notEqual(second, first)
    assert.equal(second.host, first.host)
    assert.equal(selector(harness).transfer.startError, null)
    await first.commandServer?.closed
    assert.ok(harness.platform.log.has('Server Disposed'))
  })

  test('on iOS, coming back while the first node still starts disposes of it before the next starts', async () => {
    harness = await TransferHarness.create({ os: 'ios' })
    await harness.openSend()
    await harness.until(() => selector(harness!).transfer.node !== null)
    const first = selector(harness).transfer.node!
    assert.notEqual(selector(harness).transfer.node?.discovering, true)
    await harness.tester.lifecycle('paused')
    await harness.tester.lifecycle('resumed')
    await harness.tester.pumpFor(1000)
    await harness.until(() => harness!.tester.exists(find.text('Nearby Devices')), 10_000)
    const second = selector(harness).transfer.node!
    assert.notEqual(second, first)
    await first.commandServer?.closed
    assert.equal(selector(harness).transfer.startError, null)
  })

  for (const [label, withDevice, restarts] of [
    ['with no device found, coming back restarts the node', false, true],
    ['with a device listed, coming back changes nothing', true, false],
  ] as const) {
    test(`on iOS ${label}`, async () => {
      harness = await TransferHarness.create({ os: 'ios' })
      const state = await openRunning(harness)
      const first = state.transfer.node!
      if (withDevice) {
        const client = (await harness.peer('client', 'Mina', 'ANDROID')) as ClientNode
        await answer(client, first.host)
        await harness.until(() => first.clientsConnected.length === 1)
      }
      await harness.tester.lifecycle('paused')
      await harness.tester.lifecycle('resumed')
      assert.ok(harness.platform.log.has('resumed'))
      await harness.tester.pumpFor(1000)
      if (restarts) {
        await harness.until(
          () => selector(harness!).transfer.node !== null && selector(harness!).transfer.node !== first,
        )
        await harness.until(() => selector(harness!).transfer.node!.isRunning, 10_000)
        await first.commandServer?.closed
      } else {
        assert.equal(selector(harness).transfer.node, first)
      }
    })
  }
})

/** A device's "client_connect" from `from`, posted as it would answer; no node of its own behind it. */
async function announce(server: string, from: string, name: string, platform = 'ANDROID'): Promise<void> {
  const body = JSON.stringify({
    host: from,
    port: '8085',
    name,
    platform,
    title: 'client_connect',
    payload: 'null',
  })
  const response = await rawRequest(`http://${server}:8085/cmd`, { from, body })
  assert.equal(response.status, 200)
}

/** The rows as they are drawn, top to bottom: each row's texts but its link label, joined by " / ". */
function rowTexts(h: TransferHarness, state: TransferSendSelectorState): string[] {
  const node = state.transfer.node!
  return h.tester
    .all(find.byType('inkWell'))
    .map((found) => found.node.widget.key)
    .filter((key): key is string => typeof key === 'string' && node.clientByAddress(key) !== undefined)
    .map((key) =>
      h.tester
        .all(find.descendant({ of: find.byKey(key), matching: find.byType('text') }))
        .map((found) => shownText(found.node))
        // The link label at the row's end ("Plain", "Private") is another test's.
        .filter((shown) => shown !== null && !/^(Plain|Private)/.test(shown))
        .join(' / '),
    )
}

/** The filter field, found by its label as a screen reader names it. */
const filterField = find.where(
  'the device filter',
  (node) =>
    (node.widget as { kind?: string; labelText?: unknown }).kind === 'textField' &&
    (node.widget as { labelText?: unknown }).labelText === 'Find a device',
)

describe('send selector in a crowd', () => {
  test('quiet devices are dimmed, say how long, and go after the live ones; one that answers again comes back', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const server = state.transfer.node!.host
    await announce(server, '127.46.1.3', 'zed')
    await announce(server, '127.46.1.4', 'Ann')
    await announce(server, '127.46.1.5', 'Mina', 'IOS')
    await harness.until(() => state.transfer.node!.clientsConnected.length === 3)
    await harness.tester.pump()
    assert.deepEqual(rowTexts(harness, state), ['Ann', 'Mina', 'zed'], 'by name, whatever the case')
    // Mina keeps answering; the other two have left.
    for (let second = 2; second <= 40; second += 2) {
      await harness.tester.pumpFor(2000)
      await announce(server, '127.46.1.5', 'Mina', 'IOS')
    }
    await harness.tester.pump()
    assert.deepEqual(rowTexts(harness, state), ['Mina', 'Ann / not seen for 40 s', 'zed / not seen for 40 s'])
    // Still listed, and a tap still reaches them: nothing leaves the list.
    assert.equal(state.transfer.node!.clientsConnected.length, 3)
    await announce(server, '127.46.1.3', 'zed')
    await harness.until(() => rowTexts(harness!, state)[1] === 'zed')
    assert.deepEqual(rowTexts(harness, state), ['Mina', 'zed', 'Ann / not seen for 40 s'])
  })

  test('a tap on a device that left: no send page and no "Connected", but "did not answer", the list again or another try', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const node = state.transfer.node!
    // Answers from an address where nothing listens: the device has gone since.
    await announce(node.host, '127.46.2.7', 'Gone')
    await harness.until(() => node.clientsConnected.length === 1)
    await harness.tester.pump()
    await harness.tester.tap(find.text('Gone'))
    await harness.until(() => harness!.tester.exists(find.text('Gone did not answer')))
    const screen = harness.tester.screenText()
    assert.ok(harness.tester.exists(find.text('Nothing was sent: the connection was refused.')), screen)
    assert.equal(harness.tester.exists(find.byType(TransferSendPage)), false)
    assert.doesNotMatch(screen, /Connected/)
    assert.equal(state.connectFailure, 'the connection was refused')
    assert.equal(node.isRunning, true, 'the selector keeps its node')
    const stopped = broadcasts(harness)
    await harness.tester.pumpFor(4000)
    assert.equal(broadcasts(harness), stopped, 'no search while the failure is shown')
    await harness.tester.tap(find.text('Back to the list'))
    assert.ok(harness.tester.exists(find.text('Gone')))
    await harness.tester.pumpFor(4000)
    assert.equal(broadcasts(harness), stopped + 2, 'the search goes on')
    // Tapped again while it is still gone: the same failure, not a page.
    await harness.tester.tap(find.text('Gone'))
    await harness.until(() => harness!.tester.exists(find.text('Try again')))
    assert.equal(harness.tester.exists(find.byType(TransferSendPage)), false)
    // With its endpoint at the address it answered from, "Try again" opens the send page.
    const same = new ClientNode({ host: '127.46.2.7', name: 'Gone', platform: 'ANDROID' })
    same.discoveryPort = 0
    harness.nodes.push(same)
    await same.init()
    await harness.tester.tap(find.text('Try again'))
    await harness.until(() => harness!.tester.exists(find.byType(TransferSendPage)))
    assert.ok(harness.tester.exists(find.text('Connected to Gone')))
  })

  test('past a screenful of devices a labelled filter field appears; typing keeps the rows whose name or address holds it', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const server = state.transfer.node!.host
    const names = [
      'Pixel',
      'Phone01',
      'Phone02',
      'Bob',
      'Rx7',
      'Mina',
      'Tab',
      'Old',
      'Desk',
      'Lap',
      'TV',
      'Car',
    ]
    for (const [index, name] of names.entries()) await announce(server, `127.46.3.${10 + index}`, name)
    await harness.until(() => state.transfer.node!.clientsConnected.length === names.length)
    await harness.tester.pump()
    // 412 × 860 holds 13 rows: no filter yet.
    assert.equal(harness.tester.exists(filterField), false)
    await announce(server, '127.46.3.30', 'Phone03')
    await announce(server, '127.46.3.31', 'Zed')
    await harness.until(() => harness!.tester.exists(filterField))
    await harness.tester.enterText(filterField, 'phone')
    assert.deepEqual(rowTexts(harness, state), ['Phone01', 'Phone02', 'Phone03'])
    await harness.tester.enterText(filterField, '3.31')
    assert.deepEqual(rowTexts(harness, state), ['Zed'])
    await harness.tester.enterText(filterField, 'nobody')
    assert.ok(harness.tester.exists(find.text('No device matches "nobody"')))
    await harness.tester.enterText(filterField, '')
    assert.equal(rowTexts(harness, state).length, names.length + 2)
  })
})
