// A plain Node HTTP client that saves one URL into a file, for the benchmarks' baseline; prints the
// milliseconds from the request to the last byte written, and the bytes.
//   node bench/hosts/plain_file_client.mjs URL FILE
import { createWriteStream } from 'node:fs'
import { get } from 'node:http'
import { pipeline } from 'node:stream/promises'

const [url, file] = process.argv.slice(2)
const started = performance.now()
get(url, async (response) => {
  if (response.statusCode !== 200) {
    process.stderr.write(`status ${response.statusCode}\n`)
    process.exit(1)
  }
  const out = createWriteStream(file)
  await pipeline(response, out)
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, bytes: out.bytesWritten })}\n`)
}).on('error', (error) => {
  process.stderr.write(`${error.message}\n`)
  process.exit(1)
})
