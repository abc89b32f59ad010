// Shared by the LAN link's tests: nodes on loopback addresses of their own, raw posts from a
// chosen source address, and waiting for what a listener hears.
import { randomInt } from 'node:crypto'
import { connect } from 'node:net'
import type { Readable } from 'node:stream'
import { Agent, request } from 'undici'
import type { BaseNode } from '../../src/lan/basenode.js'
import type { DataPacket } from '../../src/lan/models.js'
import { eventually } from '../support/eventually.js'

/**
 * A loopback address that no other test is likely to use at the same time: port 8085 is fixed,
 * so parallel tests tell their endpoints apart by address.
 */
export function loopbackHost(): string {
  return `127.${randomInt(100, 200)}.${randomInt(1, 255)}.${randomInt(1, 255)}`
}

export interface RawResponse {
  status: number
  body: string
  headers: Record<string, string | string[] | undefined>
}

/** One HTTP request from `from` (a loopback address), the body given as it is. */
export async function rawRequest(
  url: string,
  options: {
    from: string
    method?: string
    body?: string | Buffer | Readable
    headers?: Record<string, string>
  },
): Promise<RawResponse> {
  const agent = new Agent({ localAddress: options.from })
  try {
    const response = await request(url, {
      method: (options.method ?? 'POST') as 'POST',
      body: options.body,
      headers: options.headers,
      dispatcher: agent,
    })
    const body = await response.body.text()
    return { status: response.statusCode, body, headers: response.headers }
  } finally {
    await agent.close()
  }
}

/** Records what a node's inbound stream (`dataResponse`, or `packets`) delivers, and whether it ended. */
export class Recorder {
  readonly packets: DataPacket[] = []
  done = false
  readonly cancel: () => void

  constructor(node: BaseNode, stream: 'dataResponse' | 'packets' = 'dataResponse') {
    const subscription = node[stream].listen(
      (packet) => {
        this.packets.push(packet)
      },
      {
        onDone: () => {
          this.done = true
        },
      },
    )
    this.cancel = () => subscription.cancel()
  }

  /** Resolves when `check` holds; fails the test after `ms` instead of hanging it. */
  until(check: () => boolean, what: string, ms = 5000): Promise<void> {
    return eventually(what, check, ms).then(() => {})
  }
}

/**
 * One request written byte for byte on a new connection from `from` (the request should say
 * "Connection: close"); the status and header lines of the answer as the server sent them.
 */
export function rawExchange(
  to: string,
  from: string,
  request: string,
): Promise<{ status: number; headers: Record<string, string>; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: to, port: 8085, localAddress: from }, () => socket.end(request))
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1')
      const [head] = text.split('\r\n\r\n')
      const [statusLine, ...lines] = head.split('\r\n')
      const headers: Record<string, string> = {}
      for (const line of lines) {
        const colon = line.indexOf(':')
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim()
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, text })
    })
  })
}
