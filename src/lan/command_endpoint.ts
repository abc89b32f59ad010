// The node's handle on its command endpoint: starts the worker that runs the HTTP server, passes
// each message of the worker's channel to the node in order, and tells the worker to stop.
import type { Worker } from 'node:worker_threads'
import { startTypeScriptWorker } from '../platform/worker.js'
import type { EndpointCommand, EndpointMessage, EndpointWorkerData } from './command_endpoint_messages.js'
import { NodeError } from './errors.js'

/** A packet is a few hundred bytes; anything past this is refused before it is read. */
export const maxBodyBytes = 64 * 1024
/**
 * A phone holds 1 or 2 connections to us; a quick sender posts its offers all at once, each on a
 * connection of its own (11 for "connected" and 10 offers). Room for that burst, and a few times
 * over, while one host still gets an eighth of the places at most.
 */
export const maxConnectionsPerAddress = 32
/** A LAN's worth of peers at once, far below the process's descriptor limit; past it the connection idle longest is closed. */
export const maxConnections = 256

export interface CommandEndpointOptions {
  host: string
  /** Where to listen, when not on `host` alone ("0.0.0.0": every address, the guards decide). */
  bind?: string
  port: number
  /** Every message after the endpoint listens, in the order the worker sent them. */
  onMessage: (message: EndpointMessage) => void
  /** A failure of the worker thread itself after the start. */
  onWorkerError?: (error: Error) => void
  /** With this installation's key and certificate, a second port takes the private links. */
  tls?: { key: string; cert: string; fingerprint: string }
}

export class CommandEndpoint {
  /** Resolves when the worker thread has ended and the port is released. */
  readonly closed: Promise<void>
  /** The private link's port; null without one. */
  tlsPort: number | null = null
  private closing = false

  private constructor(private readonly worker: Worker) {
    this.closed = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  }

  /** Resolves once the server listens; rejects when it cannot (port taken, address not ours). */
  static start(options: CommandEndpointOptions): Promise<CommandEndpoint> {
    const data: EndpointWorkerData = {
      host: options.host,
      bind: options.bind ?? options.host,
      port: options.port,
      maxBodyBytes,
      maxConnectionsPerAddress,
      maxConnections,
      tls: options.tls,
    }
    // The worker holds a server and a few packets at a time; with a bound on its heap V8 starts
    // it smaller (0.7 MB less of an idle receiver's memory than with the default bound).
    const worker = startTypeScriptWorker(
      new URL('./command_endpoint_worker.ts', import.meta.url),
      { ...data },
      { resourceLimits: { maxOldGenerationSizeMb: 32 } },
    )
    const endpoint = new CommandEndpoint(worker)
    return new Promise<CommandEndpoint>((resolve, reject) => {
      let started = false
      worker.on('message', (message: EndpointMessage) => {
        if (!started) {
          if (message.kind === 'listening') {
            started = true
            endpoint.tlsPort = message.tlsPort ?? null
            resolve(endpoint)
          } else if (message.kind === 'listen-error') {
            reject(
              new NodeError(
                'endpoint-failed',
                message.code === 'EADDRINUSE'
                  ? `port ${options.port} on ${options.host} is in use (is another Tarvo running here?)`
                  : `Command endpoint cannot listen on ${options.host}:${options.port}: ${message.code} ${message.message}`,
              ),
            )
            void worker.terminate()
          }
          return
        }
        options.onMessage(message)
      })
      worker.on('error', (error) => {
        if (!started) reject(new NodeError('endpoint-failed', 'Command endpoint failed', { cause: error }))
        else options.onWorkerError?.(error)
      })
      worker.on('exit', () => {
        if (!started) reject(new NodeError('endpoint-failed', 'Command endpoint ended before it listened'))
      })
    })
  }

  /** Tells the worker to close its server and end; does not wait for that. Safe to call twice. */
  close(): void {
    if (this.closing) return
    this.closing = true
    const command: EndpointCommand = { kind: 'close' }
    this.worker.postMessage(command)
    // A worker that does not end by itself is ended; the timer must not keep the process alive.
    const fallback = setTimeout(() => void this.worker.terminate(), 2000)
    fallback.unref()
    void this.closed.then(() => clearTimeout(fallback))
  }
}
