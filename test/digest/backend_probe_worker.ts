// Reports which xxh3-128 backend a worker thread gets and a digest it computes.
import { parentPort, workerData } from 'node:worker_threads'
import { digestOf, xxh128Backend } from '../../src/digest/content_hash.js'

void (async () => {
  const digest = await digestOf('xxh3-128', Buffer.from(workerData.text as string))
  parentPort!.postMessage({ backend: await xxh128Backend(), digest: digest.toString('hex') })
})()
