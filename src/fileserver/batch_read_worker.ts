// The thread that reads the files of batch answers (see batch_read.ts); one request at a time,
// answered in order, each buffer moved back rather than copied.
import { parentPort } from 'node:worker_threads'
import { readBatch } from './batch_read.js'

const port = parentPort
if (!port) throw new Error('the batch read thread runs only on a worker thread')

port.on('message', (message: { paths: Array<string | null>; fileLimit: number; bytesLimit: number }) => {
  try {
    const read = readBatch(message.paths, message.fileLimit, message.bytesLimit)
    port.postMessage({ read }, [read.buffer])
  } catch (error) {
    port.postMessage({ failure: (error as Error).message })
  }
})
