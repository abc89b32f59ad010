// Small files of one Tarvo sender fetched together: one request on the private link's kept
// connection names them all, the answer carries them all (see one_file_server_batch.ts for its
// form), and each is checked against its digest, written to its temporary file and put under a
// free name exactly as a download of its own would be. Whatever a batch cannot settle (a part
// the sender did not serve, an answer that is not a batch, a connection that broke) goes back to
// be fetched alone, the ordinary way, which resumes, retries and says what went wrong; nothing
// is saved twice, nothing is lost.
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { digestAlgorithms, digester } from '../digest/content_hash.js'
import { parseReprDigest, wantReprDigest } from '../digest/repr_digest.js'
import {
  batchBytesLimit,
  batchField,
  batchFileLimit,
  batchFilesMax,
  batchMediaType,
  partStatus,
} from '../fileserver/batch_form.js'
import { type BodySink, DirectGet } from './direct_get.js'
import { DownloadError, downloadErrorOf, reasons } from './download_error.js'
import { cannotWriteIn, folderCauseOf } from './folder_cause.js'
import { FolderSpace } from './folder_space.js'
import { noSpace } from './free_space.js'
import { contentLengthOf, type ResponseHead } from './response_head.js'
import { saveOnThread } from './save_threads.js'
import { claimFreeName, temporaryPath } from './saved_name.js'
import { checkedRequest, type TransferResult } from './transfer.js'
import { type DownloadRequest, defaultDownloadTimeout, type WorkerSetup } from './types.js'

/** Part heads in an answer: a line each, short. */
const partHeadMax = 256
/** Room for the part heads in an answer, over the file bytes asked for. */
const headsSlack = batchFilesMax * partHeadMax

export interface BatchEntry {
  taskId: string
  request: DownloadRequest
  /** True once the task was cancelled: its file is not saved. */
  canceled(): boolean
}

export type BatchOutcome =
  | { kind: 'saved'; result: TransferResult }
  | { kind: 'failed'; error: DownloadError }
  /** Not settled here: the file is fetched alone. */
  | { kind: 'alone' }
  | { kind: 'canceled' }

/** True for a request that may go in a batch: a small file offered over a private link. */
export function batchable(request: DownloadRequest): boolean {
  const size = request.expectedSize
  return (
    request.tls !== undefined &&
    request.url.startsWith('https://') &&
    Number.isSafeInteger(size) &&
    (size as number) >= 0 &&
    (size as number) <= batchFileLimit
  )
}

/**
 * Requests with the same key go to the same sender over the same link, and may share a batch;
 * null for one that goes alone.
 */
export function batchKey(request: DownloadRequest): string | null {
  if (!batchable(request)) return null
  let host: string
  try {
    host = new URL(request.url).hostname
  } catch {
    return null
  }
  return `${host}\u0000${request.tls?.fingerprint ?? ''}\u0000${request.localAddress ?? ''}\u0000${request.connectPort ?? ''}`
}

/** One buffer the answer's body is read into. */
class MemorySink implements BodySink {
  onSpace: (() => void) | null = null
  onFailure: ((error: Error) => void) | null = null
  readonly bytes: Buffer
  filled = 0
  constructor(length: number) {
    // Memory of its own: the buffer may move to a save thread.
    this.bytes = Buffer.allocUnsafeSlow(length)
  }
  space(): Buffer | null {
    return this.filled < this.bytes.length ? this.bytes.subarray(this.filled) : null
  }
  room(): number {
    return this.bytes.length - this.filled
  }
  hasSpace(): boolean {
    return this.filled < this.bytes.length
  }
  commit(count: number): void {
    this.filled += count
  }
  copyIn(data: Buffer): void {
    if (data.length > this.room()) throw new RangeError('no room for the bytes given')
    data.copy(this.bytes, this.filled)
    this.filled += data.length
  }
}

interface Prepared {
  entry: BatchEntry
  name: string
  port: number
}

/** A batch's file as a download of its own checks it; null when it would fail there (it goes alone). */
function prepared(entry: BatchEntry, host: string): Prepared | null {
  let checked: ReturnType<typeof checkedRequest>
  try {
    checked = checkedRequest(entry.request)
  } catch {
    return null
  }
  const { name, url } = checked
  if (url.protocol !== 'https:' || url.hostname !== host) return null
  return { entry, name, port: Number(url.port || 443) }
}

interface Part {
  port: number
  status: number
  length: number
  digest: string
  start: number
}

/** The part head at `at`, or null when the answer is not in the form asked for. */
function partAt(body: Buffer, at: number): Part | null {
  const end = body.indexOf('\r\n', at, 'latin1')
  if (end < 0 || end - at > partHeadMax) return null
  const match = /^(\d{1,5}) (\d{3}) (\d{1,10}) (\S{1,200})$/.exec(body.toString('latin1', at, end))
  if (!match) return null
  const length = Number(match[3])
  const start = end + 2
  if (length > batchFileLimit || start + length > body.length) return null
  return { port: Number(match[1]), status: Number(match[2]), length, digest: match[4], start }
}

/** True when `bytes` match the part's digest; false when it gave none; throws when they differ. */
async function checkDigest(part: Part, bytes: Buffer): Promise<boolean> {
  if (part.digest === '-') return false
  const digests = parseReprDigest(part.digest)
  for (const algorithm of digestAlgorithms) {
    const expected = digests.get(algorithm)
    if (!expected) continue
    if ((await digester(algorithm))(bytes).equals(expected)) return true
    throw new DownloadError('digest-mismatch', reasons.digestMismatch)
  }
  return false
}

/** Counts a part's bytes against the folder's free space; fails with no-space below its reserve. */
function takeSpace(item: Prepared, length: number): void {
  const space = FolderSpace.of(item.entry.request.savedDir)
  space.ensure(length)
  space.take(length)
}

/** The folder a part's file goes into. */
function folderOf(item: Prepared): string {
  const { savedDir, subfolder } = item.entry.request
  return subfolder ? join(savedDir, subfolder) : savedDir
}

/** A failure to make or write a part's temporary file, in the words a download would use. */
function writeFailure(item: Prepared, error: unknown, length: number, made: boolean): DownloadError {
  const dir = item.entry.request.savedDir
  if (made) {
    try {
      unlinkSync(temporaryPath(dir, item.entry.taskId))
    } catch {
      // already gone
    }
  }
  const cause = error instanceof DownloadError ? null : folderCauseOf(error, dir)
  if (cause) return cause
  const failure = downloadErrorOf(error)
  if (failure.code === 'no-space') return noSpace(length, FolderSpace.of(dir).usableNow(), { cause: error })
  // The temporary file could not be made: as a download of its own says it.
  return !made && !(error instanceof DownloadError) ? cannotWriteIn(dir, error) : failure
}

/** A saved file's name as the task reports it: under the storage folder, its subfolder first. */
function reportedName(item: Prepared, saved: string): string {
  const sub = item.entry.request.subfolder
  return sub ? `${sub}/${saved}` : saved
}

/** The name a written temporary file ends under: the first free one, as any download's. */
function placed(item: Prepared): string {
  const temp = temporaryPath(item.entry.request.savedDir, item.entry.taskId)
  return reportedName(item, claimFreeName(temp, folderOf(item), item.name))
}

/** Writes one part's bytes to its temporary file and puts it under a free name, here. */
function saveHere(item: Prepared, bytes: Buffer): string {
  const temp = temporaryPath(item.entry.request.savedDir, item.entry.taskId)
  let fd: number
  try {
    fd = openSync(temp, 'wx')
  } catch (error) {
    throw writeFailure(item, error, bytes.length, false)
  }
  try {
    try {
      let done = 0
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, done)
    } finally {
      closeSync(fd)
    }
    return placed(item)
  } catch (error) {
    throw writeFailure(item, error, bytes.length, true)
  }
}

/** A part checked and counted, to be saved. */
interface ToSave {
  index: number
  item: Prepared
  start: number
  length: number
  verified: boolean
}

/**
 * Saves the checked parts: on a save thread when one is ready (the body moves there), else here.
 * The outcome of each goes into `outcomes`.
 */
async function saveAll(body: Buffer, parts: ToSave[], outcomes: BatchOutcome[]): Promise<void> {
  const settle = (part: ToSave, save: () => string) => {
    try {
      const fileName = save()
      const offered = part.item.entry.request.expectedSize ?? 0
      outcomes[part.index] = {
        kind: 'saved',
        result: {
          fileName,
          verified: part.verified,
          bytes: part.length,
          offeredSizeDiffers: offered > 0 && part.length !== offered,
        },
      }
    } catch (error) {
      outcomes[part.index] = { kind: 'failed', error: downloadErrorOf(error) }
    }
  }
  const onThread =
    parts.length > 1 && body.byteOffset === 0 && body.buffer.byteLength === body.length
      ? saveOnThread(
          body.buffer as ArrayBuffer,
          parts.map((part) => ({
            temp: temporaryPath(part.item.entry.request.savedDir, part.item.entry.taskId),
            target: join(folderOf(part.item), part.item.name),
            offset: part.start,
            length: part.length,
          })),
        )
      : null
  if (onThread === null) {
    for (const part of parts)
      settle(part, () => saveHere(part.item, body.subarray(part.start, part.start + part.length)))
    return
  }
  const results = await onThread
  for (const [k, part] of parts.entries()) {
    const result = results?.[k]
    if (!result) {
      // The thread stopped with the files: none is said saved, and no temporary file stays.
      settle(part, () => {
        throw writeFailure(
          part.item,
          new DownloadError('write-failed', 'the file could not be written'),
          part.length,
          true,
        )
      })
    } else if ('failure' in result) {
      const error = Object.assign(new Error(result.failure.message), result.failure)
      settle(part, () => {
        throw writeFailure(part.item, error, part.length, result.made)
      })
    } else if (result.linked) settle(part, () => reportedName(part.item, part.item.name))
    else
      settle(part, () => {
        try {
          return placed(part.item)
        } catch (error) {
          throw writeFailure(part.item, error, part.length, true)
        }
      })
  }
}

/**
 * Fetches the entries' files in one request to their sender (all of one `batchKey`); one outcome
 * per entry, in order. `signal` ends the request (every entry is then cancelled).
 */
export async function runBatch(
  entries: BatchEntry[],
  context: WorkerSetup,
  signal: AbortSignal,
): Promise<BatchOutcome[]> {
  const outcomes: BatchOutcome[] = entries.map(() => ({ kind: 'alone' }))
  const first = entries[0]?.request
  if (!first) return outcomes
  let url: URL
  try {
    url = new URL(first.url)
  } catch {
    return outcomes
  }
  const items: Array<Prepared | null> = entries.map((entry) => prepared(entry, url.hostname))
  const asked = items.filter((item): item is Prepared => item !== null)
  if (asked.length < 2 || !first.tls) return outcomes
  const timeout = first.timeout ?? defaultDownloadTimeout
  // The request names the first file's server; its connection goes where that file's would.
  const exchange = new DirectGet(new URL(`https://${url.host}/`), {
    headers: {
      ...first.headers,
      'user-agent': context.userAgent,
      'accept-encoding': 'identity',
      ...(first.verifyDigest !== false ? { 'want-repr-digest': wantReprDigest } : {}),
      [batchField]: asked.map((item) => item.port).join(' '),
    },
    timeout,
    signal,
    localAddress: first.localAddress,
    tls: first.tls,
    ...(first.connectPort ? { connectPort: first.connectPort } : {}),
    timeoutError: () =>
      new DownloadError('timeout', `the sender did not answer for ${Number((timeout / 1000).toFixed(1))} s`),
  })
  const offered = asked.reduce((sum, item) => sum + (item.entry.request.expectedSize ?? 0), 0)
  let body: Buffer
  try {
    const head: ResponseHead = await exchange.head()
    const length = head.statusCode === 200 ? contentLengthOf(head) : null
    // Not a batch (a sender that does not know them answers its own file alone), or larger than
    // what was asked for could be: each file is asked for alone.
    if (
      head.headers['content-type'] !== batchMediaType ||
      length === null ||
      length > Math.min(offered, batchBytesLimit + batchFileLimit) + headsSlack
    ) {
      exchange.close()
      return signal.aborted ? outcomes.map(() => ({ kind: 'canceled' })) : outcomes
    }
    const sink = new MemorySink(length)
    await exchange.body(sink, length, () => {})
    body = sink.bytes
  } catch {
    exchange.close()
    return signal.aborted ? outcomes.map(() => ({ kind: 'canceled' })) : outcomes
  }
  let at = 0
  const toSave: ToSave[] = []
  for (let i = 0; i < entries.length; i++) {
    const item = items[i]
    if (item === null) continue
    const part = partAt(body, at)
    // An answer out of step with what was asked: what is left is asked for alone.
    if (part === null || part.port !== item.port) break
    at = part.start + part.length
    if (item.entry.canceled()) {
      outcomes[i] = { kind: 'canceled' }
      continue
    }
    if (part.status !== partStatus.served) continue
    const bytes = body.subarray(part.start, at)
    try {
      const verified = item.entry.request.verifyDigest !== false && (await checkDigest(part, bytes))
      takeSpace(item, bytes.length)
      toSave.push({ index: i, item, start: part.start, length: part.length, verified })
    } catch (error) {
      outcomes[i] = { kind: 'failed', error: downloadErrorOf(error) }
    }
  }
  await saveAll(body, toSave, outcomes)
  return outcomes
}
