// The download manager's worker thread: keeps the queue, runs a few transfers at once and posts
// a report whenever a task changes state or its progress passes a multiple of the step, and the
// byte counts of each running task a few times a second.
import { parentPort, workerData } from 'node:worker_threads'
import { xxh128Backend } from '../digest/content_hash.js'
import { downloadErrorOf } from './download_error.js'
import { runTransfer } from './transfer.js'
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

const port = parentPort
if (!port) throw new Error('the download worker runs only on a worker thread')
const setup = workerData as WorkerSetup
// The hash's native module is loaded while the thread waits for its first download, not during it.
void xxh128Backend()

let step = 1
let maxConcurrent = defaultMaxConcurrent
const queue: Array<{ taskId: string; request: DownloadRequest }> = []
const running = new Map<string, Running>()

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

function start(taskId: string, request: DownloadRequest): void {
  const controller = new AbortController()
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
  post({ type: 'report', taskId, status: DownloadTaskStatus.running, progress: 0 })
  const stopCounting = () => {
    if (bytesTimer) clearTimeout(bytesTimer)
    bytesTimer = null
  }
  const finished = runTransfer(
    taskId,
    request,
    {
      signal: controller.signal,
      onProgress(received, total) {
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
    },
    setup,
  ).then(
    ({ fileName, verified, bytes, offeredSizeDiffers }) => {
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
    (error: unknown) => {
      stopCounting()
      const status = controller.signal.aborted ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed
      const failure = downloadErrorOf(error)
      post({
        type: 'report',
        taskId,
        status,
        progress: reported,
        failure: { code: failure.code, reason: failure.message },
        bytesReceived,
        totalBytes,
      })
    },
  )
  running.set(taskId, {
    controller,
    finished: finished.finally(() => {
      running.delete(taskId)
      pump()
    }),
  })
}

function pump(): void {
  while (running.size < maxConcurrent && queue.length > 0) {
    const next = queue.shift()!
    start(next.taskId, next.request)
  }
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
      queue.push({ taskId: message.taskId, request: message.request })
      post({ type: 'report', taskId: message.taskId, status: DownloadTaskStatus.enqueued, progress: 0 })
      pump()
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
