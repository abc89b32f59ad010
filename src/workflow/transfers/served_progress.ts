// What the send page reads of a one-file server: the bytes it has sent of its file (at most the
// file's size: a resumed download is not counted twice over it) and whether every byte of the
// file was served at least once, over one response or several ranges.
import type { OneFileServer } from '../../services/one_file_server.js'

export interface ServedProgress {
  bytes: number
  whole: boolean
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
  let stopped = false
  const unsubscribe = server.onProgress(() => {
    if (stopped) return
    const bytes = Math.min(server.bytesSent, size)
    const whole = server.servedWhole
    if (bytes === last && !whole) return
    last = bytes
    if (whole) stop()
    report({ bytes, whole })
  })
  const stop = () => {
    stopped = true
    unsubscribe()
  }
  return stop
}
