// A TCP proxy in front of a server on this host that breaks its first connection off after a
// number of bytes of the answer; later connections pass whole. With SWAP, the file FROM is
// renamed over TO at the cut, as a file replaced on the sender between a cut and the resume.
//   cutting_proxy.ts LISTEN_HOST LISTEN_PORT TARGET_PORT CUT_BYTES [SWAP_FROM SWAP_TO]
import { renameSync } from 'node:fs'
import { connect, createServer } from 'node:net'

const [host, port, targetPort, cutBytes, swapFrom, swapTo] = process.argv.slice(2)
let connections = 0
const server = createServer((client) => {
  const first = ++connections === 1
  const upstream = connect(Number(targetPort), '127.0.0.1')
  let passed = 0
  client.on('error', () => upstream.destroy())
  upstream.on('error', () => client.destroy())
  client.pipe(upstream)
  upstream.on('data', (data: Buffer) => {
    if (!first) return void client.write(data)
    const room = Number(cutBytes) - passed
    passed += data.length
    if (room > data.length) return void client.write(data)
    upstream.pause()
    client.write(data.subarray(0, Math.max(0, room)), () => {
      if (swapFrom && swapTo) renameSync(swapFrom, swapTo)
      process.stdout.write(`cut after ${cutBytes} bytes\n`)
      client.destroy()
      upstream.destroy()
    })
  })
  upstream.on('end', () => client.end())
})
server.listen(Number(port), host, () => process.stdout.write('listening\n'))
process.once('SIGTERM', () => process.exit(0))
