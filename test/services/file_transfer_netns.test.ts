// A file between two hosts of a private network: the sender's node offers it, the receiver's
// download manager fetches it; a third host is turned away by the one-file server.
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { patternBytes } from '../downloader/scripted_http_server.js'
import { type HostProcess, namespaceTestOptions, PrivateNetwork } from '../support/netns.js'

const hostScript = 'test/services/hosts/transfer_host.ts'

/**
 * Waits for an output line that is a JSON object holding the key, and returns it parsed. The check
 * for "{" comes first so that ordinary text lines never reach JSON.parse, which would throw on
 * them.
 */
async function json(process: HostProcess, key: string, ms = 20_000): Promise<Record<string, unknown>> {
  const line = await process.waitForLine((text) => text.startsWith('{') && key in JSON.parse(text), ms)
  return JSON.parse(line)
}

describe('a file across a private network', namespaceTestOptions(), () => {
  let network: PrivateNetwork
  const root = mkdtempSync(join(tmpdir(), 'tarvo-netns-'))
  // mkdtempSync creates the folder with mode 0700; 0755 lets a process running as another user
  // read what is inside.
  chmodSync(root, 0o755)

  before(async () => {
    network = await PrivateNetwork.create({ hosts: 3 })
  })
  after(async () => {
    await network?.dispose()
  })

  test('arrives whole in the receiver storage folder, and a third host gets 403', async () => {
    const [sending, receiving, stranger] = network.hosts
    const source = join(root, 'report 2026.pdf')
    const content = patternBytes(4 * 1024 * 1024 + 1)
    writeFileSync(source, content)
    const documents = join(root, 'documents')
    mkdirSync(documents)

    const receiver = receiving.spawnNode(hostScript, ['receiver', receiving.address, documents])
    // The receiver prints this after its node is up and its download callback is registered, so an
    // offer sent later finds it ready.
    await json(receiver, 'started')
    const sender = sending.spawnNode(hostScript, ['sender', sending.address, receiving.address, source])
    const { port } = await json(sender, 'started')

    sender.send('offer')
    // The sender prints "offered" after calling serveFile, so the third host's request meets a
    // server that has already been given its peer.
    await json(sender, 'offered')
    const refused = stranger.exec('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      `http://${sending.address}:${port}/`,
    ])
    // curl discards the body and prints just the status code, so the output is the bare three
    // digits.
    assert.equal(refused, '403')

    // This wait covers the whole download, hence 60 seconds instead of the default 20. A failed
    // task is reported too, with done set to false, and its error becomes the assertion message.
    const { done, task } = (await json(receiver, 'done', 60_000)) as {
      done: boolean
      task: { savedDir: string; fileName: string; error?: string }
    }
    assert.equal(done, true, task.error)
    assert.equal(task.savedDir, join(documents, 'tarvo'))
    assert.equal(task.fileName, 'report 2026.pdf')
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
    // The digest is taken from the bytes generated here, not from the source file, so a fault in
    // either reading or sending would show.
    assert.equal(digest(readFileSync(join(task.savedDir, task.fileName))), digest(content))
    sender.send('stop')
    receiver.send('stop')
  })
})
