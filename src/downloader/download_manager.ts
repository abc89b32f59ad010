// The app's side of the download manager: hands requests to the worker thread, keeps a record of
// every task, and passes each report to the registered callback.
import { randomUUID } from 'node:crypto'
import { lstat, readdir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Worker } from 'node:worker_threads'
import { AppPackageInfo } from '../platform/device/package_info.js'
import { messageOf } from '../platform/errors.js'
import type { Log } from '../platform/log.js'
import { terminalSafe } from '../platform/terminal_text.js'
import { startTypeScriptWorker } from '../platform/worker.js'
import { throughPrivateLink } from '../trust/private_download.js'
import { Emitter } from '../util/emitter.js'
import { partialFileOwner } from './saved_name.js'
import {
  type DownloadCallback,
  type Downloader,
  type DownloaderEvents,
  type DownloaderOptions,
  type DownloadRequest,
  type DownloadTask,
  DownloadTaskStatus,
  defaultMaxConcurrent,
  type FromWorker,
  type ToWorker,
  type WorkerSetup,
} from './types.js'

const workerModule = new URL('./download_worker.ts', import.meta.url)
/** Enough for ten thousand queued tasks (and the TypeScript loader, when the worker needs it); measured, with room. */
const workerResourceLimits = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 }

/**
 * A temporary file of an older version names no process: modified this recently, it may belong to
 * a download of another receiver running in the same folder. A live download writes far more
 * often than this, and one that stalls this long has timed out.
 */
const abandonedAfterMs = 60_000

/** How long `dispose` waits for the worker to confirm that it cancelled everything before it stops it anyway. */
export const cancelWaitMs = 2000

/** True while a process of that id runs (one we may not signal runs too). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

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
  /** Tasks not yet complete, failed or canceled: the worker is held while there are any. */
  private openTasks = 0
  private readonly acks = new Map<number, () => void>()
  private nextAck = 1
  private setup: Promise<WorkerSetup> | null = null
  /** Byte counts of the running tasks as the worker pushes them (about every 200 ms per task). */
  readonly events = new Emitter<DownloaderEvents>()

  constructor(private readonly options: DownloadManagerOptions = {}) {}

  async initialize(options: DownloaderOptions = {}): Promise<void> {
    if (options.maxConcurrent !== undefined) this.maxConcurrent = options.maxConcurrent
    await this.ensureWorker()
    this.send({ type: 'configure', step: this.step, maxConcurrent: this.maxConcurrent })
  }

  /**
   * Also starts the worker thread: a receive page registers as it opens, so the first download
   * finds the worker loaded (starting it takes tens of milliseconds) instead of waiting for it.
   */
  async registerCallback(callback: DownloadCallback, step = 10): Promise<void> {
    this.callback = callback
    this.step = step
    await this.ensureWorker()
    this.send({ type: 'configure', step, maxConcurrent: this.maxConcurrent })
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    if (typeof request.url !== 'string' || typeof request.savedDir !== 'string' || !request.fileName) {
      this.options.log?.write('error', `Download not enqueued: incomplete request for ${request.url}`)
      return null
    }
    const sent = throughPrivateLink(request)
    if (!sent) {
      this.options.log?.write('error', `Download not enqueued: the sender of ${request.url} was refused`)
      return null
    }
    if (!this.worker) await this.initialize()
    const taskId = randomUUID()
    const offered = request.expectedSize
    this.tasks.set(taskId, {
      taskId,
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      url: request.url,
      savedDir: request.savedDir,
      fileName: request.fileName,
      verified: false,
      bytesReceived: 0,
      totalBytes: Number.isSafeInteger(offered) && (offered as number) >= 0 ? (offered as number) : null,
      offeredSize: Number.isSafeInteger(offered) && (offered as number) > 0 ? (offered as number) : null,
      offeredSizeDiffers: false,
    })
    this.openTasks++
    this.worker!.ref()
    this.send({ type: 'enqueue', taskId, request: { ...sent } })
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

  async removeAbandonedPartialFiles(savedDir: string): Promise<number> {
    let names: string[]
    try {
      names = await readdir(savedDir)
    } catch {
      return 0
    }
    let removed = 0
    for (const name of names) {
      const owner = partialFileOwner(name)
      if (!owner) continue
      // Ours: kept while its task runs. Another process's: kept while that process lives, and
      // removed as soon as it is gone (a receiver killed and started again at once).
      if (owner.pid === process.pid) {
        const task = this.tasks.get(owner.taskId)
        if (task && !isFinished(task.status)) continue
      } else if (owner.pid !== null && processRuns(owner.pid)) continue
      const path = join(savedDir, name)
      try {
        // lstat: a symbolic link by that name is not ours, and is never followed.
        const info = await lstat(path)
        if (!info.isFile()) continue
        if (owner.pid === null && Date.now() - info.mtimeMs < abandonedAfterMs) continue
        await unlink(path)
        removed++
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
    return removed
  }

  forgetFinished(): void {
    for (const [taskId, task] of this.tasks) if (isFinished(task.status)) this.tasks.delete(taskId)
  }

  task(taskId: string): DownloadTask | undefined {
    const task = this.tasks.get(taskId)
    return task ? { ...task } : undefined
  }

  view(taskId: string): Readonly<DownloadTask> | undefined {
    return this.tasks.get(taskId)
  }

  loadTasks(): DownloadTask[] {
    return [...this.tasks.values()].map((task) => ({ ...task }))
  }

  /**
   * Stops every download and the worker thread; safe to call twice. A worker that does not
   * confirm the cancel within `cancelWaitMs` (busy, or stuck) is stopped all the same.
   */
  async dispose(): Promise<void> {
    const worker = this.worker
    if (!worker) return
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      this.cancelAll(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, cancelWaitMs)
      }),
    ])
    clearTimeout(timer)
    this.worker = null
    for (const resolve of this.acks.values()) resolve()
    this.acks.clear()
    await worker.terminate()
  }

  /** What every transfer needs from here: the app's version, for the User-Agent. */
  private workerSetup(): Promise<WorkerSetup> {
    this.setup ??= new AppPackageInfo().fromPlatform().then(({ version }) => ({
      userAgent: `Tarvo/${version}`,
    }))
    return this.setup
  }

  private async ensureWorker(): Promise<Worker> {
    const setup = await this.workerSetup()
    if (this.worker) return this.worker
    // The worker holds a few buffers per download and its queue: a small heap is plenty, and
    // an unbounded young generation would grow to tens of megabytes of garbage between
    // collections while a large file streams through.
    const worker = startTypeScriptWorker(workerModule, { ...setup }, { resourceLimits: workerResourceLimits })
    worker.on('message', (messages: FromWorker[]) => {
      for (const message of messages) this.receive(message)
    })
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
    this.worker?.postMessage(message)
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
    } else if (message.type === 'bytes') {
      // Counts only: the report callback hears of state changes and steps, not of every byte.
      const task = this.tasks.get(message.taskId)
      if (task && !isFinished(task.status)) {
        task.bytesReceived = message.bytesReceived
        task.totalBytes = message.totalBytes
        this.events.emit('bytes', message.taskId, message.bytesReceived, message.totalBytes)
      }
      return
    } else {
      const task = this.tasks.get(message.taskId)
      if (task) {
        this.openTasks += Number(isFinished(task.status)) - Number(isFinished(message.status))
        task.status = message.status
        task.progress = message.progress
        // The name as the worker says it is a copy: the same name keeps the string already held.
        if (message.fileName !== undefined && message.fileName !== task.fileName)
          task.fileName = message.fileName
        if (message.failure !== undefined) task.failure = message.failure
        if (message.verified !== undefined) task.verified = message.verified
        if (message.offeredSizeDiffers !== undefined) task.offeredSizeDiffers = message.offeredSizeDiffers
        if (message.bytesReceived !== undefined) task.bytesReceived = message.bytesReceived
        if (message.totalBytes !== undefined) task.totalBytes = message.totalBytes
      }
      if (message.status === DownloadTaskStatus.failed) {
        const failure = message.failure
        this.options.log?.write(
          'error',
          `Download ${message.taskId} failed (${failure?.code}): ${terminalSafe(failure?.reason ?? '')}`,
        )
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
        failure: { code: 'failed', reason: 'the download worker stopped' },
      })
    }
    for (const resolve of this.acks.values()) resolve()
    this.acks.clear()
  }

  private updateHold(): void {
    const busy = this.acks.size > 0 || this.openTasks > 0
    if (busy) this.worker?.ref()
    else this.worker?.unref()
  }
}
