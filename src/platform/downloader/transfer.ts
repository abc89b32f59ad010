// One download, as the worker runs it: an HTTP GET streamed into a temporary file in the saved
// folder, renamed to a free final name only when every byte announced has arrived.
import { createHash } from 'node:crypto'
import { constants } from 'node:fs'
import { link, open, rename, unlink } from 'node:fs/promises'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { TarvoError } from '../errors.js'
import { DirectGet } from './direct_get.js'
import { GatheringFileWriter, type WrittenHash } from './gathering_file_writer.js'
import { HashThread } from './hash_thread.js'
import { digestLaterField, sha256OfReprDigest } from './repr_digest.js'
import { type DownloadRequest, defaultDownloadTimeout } from './types.js'

/** Larger files are hashed on a thread of their own, smaller ones as they are written. */
export const hashThreadFrom = 16 * 1024 * 1024

/** How many "name (n).ext" variants are tried before giving up. */
const maxNameAttempts = 10000

export type DownloadErrorCode =
  | 'bad-name'
  | 'bad-url'
  | 'http-status'
  | 'short-body'
  | 'timeout'
  | 'no-free-name'
  | 'aborted'
  | 'digest-mismatch'

export class DownloadError extends TarvoError<DownloadErrorCode> {}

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
  throw new DownloadError('no-free-name', `no free name for ${name} in ${dir}`)
}

function get(
  url: URL,
  headers: Record<string, string>,
  timeout: number,
  signal: AbortSignal,
  localAddress: string | undefined,
  method: 'GET' | 'HEAD' = 'GET',
) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = httpRequest(url, { method, headers, signal, agent: false, localAddress }, resolve)
    // The socket's idle time-out covers connecting, waiting for headers and every pause in the body.
    request.setTimeout(timeout, () =>
      request.destroy(new DownloadError('timeout', `no data for ${timeout} ms from ${url.host}`)),
    )
    request.once('error', reject)
    request.end()
  })
}

function contentRangeOf(field: string | undefined): { start: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(field ?? '')
  return match ? { start: Number(match[1]), total: Number(match[3]) } : null
}

export interface TransferResult {
  /** The name the file was saved under. */
  fileName: string
  /** True when the server gave the file's SHA-256 and the bytes saved match it. */
  verified: boolean
}

/**
 * The digest the server gives for the file once every byte is here, asked with HEAD; null when it
 * gives none (a phone), when the file changed since the body was sent, or when it cannot be asked.
 */
async function digestAfterBody(
  url: URL,
  request: DownloadRequest,
  signal: AbortSignal,
  validator: string | undefined,
  total: number | null,
): Promise<string | null> {
  let response: IncomingMessage
  try {
    response = await get(
      url,
      { ...request.headers, 'want-repr-digest': 'sha-256=10' },
      request.timeout ?? defaultDownloadTimeout,
      signal,
      request.localAddress,
      'HEAD',
    )
  } catch (error) {
    if (signal.aborted) throw error
    return null
  }
  response.resume()
  const sameFile =
    response.statusCode === 200 &&
    response.headers['last-modified'] === validator &&
    (total === null || response.headers['content-length'] === String(total))
  return sameFile ? sha256OfReprDigest(response.headers['repr-digest']?.toString()) : null
}

/**
 * Runs one download to its end; resolves with the name the file was saved under. A body broken
 * off by the network is asked for again from the first byte not yet written ("range", with
 * "if-range" so that a changed file starts over), up to `resumeAttempts` times.
 */
export async function runTransfer(
  taskId: string,
  request: DownloadRequest,
  hooks: TransferHooks,
): Promise<TransferResult> {
  const name = safeFileName(request.fileName)
  if (!name)
    throw new DownloadError('bad-name', `file name ${JSON.stringify(request.fileName)} names no file`)
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    throw new DownloadError('bad-url', `not a URL: ${request.url}`)
  }
  if (url.protocol !== 'http:')
    throw new DownloadError('bad-url', `only http is fetched, not ${url.protocol}`)
  const temp = temporaryPath(request.savedDir, taskId)
  const file = await open(temp, 'wx')
  let done = false
  let hash: WrittenHash | null = null
  let writer: GatheringFileWriter | null = null
  try {
    let start = 0
    let total: number | null = null
    let validator: string | undefined
    let expectedDigest: string | null = null
    let resumes = 0
    let useDirect = true
    /** The server said the digest comes after the body. */
    let digestLater = false
    for (;;) {
      const headers: Record<string, string> = { ...request.headers }
      if (request.verifyDigest) headers['want-repr-digest'] = 'sha-256=10'
      if (start > 0) {
        headers.range = `bytes=${start}-`
        if (validator) headers['if-range'] = validator
      }
      const timeout = request.timeout ?? defaultDownloadTimeout
      const exchange = useDirect
        ? new DirectGet(url, {
            headers,
            timeout,
            signal: hooks.signal,
            localAddress: request.localAddress,
            timeoutError: () => new DownloadError('timeout', `no data for ${timeout} ms from ${url.host}`),
          })
        : null
      const response = exchange
        ? await exchange.head()
        : await get(url, headers, timeout, hooks.signal, request.localAddress)
      const encoding = response.headers['transfer-encoding']
      if (exchange && encoding !== undefined && encoding.toLowerCase() !== 'identity') {
        // A chunked body (no server of ours sends one): Node's client takes it, with the same request.
        exchange.close()
        useDirect = false
        continue
      }
      const statusCode = response.statusCode ?? 0
      const lengthHeader = response.headers['content-length']
      const range = contentRangeOf(response.headers['content-range'])
      if (start > 0 && statusCode === 206 && range?.start === start && range.total === total) {
        // going on where the broken body stopped
      } else if (statusCode === 200) {
        // The first answer, or a server that sends the whole file again: start over.
        // Only a file with data is cut back: on ext4, a truncate of a file makes its close wait for
        // the data to reach the disk (the replace-by-truncate safeguard), which costs a large file
        // a third of a second.
        if (start > 0 || writer !== null) await file.truncate(0)
        start = 0
        total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null
        validator = response.headers['last-modified']
        expectedDigest = request.verifyDigest
          ? sha256OfReprDigest(response.headers['repr-digest']?.toString())
          : null
        digestLater = response.headers[digestLaterField] !== undefined
        // Hashed whenever verification is asked: a large file's digest comes only after its body.
        if (hash?.kind === 'thread') await hash.thread.close()
        hash = null
        if (request.verifyDigest) {
          hash =
            total !== null && total >= hashThreadFrom
              ? { kind: 'thread', thread: new HashThread((buffer) => writer?.returned(buffer)) }
              : { kind: 'inline', hash: createHash('sha256') }
        }
      } else {
        if (exchange) exchange.close()
        else (response as IncomingMessage).resume()
        throw new DownloadError('http-status', `server answered ${statusCode}`)
      }
      const resumable = response.headers['accept-ranges'] === 'bytes' && total !== null
      const from = start
      hooks.onProgress(from, total)
      const current = new GatheringFileWriter(file, {
        hash,
        start,
        expected: total === null ? null : total - start,
      })
      writer = current
      try {
        if (exchange) {
          await exchange.body(current, total === null ? null : total - from, (bytes) =>
            hooks.onProgress(from + bytes, total),
          )
          await current.finish()
        } else {
          const body = response as IncomingMessage
          let received = from
          body.on('data', (chunk: Buffer) => {
            received += chunk.length
            hooks.onProgress(received, total)
          })
          await pipeline(body, current, { signal: hooks.signal })
        }
      } catch (error) {
        exchange?.close()
        // What arrived before the break is good data: write it, so the next request starts after it.
        await current.keepReceived()
        // A stalled body (time-out) is broken like a reset one; our own refusals are not.
        const ours = error instanceof DownloadError && error.code !== 'timeout'
        const broken = !hooks.signal.aborted && !current.writeError && !ours
        if (!broken || !resumable || resumes >= (request.resumeAttempts ?? 0)) throw error
        resumes++
        start = current.written
        continue
      }
      if (total !== null && current.written !== total) {
        throw new DownloadError('short-body', `got ${current.written} of ${total} bytes`)
      }
      break
    }
    const actualDigest =
      hash === null ? null : hash.kind === 'inline' ? hash.hash.digest('hex') : await hash.thread.digest()
    if (hash && !expectedDigest && digestLater) {
      expectedDigest = await digestAfterBody(url, request, hooks.signal, validator, total)
    }
    if (expectedDigest && actualDigest !== expectedDigest) {
      throw new DownloadError(
        'digest-mismatch',
        `SHA-256 ${actualDigest} is not the announced ${expectedDigest}`,
      )
    }
    await file.close()
    done = true
    const fileName = await claimFreeName(temp, request.savedDir, name)
    return { fileName, verified: expectedDigest !== null && actualDigest === expectedDigest }
  } finally {
    if (hash?.kind === 'thread') await hash.thread.close()
    if (!done) await file.close().catch(() => {})
    await unlink(temp).catch(() => {})
  }
}
