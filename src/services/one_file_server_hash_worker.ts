// The hash thread of the one-file servers: it hashes the pieces of large files that bodies read
// into shared buffers, while the serving thread writes the same buffers to the sockets. Each
// message is answered in order; an update is answered once its bytes are hashed, after which the
// buffer may be read into again.
import { parentPort } from 'node:worker_threads'
import { type ContentHash, createContentHash, type DigestAlgorithm } from '../platform/digest/content_hash.js'
import { messageOf } from '../platform/errors.js'
import type { HashReply, HashRequest } from './one_file_server_hash_thread.js'

const channel = parentPort!
const hashes = new Map<number, ContentHash | Promise<ContentHash>>()

function reply(message: HashReply): void {
  channel.postMessage(message)
}

async function hashOf(id: number): Promise<ContentHash> {
  const hash = hashes.get(id)
  if (!hash) throw new Error(`no hash ${id}`)
  return hash
}

// Messages are handled one after another, so that the updates of a hash keep their order even
// while the first one waits for the WebAssembly instance.
let queue: Promise<void> = Promise.resolve()

channel.on('message', (message: HashRequest) => {
  queue = queue.then(async () => {
    try {
      if (message.type === 'begin') {
        hashes.set(message.id, createContentHash(message.algorithm as DigestAlgorithm))
      } else if (message.type === 'update') {
        const hash = await hashOf(message.id)
        hash.update(new Uint8Array(message.buffer, message.offset, message.length))
        reply({ type: 'updated', seq: message.seq })
      } else if (message.type === 'digest') {
        const hash = await hashOf(message.id)
        hashes.delete(message.id)
        reply({ type: 'digest', id: message.id, digest: hash.digest() })
      } else {
        hashes.delete(message.id)
      }
    } catch (error) {
      reply({
        type: 'failed',
        id: message.id,
        seq: message.type === 'update' ? message.seq : undefined,
        reason: messageOf(error),
      })
    }
  })
})
