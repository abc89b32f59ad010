// The first attempt at saving a batch's files, on a thread of its own: making, writing and linking
// a small file into its folder are system calls that took most of the download thread's time.
// While that thread saves one batch, the download thread saves the next itself, so that two
// batches are saved side by side (nearly twice the files a second) for one thread more. Each
// file is written to its temporary file and linked under the name asked for; a name that is
// taken (or a link that fails) leaves the temporary file for the download thread, which gives it
// the first free numbered name as any download does. Plain JavaScript with a small heap, as the
// write thread is. While the threads start, or when they cannot be had, the caller saves in place.
import { Worker } from 'node:worker_threads'

const source = `
const { parentPort } = require('node:worker_threads')
const { closeSync, linkSync, openSync, unlinkSync, writeSync } = require('node:fs')
const failure = (error) => ({ message: error.message, code: error.code, syscall: error.syscall })
parentPort.on('message', ({ buffer, parts }) => {
  const bytes = new Uint8Array(buffer)
  const results = parts.map(({ temp, target, offset, length }) => {
    let fd
    try {
      fd = openSync(temp, 'wx')
    } catch (error) {
      return { failure: failure(error), made: false }
    }
    try {
      let done = 0
      while (done < length) done += writeSync(fd, bytes, offset + done, length - done, done)
    } catch (error) {
      try { closeSync(fd) } catch {}
      return { failure: failure(error), made: true }
    }
    try {
      closeSync(fd)
    } catch (error) {
      return { failure: failure(error), made: true }
    }
    try {
      linkSync(temp, target)
    } catch {
      return { linked: false }
    }
    try { unlinkSync(temp) } catch {}
    return { linked: true }
  })
  parentPort.postMessage({ results })
})
`

/** One file of a batch to save: its bytes at `offset` of the batch's buffer. */
export interface SavePart {
  temp: string
  /** Where the file goes under the name first asked for. */
  target: string
  offset: number
  length: number
}

export type SaveResult =
  /** Saved under the name asked for. */
  | { linked: true }
  /** Written to `temp`, not linked: the name was taken, or links are not supported. */
  | { linked: false }
  /** Not written; `made` when the temporary file was made (and is to be removed). */
  | { failure: { message: string; code?: string; syscall?: string }; made: boolean }

const threadsKept = 1

class SaveThread {
  readonly worker: Worker
  online = false
  broken = false
  private readonly waiting: Array<(results: SaveResult[] | null) => void> = []

  constructor() {
    this.worker = new Worker(source, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2, stackSizeMb: 1 },
    })
    this.worker.unref()
    this.worker.once('online', () => {
      this.online = true
    })
    this.worker.on('message', ({ results }: { results: SaveResult[] }) => {
      this.waiting.shift()?.(results)
      if (this.waiting.length === 0) this.worker.unref()
    })
    const gone = () => {
      this.broken = true
      this.online = false
      for (const waiter of this.waiting.splice(0)) waiter(null)
    }
    this.worker.on('error', gone)
    this.worker.on('exit', gone)
  }

  get load(): number {
    return this.waiting.length
  }

  save(buffer: ArrayBuffer, parts: SavePart[]): Promise<SaveResult[] | null> {
    return new Promise((resolve) => {
      this.waiting.push(resolve)
      this.worker.ref()
      this.worker.postMessage({ buffer, parts }, [buffer])
    })
  }
}

const threads: SaveThread[] = []

/**
 * Saves `parts` on a save thread that is free, moving `buffer` there (it cannot be used here
 * afterwards). Null when none is ready and free: nothing was moved, and the caller saves in place.
 * Resolves with null when the thread stopped with them: the caller removes what may be left.
 */
export function saveOnThread(buffer: ArrayBuffer, parts: SavePart[]): Promise<SaveResult[] | null> | null {
  for (let i = threads.length - 1; i >= 0; i--) if (threads[i].broken) threads.splice(i, 1)
  while (threads.length < threadsKept) {
    try {
      threads.push(new SaveThread())
    } catch {
      break
    }
  }
  const free = threads.find((thread) => thread.online && thread.load === 0)
  return free ? free.save(buffer, parts) : null
}
