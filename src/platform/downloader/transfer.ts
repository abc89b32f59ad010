// One download, as the worker runs it: an HTTP GET streamed into a temporary file in the saved
// folder, renamed to a free final name only when every byte announced has arrived.
import { createHash, type Hash } from 'node:crypto'
import { constants } from 'node:fs'
import { type FileHandle, link, open, rename, unlink } from 'node:fs/promises'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { sha256OfReprDigest } from './repr_digest.js'
import { type DownloadRequest, defaultDownloadTimeout } from './types.js'

/** Socket chunks are gathered into writes of about this size. */
export const writeChunkSize = 1024 * 1024
/** How many "name (n).ext" variants are tried before giving up. */
const maxNameAttempts = 10000

export class DownloadError extends Error {
  constructor(
    readonly code:
      | 'bad_name'
      | 'bad_url'
      | 'http_status'
      | 'short_body'
      | 'timeout'
      | 'no_free_name'
      | 'aborted'
      | 'digest_mismatch',
    message: string,
  ) {
    super(message)
    this.name = 'DownloadError'
  }
}

export interface TransferHooks {
  signal: AbortSignal
  /** Bytes written so far and the announced total (null when the server gave no length). */
  onProgress(received: number, total: number | null): void
}

/** The name reduced to its last component ("/" and "\" both separate), or null when nothing is left. */
export function safeFileName(name: string): string | null {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  return last === '' || last === '.' || last === '..' ? null : last
}

/** "name.ext", then "name (1).ext", "name (2).ext"…; a leading dot is part of the name, not an extension. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return `${name} (${n})`
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`
}

export function temporaryPath(savedDir: string, taskId: string): string {
  return join(savedDir, `.tarvo-${taskId}.part`)
}

/**
 * Moves `temp` to the first free numbered variant of `name` in `dir` without ever replacing a
 * file: a hard link fails when the name is taken, atomically. Where links are not supported, the
 * name is reserved with an exclusive create first and the finished file renamed onto it.
 */
export async function claimFreeName(temp: string, dir: string, name: string): Promise<string> {
  for (let n = 0; n < maxNameAttempts; n++) {
    const candidate = numberedName(name, n)
    const target = join(dir, candidate)
    try {
      await link(temp, target)
      await unlink(temp)
      return candidate
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'EEXIST') continue
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error
    }
    try {
      const reserved = await open(target, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY)
      await reserved.close()
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue
      throw error
    }
    await rename(temp, target)
    return candidate
  }
  throw new DownloadError('no_free_name', `no free name for ${name} in ${dir}`)
}

/**
 * Gathers small socket chunks into large positional writes. One write may be under way while the
 * next piece is gathered, so receiving and writing overlap; a second full piece waits for it,
 * which holds the socket back and keeps memory at about two pieces.
 */
class GatheringFileWriter extends Writable {
  private pieces: Buffer[] = []
  private pending = 0
  /** Bytes handed to writes so far (the file offset of the next write). */
  private offset = 0
  private inFlight: Promise<void> = Promise.resolve()
  /** Bytes the file really holds. */
  written = 0

  constructor(
    private readonly file: FileHandle,
    private readonly hash: Hash | null,
  ) {
    super({ highWaterMark: writeChunkSize })
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.pieces.push(chunk)
    this.pending += chunk.length
    this.hash?.update(chunk)
    if (this.pending < writeChunkSize) {
      callback()
      return
    }
    const previous = this.inFlight
    this.startWrite()
    previous.then(() => callback(), callback)
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.startWrite()
    this.inFlight.then(() => callback(), callback)
  }

  /** The hex SHA-256 of everything written, when hashing. */
  digest(): string | null {
    return this.hash ? this.hash.digest('hex') : null
  }

  private startWrite(): void {
    if (this.pending === 0) return
    const data = this.pieces.length === 1 ? this.pieces[0] : Buffer.concat(this.pieces, this.pending)
    const position = this.offset
    this.pieces = []
    this.pending = 0
    this.offset += data.length
    this.inFlight = this.inFlight.then(() => this.writeAt(data, position))
    // Awaited by the next write or by _final; marked handled so a destroyed stream leaves no stray rejection.
    this.inFlight.catch(() => {})
  }

  private async writeAt(data: Buffer, position: number): Promise<void> {
    let done = 0
    while (done < data.length) {
      const { bytesWritten } = await this.file.write(data, done, data.length - done, position + done)
      done += bytesWritten
    }
    this.written += data.length
  }
}

function get(
  url: URL,
  headers: Record<string, string>,
  timeout: number,
  signal: AbortSignal,
  localAddress: string | undefined,
) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = httpRequest(url, { method: 'GET', headers, signal, agent: false, localAddress }, resolve)
    // The socket's idle time-out covers connecting, waiting for headers and every pause in the body.
    request.setTimeout(timeout, () =>
      request.destroy(new DownloadError('timeout', `no data for ${timeout} ms from ${url.host}`)),
    )
    request.once('error', reject)
    request.end()
  })
}

/** Runs one download to its end; resolves with the name the file was saved under. */
export async function runTransfer(
  taskId: string,
  request: DownloadRequest,
  hooks: TransferHooks,
): Promise<string> {
  const name = safeFileName(request.fileName)
  if (!name)
    throw new DownloadError('bad_name', `file name ${JSON.stringify(request.fileName)} names no file`)
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    throw new DownloadError('bad_url', `not a URL: ${request.url}`)
  }
  if (url.protocol !== 'http:')
    throw new DownloadError('bad_url', `only http is fetched, not ${url.protocol}`)
  const temp = temporaryPath(request.savedDir, taskId)
  const file = await open(temp, 'wx')
  let done = false
  try {
    const headers = { ...request.headers }
    if (request.verifyDigest) headers['want-repr-digest'] = 'sha-256=10'
    const response = await get(
      url,
      headers,
      request.timeout ?? defaultDownloadTimeout,
      hooks.signal,
      request.localAddress,
    )
    if (response.statusCode !== 200) {
      response.resume()
      throw new DownloadError('http_status', `server answered ${response.statusCode}`)
    }
    const lengthHeader = response.headers['content-length']
    const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null
    const expectedDigest = request.verifyDigest
      ? sha256OfReprDigest(response.headers['repr-digest']?.toString())
      : null
    let received = 0
    hooks.onProgress(0, total)
    response.on('data', (chunk: Buffer) => {
      received += chunk.length
      hooks.onProgress(received, total)
    })
    const writer = new GatheringFileWriter(file, expectedDigest ? createHash('sha256') : null)
    await pipeline(response, writer, { signal: hooks.signal })
    if (total !== null && writer.written !== total) {
      throw new DownloadError('short_body', `got ${writer.written} of ${total} bytes`)
    }
    const actualDigest = writer.digest()
    if (expectedDigest && actualDigest !== expectedDigest) {
      throw new DownloadError(
        'digest_mismatch',
        `SHA-256 ${actualDigest} is not the announced ${expectedDigest}`,
      )
    }
    await file.close()
    done = true
    return await claimFreeName(temp, request.savedDir, name)
  } finally {
    if (!done) await file.close().catch(() => {})
    await unlink(temp).catch(() => {})
  }
}
