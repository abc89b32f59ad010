// The receive page against a sender whose server breaks connections off part-way: the download
// goes on from the bytes it has with a range request, and only when that keeps failing does the
// item take its one retry under a new name. A digest given after the body marks the file verified.
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, test } from 'node:test'
import { digestLaterField } from '../../src/digest/repr_digest.js'
import { makeFileOffer } from '../../src/fileserver/file_offer.js'
import type { ClientNode } from '../../src/lan/client.js'
import type { ServerNode } from '../../src/lan/server.js'
import {
  TransferReceivePage,
  type TransferReceivePageState,
} from '../../src/screens/transfers/transfer_receive_page.js'
import { FileService } from '../../src/services/file_service.js'
import { ReceiveTransfer, resumeAttempts } from '../../src/transfer/receive_transfer.js'
import { find } from '../../src/ui/index.js'
import { patternBytes } from '../downloader/scripted_http_server.js'
import { TransferHarness } from '../screens/transfers/harness.js'

let harness: TransferHarness | null = null
let server: Server | null = null
const sockets = new Set<Socket>()

afterEach(async () => {
  await harness?.close()
  harness = null
  for (const socket of sockets) socket.destroy()
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  server = null
})

const body = patternBytes(6 * 1024 * 1024 + 123)
const lastModified = 'Sat, 19 Dec 2026 10:00:00 GMT'
const half = Math.floor(body.length / 2)
const digest = `sha-256=:${createHash('sha256').update(body).digest('base64')}:`

/**
 * A sender's file server that cuts every whole-file answer off after half the file; with
 * `ranges`, it answers "bytes=N-" with the rest, as our one-file servers do.
 */
async function cuttingServer(host: string, ranges: boolean, asked: string[]): Promise<number> {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const range = request.headers.range
    asked.push(`${request.method} ${range ?? 'whole'}`)
    const base = { 'accept-ranges': 'bytes', 'last-modified': lastModified }
    if (request.method === 'HEAD') {
      response.writeHead(200, { ...base, 'content-length': body.length, 'repr-digest': digest }).end()
      return
    }
    const from = ranges && range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1]) : 0
    if (from > 0 && request.headers['if-range'] === lastModified) {
      response.writeHead(206, {
        ...base,
        'content-length': body.length - from,
        'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
      })
      response.end(body.subarray(from))
      return
    }
    // As our one-file servers do for a large file: its digest comes after the body, with HEAD.
    response.writeHead(200, { ...base, 'content-length': body.length, [digestLaterField]: '1' })
    response.write(body.subarray(0, half), () => response.socket?.destroy())
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server!.listen(0, host, resolve))
  return (server.address() as AddressInfo).port
}

async function receiveFrom(ranges: boolean) {
  const h = await TransferHarness.create()
  harness = h
  const node = (await h.peer('client', 'Me', 'LINUX')) as ClientNode
  const sender = (await h.peer('server', 'Ada', 'LINUX')) as ServerNode
  void h.tester.navigator.push(
    new TransferReceivePage(ReceiveTransfer.receiving(node, { name: 'Ada', host: sender.host })),
  )
  await h.tester.pump()
  const page = () => h.tester.state<TransferReceivePageState>(find.byType(TransferReceivePage))
  const asked: string[] = []
  const port = await cuttingServer(sender.host, ranges, asked)
  await sender.sendData(
    'filetransfer',
    makeFileOffer(sender.host, port, 'film.mkv', body.length),
    `${node.host}:8085`,
  )
  return { h, page, asked }
}

describe('receive page with a server that breaks off', () => {
  test('the download goes on with a range request, completes verified, and is not retried', async () => {
    const { h, page, asked } = await receiveFrom(true)
    await h.until(() => page().transfer.items.map((item) => item.model)[0]?.progress.value === 100, 20_000)
    const item = page().transfer.items.map((item) => item.model)[0]
    assert.equal(item.isRetried, false)
    assert.equal(item.name, 'film.mkv')
    assert.equal(page().transfer.verified(page().transfer.itemOf(item)!), true)
    assert.equal(h.platform.downloader.loadTasks().length, 1, 'one download, no retry')
    assert.deepEqual(asked, ['GET whole', `GET bytes=${half}-`, 'HEAD whole'])
    const dir = await new FileService().getStoragePath()
    assert.deepEqual(readdirSync(dir), ['film.mkv'])
    assert.ok(readFileSync(join(dir, 'film.mkv')).equals(body))
  })

  test('a server that never answers ranges: every resume fails, then the one retry under a new name', async () => {
    const { h, page, asked } = await receiveFrom(false)
    await h.until(() => page().transfer.items[0]?.failure != null, 30_000)
    // The first download: its request and every resume (each answered with the whole file and
    // cut off again); then the retry's, the same again.
    const perDownload = 1 + resumeAttempts
    assert.equal(asked.length, 2 * perDownload, asked.join(', '))
    assert.ok(
      asked.slice(1, perDownload).every((entry) => /^GET bytes=\d+-$/.test(entry)),
      asked.join(', '),
    )
    assert.equal(h.platform.downloader.loadTasks().length, 2)
    assert.notEqual(
      page().transfer.items.map((item) => item.model)[0].name,
      'film.mkv',
      'the retry took a new name',
    )
    assert.deepEqual(readdirSync(await new FileService().getStoragePath()), [])
  })
})
