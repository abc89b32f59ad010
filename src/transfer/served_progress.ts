// What the send page reads of a one-file server: the bytes it has sent of its file (at most the
// file's size: a resumed download is not counted twice over it) and whether every byte of the
// file was served at least once, over one response or several ranges.
import type { OneFileServer } from '../fileserver/one_file_server.js'

export interface ServedProgress {
  bytes: number
  whole: boolean
  /** The file is not the version offered: it changed before or while it was served. */
  changed: boolean
}

/**
 * Calls `report` as the server serves its file of `size` bytes, until it has served it whole;
 * returns the unsubscribe (safe to call twice).
 */
export function watchServed(
  server: OneFileServer,
  size: number,
  report: (progress: ServedProgress) => void,
): () => void {
  let last = -1
  let lastChanged = false
  let stopped = false
  const unsubscribe = server.onProgress(() => {
    if (stopped) return
    const bytes = Math.min(server.bytesSent, size)
    const whole = server.servedWhole
    const changed = whole ? server.changedNow() : server.changed
    if (bytes === last && !whole && changed === lastChanged) return
    last = bytes
    lastChanged = changed
    if (whole) stop()
    report({ bytes, whole, changed })
  })
  const stop = () => {
    stopped = true
    unsubscribe()
  }
  return stop
}
