import assert from 'node:assert/strict'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { MessageChannel } from 'node:worker_threads'
import { DownloadManager } from '../../src/downloader/download_manager.js'
import {
  downloaderSendPortName,
  PortRegistry,
  reportThroughPort,
} from '../../src/downloader/port_registry.js'
import { DownloadTaskStatus } from '../../src/downloader/types.js'
import { eventually } from '../support/eventually.js'
import { ScriptedHttpServer } from './scripted_http_server.js'

test('a name is held by one port: a second registration is refused until the name is removed', () => {
  const registry = new PortRegistry()
  const first = new MessageChannel()
  const second = new MessageChannel()
  try {
    assert.equal(registry.lookupPortByName(downloaderSendPortName), null)
    assert.equal(registry.registerPortWithName(first.port2, downloaderSendPortName), true)
    assert.equal(registry.registerPortWithName(second.port2, downloaderSendPortName), false)
    assert.equal(registry.lookupPortByName(downloaderSendPortName), first.port2)
    assert.equal(registry.removePortNameMapping(downloaderSendPortName), true)
    assert.equal(registry.removePortNameMapping(downloaderSendPortName), false)
    assert.equal(registry.registerPortWithName(second.port2, downloaderSendPortName), true)
    assert.equal(registry.lookupPortByName(downloaderSendPortName), second.port2)
  } finally {
    for (const channel of [first, second]) channel.port1.close()
  }
})

test('reports reach the registered port as triples, and are dropped while no port is registered', async () => {
  const registry = new PortRegistry()
  const server = new ScriptedHttpServer((_req, res) =>
    res.writeHead(200, { 'content-length': 5 }).end('hello'),
  )
  const url = await server.listen()
  const manager = new DownloadManager()
  const channel = new MessageChannel()
  const arrived: unknown[] = []
  channel.port1.on('message', (triple) => arrived.push(triple))
  try {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-ports-'))
    const reported: number[] = []
    const forward = reportThroughPort(downloaderSendPortName, registry)
    await manager.registerCallback((taskId, status, progress) => {
      reported.push(status)
      forward(taskId, status, progress)
    }, 10)

    const unheard = await manager.enqueue({ url, savedDir: dir, fileName: 'a.txt' })
    await eventually('the first download complete', () => reported.includes(DownloadTaskStatus.complete))
    registry.registerPortWithName(channel.port2, downloaderSendPortName)
    const heard = await manager.enqueue({ url, savedDir: dir, fileName: 'b.txt' })
    await eventually('a complete report at the port', () =>
      arrived.some((triple) => (triple as unknown[])[1] === DownloadTaskStatus.complete),
    )

    assert.ok(
      !arrived.some((triple) => (triple as unknown[])[0] === unheard),
      'no report of the first task arrived',
    )
    assert.deepEqual(arrived.at(-1), [heard, DownloadTaskStatus.complete, 100])
    for (const triple of arrived) {
      const [taskId, status, progress] = triple as [unknown, unknown, unknown]
      assert.equal(taskId, heard)
      assert.equal(typeof status, 'number')
      assert.equal(typeof progress, 'number')
    }
  } finally {
    channel.port1.close()
    await manager.dispose()
    await server.close()
  }
})
