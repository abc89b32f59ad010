// The baseline for the LAN link's benchmarks: a bare node:http server on HOST:8085 that reads
// each body and answers 200 with nothing in it, doing nothing else.
//   bare_endpoint.ts HOST
import { createServer } from 'node:http'

const server = createServer((request, response) => {
  request.resume()
  request.on('end', () => {
    response.writeHead(200, { 'content-length': '0' })
    response.end()
  })
})
server.listen(8085, process.argv[2], () => process.stdout.write('{"event":"started"}\n'))
process.stdin.on('data', () => server.close(() => process.exit(0)))
