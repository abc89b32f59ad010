// A screen that goes away ends what it still holds: once the widget tree is torn down (the app
// closing its window, a test ending), the node of the selector or page on screen no longer
// accepts on its command port, and its discovery socket is closed.
import assert from 'node:assert/strict'
import { afterEach, describe, test } from 'node:test'
import type { BaseNode } from '../../src/lan/basenode.js'
import type { ClientNode } from '../../src/lan/client.js'
import { ConnectedClientNode } from '../../src/lan/models.js'
import type { ServerNode } from '../../src/lan/server.js'
import { TransferReceivePage } from '../../src/screens/transfers/transfer_receive_page.js'
import {
  TransferReceiveSelector,
  type TransferReceiveSelectorState,
} from '../../src/screens/transfers/transfer_receive_selector.js'
import { TransferSendPage } from '../../src/screens/transfers/transfer_send_page.js'
import {
  TransferSendSelector,
  type TransferSendSelectorState,
} from '../../src/screens/transfers/transfer_send_selector.js'
import { acceptsConnection } from '../../src/transfer/peer_watch.js'
import { ReceiveTransfer } from '../../src/transfer/receive_transfer.js'
import { SendTransfer } from '../../src/transfer/send_transfer.js'
import { find } from '../../src/ui/index.js'
import { TransferHarness } from '../screens/transfers/harness.js'
import { eventually } from '../support/eventually.js'

let harness: TransferHarness | null = null

afterEach(async () => {
  await harness?.close()
  harness = null
})

/** True once the node's discovery socket is closed (a closed socket has no address). */
function socketClosed(node: BaseNode): boolean {
  try {
    node.socket?.address()
    return node.socket === null
  } catch {
    return true
  }
}

const screens: Array<{ name: string; open: (h: TransferHarness) => Promise<BaseNode> }> = [
  {
    name: 'the send selector',
    open: async (h) => {
      await h.openSend()
      await h.until(() => h.tester.exists(find.text('Nearby Devices')))
      return h.tester.state<TransferSendSelectorState>(find.byType(TransferSendSelector)).transfer.node!
    },
  },
  {
    name: 'the receive selector',
    open: async (h) => {
      await h.openReceive()
      await h.until(() => h.tester.exists(find.text('Device Discovery ON')))
      return h.tester.state<TransferReceiveSelectorState>(find.byType(TransferReceiveSelector)).transfer.node!
    },
  },
  {
    name: 'the send page',
    open: async (h) => {
      const node = (await h.peer('server', 'Ada', 'LINUX')) as ServerNode
      const receiver = (await h.peer('client', 'Bob', 'LINUX')) as ClientNode
      const peer = new ConnectedClientNode('Bob', 'LINUX', `${receiver.host}:8085`)
      void h.tester.navigator.push(new TransferSendPage(SendTransfer.connectedTo(node, peer)))
      await h.until(() => h.tester.exists(find.text('Connected to Bob')))
      return node
    },
  },
  {
    name: 'the receive page',
    open: async (h) => {
      const node = (await h.peer('client', 'Bob', 'LINUX')) as ClientNode
      const sender = (await h.peer('server', 'Ada', 'LINUX')) as ServerNode
      void h.tester.navigator.push(
        new TransferReceivePage(ReceiveTransfer.receiving(node, { name: 'Ada', host: sender.host })),
      )
      await h.until(() => h.tester.exists(find.text('Connected to Ada')))
      return node
    },
  },
]

describe('a screen torn down with the tree', () => {
  for (const screen of screens) {
    test(`${screen.name}: its node's port 8085 refuses and its discovery socket is closed`, async () => {
      harness = await TransferHarness.create()
      const h = harness
      const node = await screen.open(h)
      // The harness disposes of the nodes it made itself at its close: forget them, so that
      // only the screen can have ended this one.
      h.nodes.splice(h.nodes.indexOf(node), 1)
      assert.equal(await acceptsConnection(node.host, 8085, undefined, 1000), true)
      assert.equal(socketClosed(node), false)
      h.tester.dispose()
      try {
        await eventually(
          () => `${screen.name}'s node to let go of its ports`,
          async () => socketClosed(node) && !(await acceptsConnection(node.host, 8085, undefined, 1000)),
          5000,
        )
      } finally {
        // Should the screen have left it running, it must not keep the test's process alive.
        await node.stop()
      }
    })
  }
})
