// The download manager's worker thread: keeps the queue, runs a few transfers at once and posts
// a report whenever a task changes state or its progress passes a multiple of the step, and the
// byte counts of each running task a few times a second.
import { parentPort, workerData } from 'node:worker_threads'
import { xxh128Backend } from '../digest/content_hash.js'
import { batchBytesLimit, batchFilesMax } from '../fileserver/batch_form.js'
import { type BatchEntry, type BatchOutcome, batchKey, runBatch } from './batch_transfer.js'
import { DownloadError, downloadErrorOf, reasons } from './download_error.js'
import { runTransfer, type TransferResult } from './transfer.js'
import {
  bytesInterval,
  type DownloadRequest,
  DownloadTaskStatus,
  defaultMaxConcurrent,
  type FromWorker,
  type ToWorker,
  type WorkerSetup,
} from './types.js'

interface Running {
  controller: AbortController
  finished: Promise<void>
}

interface Queued {
  taskId: string
  request: DownloadRequest
  /** The batch it may join (see `batchKey`); null once it is to be fetched alone. */
  batch: string | null
}

const port = parentPort
if (!port) throw new Error('the download worker runs only on a worker thread')
const setup = workerData as WorkerSetup
// The hash's native module is loaded while the thread waits for its first download, not during it.
void xxh128Backend()

let step = 1
let maxConcurrent = defaultMaxConcurrent
const queue: Queued[] = []
const running = new Map<string, Running>()
/** Transfers and batches under way, each taking one of `maxConcurrent` places. */
let places = 0

/**
 * Messages of one turn of the event loop go out together: a small file's reports (running, its
 * last step, complete) come within one turn, and each post costs more than the clone of its
 * message.
 */
let outbox: FromWorker[] = []

function flush(): void {
  const messages = outbox
  outbox = []
  port!.postMessage(messages)
}

function post(message: FromWorker): void {
  if (outbox.push(message) === 1) setImmediate(flush)
}

/** How one task tells the app of its progress and its end. */
function reporter(taskId: string, request: DownloadRequest) {
  let reported = 0
  let bytesReceived = 0
  let totalBytes: number | null = request.expectedSize ?? null
  // The first count waits an interval too: a small file is complete before then, and its final
  // report carries the count.
  let bytesPosted = Date.now()
  let bytesTimer: NodeJS.Timeout | null = null
  const postBytes = () => {
    bytesTimer = null
    bytesPosted = Date.now()
    post({ type: 'bytes', taskId, bytesReceived, totalBytes })
  }
  const stopCounting = () => {
    if (bytesTimer) clearTimeout(bytesTimer)
    bytesTimer = null
  }
  return {
    running() {
      post({ type: 'report', taskId, status: DownloadTaskStatus.running, progress: 0 })
    },
    onProgress(received: number, total: number | null) {
      bytesReceived = received
      if (total !== null) totalBytes = total
      // At most one count per interval, and the last one also when the body then stalls.
      const wait = bytesPosted + bytesInterval - Date.now()
      if (wait <= 0) postBytes()
      else bytesTimer ??= setTimeout(postBytes, wait)
      if (total === null || total === 0) return
      const percent = Math.min(100, Math.floor((received * 100) / total))
      const passed = Math.floor(percent / step) * step
      if (passed > reported) {
        reported = passed
        post({ type: 'report', taskId, status: DownloadTaskStatus.running, progress: passed })
      }
    },
    complete({ fileName, verified, bytes, offeredSizeDiffers }: TransferResult) {
      stopCounting()
      post({
        type: 'report',
        taskId,
        status: DownloadTaskStatus.complete,
        progress: 100,
        fileName,
        verified,
        offeredSizeDiffers,
        bytesReceived: bytes,
        totalBytes: bytes,
      })
    },
    ended(failure: DownloadError, canceled: boolean) {
      stopCounting()
      post({
        type: 'report',
        taskId,
        status: canceled ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed,
        progress: reported,
        failure: { code: failure.code, reason: failure.message },
        bytesReceived,
        totalBytes,
      })
    },
  }
}

function start(taskId: string, request: DownloadRequest): void {
  const controller = new AbortController()
  const report = reporter(taskId, request)
  report.running()
  places++
  const finished = runTransfer(
    taskId,
    request,
    { signal: controller.signal, onProgress: report.onProgress },
    setup,
  ).then(
    (result) => report.complete(result),
    (error: unknown) => report.ended(downloadErrorOf(error), controller.signal.aborted),
  )
  running.set(taskId, {
    controller,
    finished: finished.finally(() => {
      running.delete(taskId)
      places--
      pump()
    }),
  })
}

/**
 * Small files of one Tarvo sender go in one request (batch_transfer.ts). Each task keeps its own
 * cancel; the request itself stops only when all of them are cancelled. What the batch could not
 * settle goes back to the front of the queue, to be fetched alone.
 */
function startBatch(tasks: Queued[]): void {
  const batchController = new AbortController()
  let cancelled = 0
  places++
  const controllers = tasks.map(() => new AbortController())
  for (const controller of controllers)
    controller.signal.addEventListener(
      'abort',
      () => {
        if (++cancelled === tasks.length) batchController.abort()
      },
      { once: true },
    )
  const entries: BatchEntry[] = tasks.map(({ taskId, request }, i) => ({
    taskId,
    request,
    canceled: () => controllers[i].signal.aborted,
  }))
  const reports = tasks.map(({ taskId, request }) => reporter(taskId, request))
  for (const report of reports) report.running()
  let settle!: () => void
  const finished = new Promise<void>((resolve) => {
    settle = resolve
  })
  tasks.forEach(({ taskId }, i) => {
    running.set(taskId, { controller: controllers[i], finished })
  })
  void runBatch(entries, setup, batchController.signal)
    .catch((): BatchOutcome[] => entries.map(() => ({ kind: 'alone' })))
    .then((outcomes) => {
      const again: Queued[] = []
      outcomes.forEach((outcome, i) => {
        const { taskId, request } = tasks[i]
        running.delete(taskId)
        // A file saved is complete, also when its cancel came while it was being saved.
        if (outcome.kind === 'saved') reports[i].complete(outcome.result)
        else if (entries[i].canceled() || outcome.kind === 'canceled')
          reports[i].ended(new DownloadError('aborted', reasons.aborted), true)
        else if (outcome.kind === 'failed') reports[i].ended(outcome.error, false)
        else again.push({ taskId, request, batch: null })
      })
      queue.unshift(...again)
      places--
      settle()
      pump()
    })
}

/** The queued tasks that may join `first` in a batch, taken out of the queue in one pass. */
function batchWith(first: Queued): Queued[] {
  const tasks = [first]
  let bytes = first.request.expectedSize ?? 0
  let kept = 0
  let full = false
  for (const next of queue) {
    const size = next.request.expectedSize ?? 0
    full ||= tasks.length >= batchFilesMax || (next.batch === first.batch && bytes + size > batchBytesLimit)
    if (!full && next.batch === first.batch) {
      bytes += size
      tasks.push(next)
    } else queue[kept++] = next
  }
  queue.length = kept
  return tasks
}

let pumpSoon = false

/**
 * Starts what the free places allow. Enqueues that come in one turn are gathered first: a list
 * of offers arrives as many enqueues at once, and a batch takes them together.
 */
function pump(): void {
  while (places < maxConcurrent && queue.length > 0) {
    const next = queue.shift()!
    const tasks = next.batch !== null ? batchWith(next) : [next]
    if (tasks.length > 1) startBatch(tasks)
    else start(next.taskId, next.request)
  }
}

function pumpAfterTurn(): void {
  if (pumpSoon) return
  pumpSoon = true
  setImmediate(() => {
    pumpSoon = false
    pump()
  })
}

async function cancel(taskId: string): Promise<void> {
  const waiting = queue.findIndex((entry) => entry.taskId === taskId)
  if (waiting >= 0) {
    queue.splice(waiting, 1)
    post({ type: 'report', taskId, status: DownloadTaskStatus.canceled, progress: 0 })
    return
  }
  const active = running.get(taskId)
  if (!active) return
  active.controller.abort()
  await active.finished
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'configure':
      step = Math.max(1, Math.floor(message.step))
      maxConcurrent = Math.max(1, Math.floor(message.maxConcurrent))
      pump()
      break
    case 'enqueue':
      queue.push({ taskId: message.taskId, request: message.request, batch: batchKey(message.request) })
      post({ type: 'report', taskId: message.taskId, status: DownloadTaskStatus.enqueued, progress: 0 })
      // The first file of a transfer starts at once; later ones gather for a batch.
      if (places === 0 && queue.length === 1) pump()
      else pumpAfterTurn()
      break
    case 'cancel':
      cancel(message.taskId).then(() => post({ type: 'ack', ack: message.ack }))
      break
    case 'cancelAll': {
      // The queue first, so that nothing waiting starts while the running ones stop.
      const ids = [...queue.map((entry) => entry.taskId), ...running.keys()]
      Promise.all(ids.map(cancel)).then(() => post({ type: 'ack', ack: message.ack }))
      break
    }
  }
})
