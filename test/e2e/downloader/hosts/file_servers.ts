// Servers of this project's own making, for the answers nginx does not give.
//   file_servers.ts early-hints HOST PORT FILE      103 Early Hints, then 100 Continue, then the file
//   file_servers.ts phone HOST PORT FILE_A FILE_B   ranges as a phone's one-file server answers them
//     (Last-Modified and Date, If-Range not read); the first answer is broken off halfway and the
//     file is version B from then on
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

const [mode, host, port, fileA, fileB] = process.argv.slice(2)
const versions = [readFileSync(fileA), fileB ? readFileSync(fileB) : null]
const modified = ['Mon, 01 Jan 2024 00:00:00 GMT', 'Tue, 02 Jan 2024 00:00:00 GMT']
let current = 0
let answers = 0

const server = createServer((request, response) => {
  answers++
  process.stdout.write(
    `${request.method} ${request.headers.range ?? 'whole'} ${request.headers['if-range'] ?? '-'}\n`,
  )
  const body = versions[current]!
  if (mode === 'early-hints') {
    response.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' })
    response.writeContinue()
    response.writeHead(200, { 'content-length': body.length }).end(body)
    return
  }
  const headers = { 'accept-ranges': 'bytes', 'last-modified': modified[current] }
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '')
  if (range) {
    const start = Number(range[1])
    response.writeHead(206, {
      ...headers,
      'content-length': body.length - start,
      'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
    })
    response.end(body.subarray(start))
    return
  }
  response.writeHead(200, { ...headers, 'content-length': body.length })
  if (answers > 1) return void response.end(body)
  response.write(body.subarray(0, body.length / 2), () => {
    current = 1
    response.socket?.destroy()
  })
})
server.listen(Number(port), host, () => process.stdout.write('listening\n'))
process.once('SIGTERM', () => process.exit(0))
