// A request through Node's own HTTP client, for what the direct path does not take: chunked
// bodies, content-coded bodies (decoded on the way, through node:zlib) and the HEAD that asks
// for a digest after the body. Node's parser skips interim answers itself; a 101 is refused.
import { request as httpRequest, type IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { connectPinned } from '../trust/tls_link.js'
import type { DirectGetOptions } from './direct_get.js'
import { DownloadError, reasons } from './download_error.js'
import type { GatheringFileWriter } from './gathering_file_writer.js'
import { addField, type ResponseHead } from './response_head.js'

/** What the direct path takes, and the method: a HEAD goes only through here. */
export interface NodeGetOptions extends DirectGetOptions {
  method?: 'GET' | 'HEAD'
}

/** Calls `tap` with every chunk that passes, unchanged. */
class Tap extends Transform {
  constructor(private readonly tap: (chunk: Buffer) => void) {
    super()
  }
  /** What `tap` throws ends the pipeline with that error. */
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.tap(chunk)
    } catch (error) {
      callback(error as Error)
      return
    }
    callback(null, chunk)
  }
}

export class NodeGet {
  private readonly response: Promise<IncomingMessage>
  private readonly request: ReturnType<typeof httpRequest>
  /** Set when the idle time-out ended the exchange: the body's own error then only says "aborted". */
  private timedOut: Error | null = null

  constructor(url: URL, options: NodeGetOptions) {
    let settle!: { resolve: (response: IncomingMessage) => void; reject: (error: Error) => void }
    this.response = new Promise((resolve, reject) => {
      settle = { resolve, reject }
    })
    this.response.catch(() => {})
    const tls = options.tls
    const request = httpRequest(
      // Node's http client over our own pinned TLS connection: the URL's scheme is ours to read.
      tls ? new URL(url.href.replace(/^https:/, 'http:')) : url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        signal: options.signal,
        // No agent: a request given its own connection function makes none (agent: false would).
        agent: tls ? undefined : false,
        localAddress: options.localAddress,
        ...(tls
          ? {
              createConnection: (
                _options: unknown,
                created: (error: Error | null, socket?: Socket) => void,
              ) => {
                const socket = connectPinned(
                  {
                    host: url.hostname,
                    port: options.connectPort ?? Number(url.port || 443),
                    localAddress: options.localAddress,
                    identity: tls,
                    fingerprint: tls.fingerprint,
                  },
                  (pinned) => created(null, pinned),
                )
                socket.once('error', (error) => created(error))
                return undefined
              },
            }
          : {}),
      } as Parameters<typeof httpRequest>[1],
    )
    this.request = request
    request.on('response', settle.resolve)
    request.on('upgrade', (_response, socket) => {
      socket.destroy()
      settle.reject(new DownloadError('upgrade', reasons.upgrade))
    })
    // The socket's idle time-out covers connecting, waiting for the head and every pause in the body.
    request.setTimeout(options.timeout, () => {
      this.timedOut = options.timeoutError()
      request.destroy(this.timedOut)
    })
    request.on('error', (error) => {
      settle.reject(
        options.signal.aborted ? new DownloadError('aborted', reasons.aborted, { cause: error }) : error,
      )
    })
    request.end()
  }

  async head(): Promise<ResponseHead> {
    const response = await this.response
    const headers: Record<string, string> = {}
    const raw = response.rawHeaders
    for (let i = 0; i < raw.length; i += 2) addField(headers, raw[i].toLowerCase(), raw[i + 1])
    return { statusCode: response.statusCode ?? 0, headers }
  }

  /**
   * The body through `decoders` (in order) into `writer`; `raw` sees each chunk as it came off
   * the wire, before decoding, and `decoded` each chunk that reaches the writer.
   */
  async body(
    writer: GatheringFileWriter,
    stages: { decoders: Transform[]; raw: (chunk: Buffer) => void; decoded: (chunk: Buffer) => void },
  ): Promise<void> {
    const response = await this.response
    // A write that failed (the disk is full) ends the download there: nothing more is read.
    writer.onFailure = (error) => response.destroy(error)
    try {
      await pipeline([response, new Tap(stages.raw), ...stages.decoders, new Tap(stages.decoded), writer])
    } catch (error) {
      throw writer.writeError ?? this.timedOut ?? error
    }
  }

  close(): void {
    this.request.destroy()
  }
}
