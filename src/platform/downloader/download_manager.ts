// The app's side of the download manager: hands requests to the worker thread, keeps a record of
// every task, and passes each report to the registered callback.
import { randomUUID } from 'node:crypto'
import type { Worker } from 'node:worker_threads'
import { messageOf } from '../errors.js'
import type { Log } from '../log.js'
import { startTypeScriptWorker } from '../worker.js'
import {
  type DownloadCallback,
  type Downloader,
  type DownloaderOptions,
  type DownloadRequest,
  type DownloadTask,
  DownloadTaskStatus,
  defaultMaxConcurrent,
  type FromWorker,
  type ToWorker,
} from './types.js'

const workerModule = new URL('./download_worker.ts', import.meta.url)
/** Enough for ten thousand queued tasks (and the TypeScript loader, when the worker needs it); measured, with room. */
const workerResourceLimits = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 }

function isFinished(status: DownloadTaskStatus): boolean {
  return (
    status === DownloadTaskStatus.complete ||
    status === DownloadTaskStatus.failed ||
    status === DownloadTaskStatus.canceled
  )
}

export interface DownloadManagerOptions {
  log?: Log
}

export class DownloadManager implements Downloader {
  private worker: Worker | null = null
  private callback: DownloadCallback | null = null
  private step = 1
  private maxConcurrent = defaultMaxConcurrent
  private readonly tasks = new Map<string, DownloadTask>()
  private readonly acks = new Map<number, () => void>()
  private nextAck = 1

  constructor(private readonly options: DownloadManagerOptions = {}) {}

  async initialize(options: DownloaderOptions = {}): Promise<void> {
    if (options.maxConcurrent !== undefined) this.maxConcurrent = options.maxConcurrent
    this.ensureWorker()
    this.send({ type: 'configure', step: this.step, maxConcurrent: this.maxConcurrent })
  }

  async registerCallback(callback: DownloadCallback, step = 10): Promise<void> {
    this.callback = callback
    this.step = step
    if (this.worker) this.send({ type: 'configure', step, maxConcurrent: this.maxConcurrent })
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    if (typeof request.url !== 'string' || typeof request.savedDir !== 'string' || !request.fileName) {
      this.options.log?.write('error', `Download not enqueued: incomplete request for ${request.url}`)
      return null
    }
    if (!this.worker) await this.initialize()
    const taskId = randomUUID()
    this.tasks.set(taskId, {
      taskId,
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      url: request.url,
      savedDir: request.savedDir,
      fileName: request.fileName,
    })
    this.worker!.ref()
    this.send({ type: 'enqueue', taskId, request: { ...request } })
    return taskId
  }

  async cancel(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId)
    if (!task || isFinished(task.status) || !this.worker) return
    await this.request((ack) => ({ type: 'cancel', taskId, ack }))
  }

  async cancelAll(): Promise<void> {
    if (!this.worker) return
    await this.request((ack) => ({ type: 'cancelAll', ack }))
  }

  task(taskId: string): DownloadTask | undefined {
    const task = this.tasks.get(taskId)
    return task ? { ...task } : undefined
  }

  loadTasks(): DownloadTask[] {
    return [...this.tasks.values()].map((task) => ({ ...task }))
  }

  /** Stops every download and the worker thread; safe to call twice. */
  async dispose(): Promise<void> {
    const worker = this.worker
    if (!worker) return
    await this.cancelAll()
    this.worker = null
    for (const resolve of this.acks.values()) resolve()
    this.acks.clear()
    await worker.terminate()
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker
    // The worker holds a few buffers per download and its queue: a small heap is plenty, and
    // an unbounded young generation would grow to tens of megabytes of garbage between
    // collections while a large file streams through.
    const worker = startTypeScriptWorker(workerModule, {}, { resourceLimits: workerResourceLimits })
    worker.on('message', (message: FromWorker) => this.receive(message))
    worker.on('error', (error) =>
      this.options.log?.write('error', `Download worker stopped: ${error.message}`),
    )
    worker.on('exit', () => this.workerGone(worker))
    // Idle, the worker must not keep the process alive; enqueue holds it while tasks run.
    worker.unref()
    this.worker = worker
    return worker
  }

  private send(message: ToWorker): void {
    this.ensureWorker().postMessage(message)
  }

  private request(make: (ack: number) => ToWorker): Promise<void> {
    const ack = this.nextAck++
    return new Promise((resolve) => {
      this.acks.set(ack, resolve)
      this.worker!.ref()
      this.send(make(ack))
    })
  }

  private receive(message: FromWorker): void {
    if (message.type === 'ack') {
      this.acks.get(message.ack)?.()
      this.acks.delete(message.ack)
    } else {
      const task = this.tasks.get(message.taskId)
      if (task) {
        task.status = message.status
        task.progress = message.progress
        if (message.fileName !== undefined) task.fileName = message.fileName
        if (message.error !== undefined) task.error = message.error
        if (message.verified !== undefined) task.verified = message.verified
      }
      if (message.status === DownloadTaskStatus.failed) {
        this.options.log?.write('error', `Download ${message.taskId} failed: ${message.error}`)
      }
      try {
        this.callback?.(message.taskId, message.status, message.progress)
      } catch (error) {
        this.options.log?.write('error', `Download report callback threw: ${messageOf(error)}`)
      }
    }
    this.updateHold()
  }

  /**
   * A worker that stops (a crash, or dispose) takes its transfers with it: every task still open
   * is reported failed, so that no page waits for it, and waiting cancels return.
   */
  private workerGone(worker: Worker): void {
    if (this.worker === worker) this.worker = null
    for (const task of this.tasks.values()) {
      if (isFinished(task.status)) continue
      this.receive({
        type: 'report',
        taskId: task.taskId,
        status: DownloadTaskStatus.failed,
        progress: task.progress,
        error: 'the download worker stopped',
      })
    }
    for (const resolve of this.acks.values()) resolve()
    this.acks.clear()
  }

  private updateHold(): void {
    const busy = this.acks.size > 0 || [...this.tasks.values()].some((task) => !isFinished(task.status))
    if (busy) this.worker?.ref()
    else this.worker?.unref()
  }
}
