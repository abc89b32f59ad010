// The receive page's report callback: what the download manager reports in one turn reaches the
// page's port as one message, in order, and a later turn's reports as another.
import assert from 'node:assert/strict'
import { after, test } from 'node:test'
import { MessageChannel } from 'node:worker_threads'
import { downloaderSendPortName, portRegistry } from '../../src/downloader/port_registry.js'
import { DownloadTaskStatus } from '../../src/downloader/types.js'
import { downloadCallback } from '../../src/transfer/receive_transfer.js'

const channel = new MessageChannel()

after(() => {
  portRegistry.removePortNameMapping(downloaderSendPortName)
  channel.port1.close()
})

test("a turn's reports go to the page's port in one message, in order; with no port they are dropped", async () => {
  const messages: unknown[] = []
  channel.port1.on('message', (message) => messages.push(message))
  const turn = () => new Promise((resolve) => setTimeout(resolve, 20))
  // No page listens: nothing is kept for a later one.
  downloadCallback('early', DownloadTaskStatus.running, 0)
  await turn()
  assert.equal(portRegistry.registerPortWithName(channel.port2, downloaderSendPortName), true)
  downloadCallback('a', DownloadTaskStatus.running, 0)
  downloadCallback('a', DownloadTaskStatus.running, 100)
  downloadCallback('a', DownloadTaskStatus.complete, 100)
  downloadCallback('b', DownloadTaskStatus.failed, 40)
  await turn()
  downloadCallback('c', DownloadTaskStatus.enqueued, 0)
  await turn()
  assert.deepEqual(messages, [
    [
      ['a', DownloadTaskStatus.running, 0],
      ['a', DownloadTaskStatus.running, 100],
      ['a', DownloadTaskStatus.complete, 100],
      ['b', DownloadTaskStatus.failed, 40],
    ],
    [['c', DownloadTaskStatus.enqueued, 0]],
  ])
})
