// A local HTTP server whose every answer a test scripts: full bodies, bodies cut short, stalls.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export type Script = (request: IncomingMessage, response: ServerResponse) => void

export class ScriptedHttpServer {
  readonly paths: string[] = []
  private readonly server: Server
  private readonly sockets = new Set<Socket>()

  constructor(private readonly script: Script) {
    this.server = createServer((request, response) => {
      this.paths.push(request.url ?? '')
      this.script(request, response)
    })
    this.server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
    })
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

/** Deterministic bytes, so that a body in the wrong order or with a hole is seen. */
export function patternBytes(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length)
  let x = seed
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff
    bytes[i] = x >>> 16
  }
  return bytes
}

/** Writes `body` in pieces, waiting for the socket to drain, so that progress is seen along the way. */
export async function writeInPieces(
  response: ServerResponse,
  body: Buffer,
  piece = 64 * 1024,
): Promise<void> {
  for (let offset = 0; offset < body.length; offset += piece) {
    if (!response.write(body.subarray(offset, offset + piece))) {
      await new Promise((resolve) => response.once('drain', resolve))
    }
    if (response.destroyed) return
  }
}
