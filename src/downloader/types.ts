// The background download manager: downloads run on a worker thread, off the UI event loop, and
// come back only as report triples (task id, status, progress) through a registered callback,
// whose one link to a page is a named message port (see port_registry.ts).
import type { Emitter } from '../util/emitter.js'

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
  /**
   * A folder under `savedDir` ("Holiday photos (1)/raw", made already) that the finished file goes
   * into; the temporary file stays in `savedDir`, where abandoned ones are looked for.
   */
  subfolder?: string
  headers?: Record<string, string>
  showNotification?: boolean
  openFileFromNotification?: boolean
  requiresStorageNotLow?: boolean
  saveInPublicStorage?: boolean
  /** Milliseconds without progress (connect, headers or between body chunks) before the task fails. */
  timeout?: number
  allowCellular?: boolean
  /**
   * Ask the server for the file's digest ("Want-Repr-Digest": xxh3-128, or sha-256 from an older
   * sender) and complete only when the bytes received match it; a server that gives no digest
   * (a phone) completes unverified. On unless set to false.
   */
  verifyDigest?: boolean
  /**
   * The size the sender offered, in bytes: a file that cannot fit fails before it starts. A body
   * of another length that ends properly is still saved (bounded by the folder's reserve) and the
   * task says so (`offeredSizeDiffers`); one that ends short at the close is a cut.
   */
  expectedSize?: number
  /**
   * How many times a body broken off by the network is asked for again from where it stopped
   * (a range request); 0 fails the download at the first break.
   */
  resumeAttempts?: number
  /** The address to connect from, on a machine with several: the node's own LAN address. */
  localAddress?: string
  /**
   * For an https URL (a private link to a Tarvo sender): our certificate, and the key the
   * sender must show. An https URL without it is not fetched.
   */
  tls?: PinnedTls
  /**
   * With `tls`: the port of the sender's server that carries this file's requests (a Tarvo
   * sender serves many small files through one); the URL's port names the file.
   */
  connectPort?: number
}

export interface PinnedTls {
  key: string
  cert: string
  fingerprint: string
}

export interface DownloadTask {
  taskId: string
  status: DownloadTaskStatus
  progress: number
  url: string
  savedDir: string
  /**
   * The name the file is saved under: the wanted one, or "name (n).ext" when that was taken; in
   * a subfolder, its path under `savedDir` ("Holiday photos (1)/raw/name.ext").
   */
  fileName: string
  /** Why a failed task failed: a stable code, and the reason in words for the screen. */
  failure?: DownloadFailure
  /** True only once the task is complete and the sender's digest of the file matched its bytes. */
  verified: boolean
  /**
   * Bytes of the file received so far (updated about every 200 ms while it runs); once complete,
   * the file's length on disk.
   */
  bytesReceived: number
  /** The size the sender offered; null when it offered none (0). */
  offeredSize: number | null
  /**
   * True once complete when a size was offered and the file saved has another length: the file
   * changed on the sender. Such a file is kept whole, but it is not the file that was offered.
   */
  offeredSizeDiffers: boolean
  /** The file's size once known (the offered size at first, then the server's); null when unknown. */
  totalBytes: number | null
}

/**
 * `code` is kebab-case; `no-space` means a retry cannot help. `reason` is plain text and may hold
 * what a server sent (a Location): whoever prints it makes it terminal-safe.
 */
export interface DownloadFailure {
  code: string
  reason: string
}

export interface DownloaderOptions {
  /** Downloads running at once; the rest wait in order. */
  maxConcurrent?: number
}

export interface DownloaderEvents {
  /** A running task's byte count, pushed between its reports. */
  bytes: [taskId: string, bytesReceived: number, totalBytes: number | null]
}

export interface Downloader {
  /** What the manager tells between reports. */
  readonly events: Emitter<DownloaderEvents>
  initialize(options?: DownloaderOptions): Promise<void>
  /** `step` in percentage points: a report each time progress passes a multiple of it. */
  registerCallback(callback: DownloadCallback, step?: number): Promise<void>
  /** The new task's id, or null when the request cannot be enqueued. */
  enqueue(request: DownloadRequest): Promise<string | null>
  /** Stops a queued or running task and removes its partial data; a completed task keeps its file. */
  cancel(taskId: string): Promise<void>
  cancelAll(): Promise<void>
  /**
   * Deletes the temporary files of downloads (ours, by their exact name pattern, regular files
   * only) in `savedDir` that no running task of this process owns; resolves with how many.
   */
  removeAbandonedPartialFiles(savedDir: string): Promise<number>
  /**
   * Forgets the record of every task that has ended (complete, failed or canceled): a page that
   * closes hands its tasks back, so that a long-running app holds no record of past sessions.
   */
  forgetFinished(): void
  task(taskId: string): DownloadTask | undefined
  /**
   * The task's record itself, not a copy: for a reader that takes what it needs at once (a
   * report of each of thousands of small files), keeps nothing of it and changes nothing.
   */
  view(taskId: string): Readonly<DownloadTask> | undefined
  loadTasks(): DownloadTask[]
  dispose(): Promise<void>
}

export const defaultDownloadTimeout = 15000
export const defaultMaxConcurrent = 3

/** What the worker is started with. */
export interface WorkerSetup {
  /** The User-Agent of every request: "Tarvo/<version>". */
  userAgent: string
}

/** Messages between the manager and its worker thread (from the worker, in arrays: a turn's worth). */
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
      failure?: DownloadFailure
      verified?: boolean
      offeredSizeDiffers?: boolean
      bytesReceived?: number
      totalBytes?: number | null
    }
  /** Byte counts between reports, at most every `bytesInterval` ms per task. */
  | { type: 'bytes'; taskId: string; bytesReceived: number; totalBytes: number | null }
  | { type: 'ack'; ack: number }

/** How often a running task's byte counts reach the manager. */
export const bytesInterval = 200
