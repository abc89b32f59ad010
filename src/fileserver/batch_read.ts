// The file reads of one batch answer: each file opened, looked at, read whole into one buffer
// and looked at again, in the order asked. Done on a thread of its own (batch_read_worker.ts),
// so that the serving thread spends its time on answers rather than in system calls, or here
// when that thread cannot be had. Only plain data goes in and out.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs'
import type { VersionStat } from './one_file_server_headers.js'

/** Opening never waits: a named pipe put where the file was would block a plain open. */
const openFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)

/** What a file's version is known by (see `versionKeyOf`). */
export type FileStat = VersionStat

/** One file as read: its bytes at `offset` of the batch's buffer, or why it was not read. */
export interface ReadFile {
  /** 0 when read, else the part status it gets (404 cannot be read, 413 too large, 503 not now). */
  status: number
  offset: number
  size: number
  stat: FileStat | null
}

export interface ReadBatch {
  buffer: ArrayBuffer
  files: ReadFile[]
}

function statOf(fd: number): FileStat & { isFile: boolean } {
  const info = fstatSync(fd, { bigint: true })
  return {
    dev: info.dev,
    ino: info.ino,
    size: info.size,
    mtimeNs: info.mtimeNs,
    ctimeNs: info.ctimeNs,
    isFile: info.isFile(),
  }
}

function sameStat(a: FileStat, b: FileStat): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  )
}

/**
 * Reads each of `paths` whole (a null path is not read), until `bytesLimit` bytes are read; files
 * larger than `fileLimit` are not. A file cut or written while it was read gets 503: its bytes
 * may be of no version, and asked alone, the ordinary answer deals with a file that changes.
 */
export function readBatch(paths: Array<string | null>, fileLimit: number, bytesLimit: number): ReadBatch {
  const opened: Array<{ fd: number; stat: FileStat } | number> = []
  let total = 0
  try {
    for (const path of paths) {
      if (path === null || total >= bytesLimit) {
        opened.push(503)
        continue
      }
      let fd: number
      try {
        fd = openSync(path, openFlags)
      } catch {
        opened.push(404)
        continue
      }
      try {
        const { isFile, ...stat } = statOf(fd)
        if (!isFile || stat.size > BigInt(fileLimit)) {
          closeSync(fd)
          opened.push(isFile ? 413 : 404)
          continue
        }
        opened.push({ fd, stat })
        total += Number(stat.size)
      } catch {
        closeSync(fd)
        opened.push(404)
      }
    }
    const bytes = Buffer.allocUnsafeSlow(total)
    const files: ReadFile[] = []
    let offset = 0
    for (const entry of opened) {
      if (typeof entry === 'number') {
        files.push({ status: entry, offset, size: 0, stat: null })
        continue
      }
      const size = Number(entry.stat.size)
      const into = bytes.subarray(offset, offset + size)
      let filled = 0
      let steady = true
      try {
        while (filled < size) {
          const read = readSync(entry.fd, into, filled, size - filled, filled)
          if (read === 0) break
          filled += read
        }
        const { isFile: _, ...after } = statOf(entry.fd)
        steady = filled === size && sameStat(entry.stat, after)
      } catch {
        steady = false
      }
      if (!steady) {
        files.push({ status: 503, offset, size: 0, stat: null })
        continue
      }
      files.push({ status: 0, offset, size, stat: entry.stat })
      offset += size
    }
    return { buffer: bytes.buffer as ArrayBuffer, files }
  } finally {
    for (const entry of opened) if (typeof entry !== 'number') closeSync(entry.fd)
  }
}
