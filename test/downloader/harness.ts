// A download manager with its reports recorded, and the servers a test started, closed after it.
import { mkdtempSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DownloadManager } from '../../src/downloader/download_manager.js'
import { type DownloadRequest, type DownloadTask, DownloadTaskStatus } from '../../src/downloader/types.js'
import { RecordingLog } from '../../src/platform/log.js'
import { withDeadline } from '../support/eventually.js'
import { type Script, ScriptedHttpServer } from './scripted_http_server.js'

export type Report = [string, number, number]

const terminal = new Set<number>([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
])

export class DownloadHarness {
  readonly reports: Report[] = []
  readonly dir = mkdtempSync(join(tmpdir(), 'tarvo-dl-'))
  private readonly waiters: Array<{
    taskId: string
    match: (s: number, p: number) => boolean
    resolve: (r: Report) => void
  }> = []
  private readonly servers: Array<{ close(): Promise<void> }> = []

  private constructor(readonly manager: DownloadManager) {}

  static async create(): Promise<DownloadHarness> {
    const harness = new DownloadHarness(new DownloadManager({ log: new RecordingLog() }))
    await harness.manager.initialize({ maxConcurrent: 3 })
    await harness.manager.registerCallback(
      (taskId, status, progress) => harness.heard([taskId, status, progress]),
      10,
    )
    return harness
  }

  private heard(report: Report): void {
    this.reports.push(report)
    for (const waiter of this.waiters.splice(0)) {
      if (waiter.taskId === report[0] && waiter.match(report[1], report[2])) waiter.resolve(report)
      else this.waiters.push(waiter)
    }
  }

  /** An HTTP server on 127.0.0.1 whose every answer `script` makes; its base URL. */
  async serve(script: Script): Promise<string> {
    const server = new ScriptedHttpServer(script)
    this.servers.push(server)
    return server.listen()
  }

  /** A TCP server on 127.0.0.1 that answers each request with what `answer` writes on the socket. */
  async serveRaw(answer: (socket: Socket, request: string) => void): Promise<string> {
    const sockets = new Set<Socket>()
    const server: Server = createServer((socket) => {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => {})
      let text = ''
      socket.on('data', (data) => {
        text += data.toString('latin1')
        const end = text.indexOf('\r\n\r\n')
        if (end >= 0 && text !== '') {
          const request = text.slice(0, end)
          text = ''
          answer(socket, request)
        }
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.servers.push({
      close: async () => {
        for (const socket of sockets) socket.destroy()
        await new Promise<void>((resolve) => server.close(() => resolve()))
      },
    })
    const address = server.address() as { port: number }
    return `http://127.0.0.1:${address.port}`
  }

  /** The URL of a port where nothing listens any more: connections are refused. */
  async closedUrl(): Promise<string> {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as { port: number }
    await new Promise<void>((resolve) => server.close(() => resolve()))
    return `http://127.0.0.1:${port}`
  }

  request(url: string, fileName: string, extra: Partial<DownloadRequest> = {}): DownloadRequest {
    return { url, savedDir: this.dir, fileName, timeout: 15000, ...extra }
  }

  /** Resolves with the first report of `taskId` that `match` accepts. */
  until(taskId: string, match: (status: number, progress: number) => boolean): Promise<Report> {
    const seen = this.reports.find(([id, s, p]) => id === taskId && match(s, p))
    if (seen) return Promise.resolve(seen)
    return withDeadline(
      () => `the awaited report of task ${taskId}; reports so far: ${JSON.stringify(this.reports)}`,
      new Promise<Report>((resolve) => this.waiters.push({ taskId, match, resolve })),
      30_000,
    )
  }

  finished(taskId: string): Promise<Report> {
    return this.until(taskId, (status) => terminal.has(status))
  }

  /** Enqueues and waits for the end: the task as the manager then holds it. */
  async download(request: DownloadRequest): Promise<DownloadTask> {
    const taskId = await this.manager.enqueue(request)
    if (!taskId) throw new Error('not enqueued')
    await this.finished(taskId)
    return this.manager.task(taskId)!
  }

  async close(): Promise<void> {
    await this.manager.dispose()
    for (const server of this.servers.splice(0)) await server.close()
  }
}
