import assert from 'node:assert/strict'
import { afterEach, describe, test } from 'node:test'
import type { ServerNode } from '../../../src/nodelink/server.js'
import { find } from '../../../src/platform/ui/index.js'
import { TransferReceivePage } from '../../../src/workflow/transfers/transfer_receive_page.js'
import {
  TransferReceiveSelector,
  type TransferReceiveSelectorState,
} from '../../../src/workflow/transfers/transfer_receive_selector.js'
import { rawRequest } from '../../nodelink/helpers.js'
import { TransferHarness } from './harness.js'

/**
 * Module-wide so that the hook can reach it. Closures inside a test need harness! because
 * TypeScript drops the narrowing there; a local const h avoids that.
 */
let harness: TransferHarness | null = null

// Runs after failed tests as well, so a test that throws half-way does not leave its harness open
// for the next one. The optional call covers a test that failed before create() returned.
afterEach(async () => {
  await harness?.close()
  harness = null
})

function selector(h: TransferHarness): TransferReceiveSelectorState {
  return h.tester.state<TransferReceiveSelectorState>(find.byType(TransferReceiveSelector))
}

/**
 * Returns once discovery is shown as on, the point from which the tests rely on clientNode being
 * set. Sending to the node's address before that would race with its start.
 */
async function openRunning(h: TransferHarness): Promise<TransferReceiveSelectorState> {
  await h.openReceive()
  await h.until(() => h.tester.exists(find.text('Device Discovery ON')))
  return selector(h)
}

describe('receive selector', () => {
  test('status lines: an error with Try again without an address, discovery on once the node runs', async () => {
    harness = await TransferHarness.create({ host: null })
    await harness.openReceive()
    await harness.until(() => harness!.tester.exists(find.text('Error Establishing Connection')))
    assert.ok(harness.tester.exists(find.text('Try again')))
    assert.ok(harness.tester.exists(find.textContaining('go to "Send" on the other device')))
    harness.platform.network.wifi = '127.46.0.7'
    await harness.tester.tap(find.text('Try again'))
    await harness.until(() => harness!.tester.exists(find.text('Device Discovery ON')))
    assert.equal(selector(harness).clientNode?.host, '127.46.0.7')
    assert.equal(harness.tester.exists(find.text('Try again')), false)
    assert.deepEqual(harness.events('TransferReceiveSelector'), [{ status: 200 }])
  })

  test('without a display name the node is named after the operating system', async () => {
    harness = await TransferHarness.create({ os: 'android' })
    const state = await openRunning(harness)
    // The name keeps the operating system's lower case, while the platform field carries the same
    // word in upper case.
    assert.equal(state.clientNode?.name, 'android')
    assert.equal(state.clientNode?.platform, 'ANDROID')
  })

  test('"connected" (delivered twice by the node) opens one receive page with the sender host; other titles before it change nothing', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const node = state.clientNode!
    const sender = (await harness.peer('server', 'Ada', 'IOS')) as ServerNode
    const to = `${node.host}:8085`
    await sender.sendData('filetransfer', `${sender.host}:1.*/.*x.txt.*/.*1`, to)
    await sender.sendData('disconnect', sender.host, to)
    await harness.tester.pumpFor(100)
    assert.ok(harness.tester.exists(find.byType(TransferReceiveSelector)))
    assert.equal(state.connected, false)
    await sender.sendData('connected', sender.host, to)
    await harness.until(() => harness!.tester.exists(find.byType(TransferReceivePage)))
    // A second "connected" later on opens nothing more either.
    await sender.sendData('connected', sender.host, to)
    await harness.tester.pumpFor(100)
    assert.equal(harness.tester.count(find.byType(TransferReceivePage)), 1)
    assert.equal(harness.tester.routes.length, 2, 'the selector was replaced')
    const page = harness.tester.widget<TransferReceivePage>(find.byType(TransferReceivePage))
    assert.equal(page.node, node)
    assert.equal(page.senderHost, sender.host)
    assert.ok(node.isRunning && node.commandServer, 'the node lives on in the page')
  })

  test('back in status 2 disposes of the node: the sender can no longer reach it', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    const node = state.clientNode!
    // "Refused" means that the back request itself does not pop the route; the selector leaves on
    // its own afterwards, hence the wait for the start screen.
    assert.equal(await harness.tester.back(), 'refused')
    await harness.until(() => harness!.backAtStart)
    // Being back at the start does not prove that the port is free. Without this wait the request
    // below could still reach a server that is closing.
    await node.commandServer?.closed
    // A rejection means that no connection was made; any HTTP answer, even an error status, would
    // resolve and fail the test.
    await assert.rejects(rawRequest(`http://${node.host}:8085/cmd`, { from: '127.46.9.9', body: '{}' }))
    assert.ok(harness.platform.log.has('dispose function'))
    assert.deepEqual(harness.events('QuitTransferReceiveSelector'), [{ status: 200 }])
  })

  test('the back arrow leaves the same way', async () => {
    harness = await TransferHarness.create()
    const state = await openRunning(harness)
    await harness.tester.tap(find.byIcon('arrow_back'))
    await harness.until(() => harness!.backAtStart)
    // Read through the state taken earlier, because the selector is no longer in the tree to be
    // found.
    await state.clientNode!.commandServer?.closed
    assert.ok(harness.platform.log.has('Client Disposed'))
  })
})
