// One GET from inside a test host; prints the status, the number of body bytes and the time the
// request took (ms) as JSON. With a second argument the body is written to that file.
import { createWriteStream } from 'node:fs'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { request } from 'undici'
import { messageOf } from '../../../src/platform/errors.js'

const [url, savePath] = process.argv.slice(2)
const started = performance.now()
try {
  const response = await request(url, { method: 'GET' })
  let bytes = 0
  const counter = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length
      done()
    },
  })
  const sink = savePath ? createWriteStream(savePath) : counter
  if (savePath) response.body.on('data', (chunk: Buffer) => (bytes += chunk.length))
  await pipeline(response.body, sink)
  const ms = Math.round(performance.now() - started)
  process.stdout.write(`${JSON.stringify({ status: response.statusCode, bytes, ms })}\n`)
} catch (error) {
  process.stdout.write(`${JSON.stringify({ error: messageOf(error) })}\n`)
  process.exitCode = 1
}
