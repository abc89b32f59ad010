// The background download manager: downloads run on a worker thread, off the UI event loop, and
// come back only as report triples (task id, status, progress) through a registered callback,
// whose one link to a page is a named message port (see port_registry.ts).

/** Status values of a task; pages act on complete (3) and failed (4), the rest carry progress. */
export enum DownloadTaskStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

/** Called with every report; it must touch nothing but the port registry. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void

export interface DownloadRequest {
  url: string
  savedDir: string
  /** The wanted name; reduced to its last component, and never overwriting a file already there. */
  fileName: string
  headers?: Record<string, string>
  showNotification?: boolean
  openFileFromNotification?: boolean
  requiresStorageNotLow?: boolean
  saveInPublicStorage?: boolean
  /** Milliseconds without progress (connect, headers or between body chunks) before the task fails. */
  timeout?: number
  allowCellular?: boolean
  /**
   * Ask the server for the file's SHA-256 ("Want-Repr-Digest") and fail the download when the
   * bytes received do not match it; a server that sends no digest is not checked.
   */
  verifyDigest?: boolean
  /**
   * How many times a body broken off by the network is asked for again from where it stopped
   * (a range request); 0 fails the download at the first break.
   */
  resumeAttempts?: number
  /** The address to connect from, on a machine with several: the node's own LAN address. */
  localAddress?: string
}

export interface DownloadTask {
  taskId: string
  status: DownloadTaskStatus
  progress: number
  url: string
  savedDir: string
  /** The name the file is saved under: the wanted one, or "name (n).ext" when that was taken. */
  fileName: string
  /** Why a failed task failed, for the log. */
  error?: string
  /** Set on completion: true when the sender's SHA-256 of the file matched the bytes saved. */
  verified?: boolean
}

export interface DownloaderOptions {
  /** Downloads running at once; the rest wait in order. */
  maxConcurrent?: number
}

export interface Downloader {
  initialize(options?: DownloaderOptions): Promise<void>
  /** `step` in percentage points: a report each time progress passes a multiple of it. */
  registerCallback(callback: DownloadCallback, step?: number): Promise<void>
  /** The new task's id, or null when the request cannot be enqueued. */
  enqueue(request: DownloadRequest): Promise<string | null>
  /** Stops a queued or running task and removes its partial data; a completed task keeps its file. */
  cancel(taskId: string): Promise<void>
  cancelAll(): Promise<void>
  task(taskId: string): DownloadTask | undefined
  loadTasks(): DownloadTask[]
  dispose(): Promise<void>
}

export const defaultDownloadTimeout = 15000
export const defaultMaxConcurrent = 3

/** Messages between the manager and its worker thread. */
export type ToWorker =
  | { type: 'configure'; step: number; maxConcurrent: number }
  | { type: 'enqueue'; taskId: string; request: DownloadRequest }
  | { type: 'cancel'; taskId: string; ack: number }
  | { type: 'cancelAll'; ack: number }

export type FromWorker =
  | {
      type: 'report'
      taskId: string
      status: DownloadTaskStatus
      progress: number
      fileName?: string
      error?: string
      verified?: boolean
    }
  | { type: 'ack'; ack: number }
