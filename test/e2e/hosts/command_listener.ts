// Listens on a host's command port in place of a receiver that is gone and prints the title of
// every packet posted to it, one JSON line each, answering 200 as a node would.
import { createServer } from 'node:http'

const [host, port] = process.argv.slice(2)
const server = createServer((request, response) => {
  let body = ''
  request.setEncoding('utf8')
  request.on('data', (chunk: string) => {
    body += chunk
  })
  request.on('end', () => {
    let title: unknown = null
    try {
      title = (JSON.parse(body) as { title?: unknown }).title ?? null
    } catch {
      title = 'unreadable'
    }
    process.stdout.write(`${JSON.stringify({ path: request.url, title })}\n`)
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}')
  })
})
server.listen(Number(port), host, () => process.stdout.write('listening\n'))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
