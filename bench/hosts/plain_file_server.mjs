// A plain Node HTTP server that streams one file to anyone, for the benchmarks' baseline: what
// Node itself does on the same path, without the app around it.
//   node bench/hosts/plain_file_server.mjs HOST FILE
import { createReadStream, statSync } from 'node:fs'
import { createServer } from 'node:http'

const [host, file] = process.argv.slice(2)
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-length': statSync(file).size })
  createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response)
})
server.listen(0, host, () => process.stdout.write(`port ${server.address().port}\n`))
process.once('SIGTERM', () => server.close(() => process.exit(0)))
