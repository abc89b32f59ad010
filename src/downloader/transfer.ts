// One download, as the worker runs it: an HTTP GET streamed into a temporary file in the saved
// folder, renamed to a free final name only when every byte of one version of the file is there
// and, where the server gave a digest, the digest matched. A body broken off is asked for again
// from the first byte not yet written, but only where the answer proves it is the same version
// (a strong validator sent in If-Range, its range); anything else starts the file again from
// byte 0. The offered size is the sender's statement, not a limit: a body that ended properly
// with another length is kept whole (the file changed on the sender) and said to be so; one that
// ended before the offered size without a length to tell (the connection closed) is a cut.
import { closeSync, ftruncateSync, openSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import {
  type ContentHash,
  createContentHash,
  type DigestAlgorithm,
  digestAlgorithms,
} from '../digest/content_hash.js'
import {
  digestLaterAlgorithm,
  digestLaterField,
  parseReprDigest,
  wantReprDigest,
} from '../digest/repr_digest.js'
import { codedSizeLimit, decodersFor, unknownCoding } from './content_coding.js'
import { DirectGet } from './direct_get.js'
import { DownloadError, downloadErrorOf, reasons } from './download_error.js'
import { cannotWriteIn, folderCauseOf } from './folder_cause.js'
import { FolderSpace } from './folder_space.js'
import { noSpace } from './free_space.js'
import { GatheringFileWriter, type WrittenHash } from './gathering_file_writer.js'
import { HashThread } from './hash_thread.js'
import { NodeGet } from './node_get.js'
import {
  contentCodingsOf,
  contentLengthOf,
  contentRangeOf,
  type ResponseHead,
  sameVersion,
  transferCodingsOf,
  type Validator,
  validatorOf,
} from './response_head.js'
import { claimFreeName, safeFileName, temporaryPath } from './saved_name.js'
import { type DownloadRequest, defaultDownloadTimeout, type WorkerSetup } from './types.js'
import { WriteThread } from './write_thread.js'

/** Coded bytes that may be in the decoders' buffers, not yet out as decoded bytes. */
const decoderSlack = 1024 * 1024

/** A large file with only a sha-256 digest is hashed on a thread of its own (see hash_thread.ts). */
const hashThreadFrom = 16 * 1024 * 1024
/** A large body over TLS is written on a thread of its own (see write_thread.ts). */
const writeThreadFrom = 64 * 1024 * 1024

export interface TransferHooks {
  signal: AbortSignal
  /** Bytes of the file written so far and its size (null while unknown). */
  onProgress(received: number, total: number | null): void
}

export interface TransferResult {
  /** The name the file was saved under. */
  fileName: string
  /** True when the server gave the file's digest and the bytes saved match it. */
  verified: boolean
  /** The file's length on disk. */
  bytes: number
  /** True when a size was offered and the file saved has another length. */
  offeredSizeDiffers: boolean
}

/** One version of the file, as the 200 that began it describes it. */
interface Version {
  validator: Validator
  /** The file's length; null when the body is coded or has no announced length. */
  total: number | null
  /** How the body's end is known (RFC 9112 §6.3): its length, its last chunk, or the close. */
  framing: 'length' | 'chunked' | 'close'
  codings: string[]
  /** The digest given with the answer, or later with a HEAD. */
  digest: { algorithm: DigestAlgorithm; bytes: Buffer | null; later: boolean } | null
}

type Verdict = 'whole' | 'rest' | 'restart' | 'other-client'

function redirectReason(head: ResponseHead): string {
  const location = head.headers.location?.trim()
  if (!location) return `redirected (${head.statusCode}) without a new address`
  const shown = location.length > 300 ? `${location.slice(0, 300)}…` : location
  return `redirected to ${shown} (${head.statusCode})`
}

/** The token as a server sent it, cut short and reduced to token characters (RFC 9110 §5.6.2). */
function shownToken(token: string): string {
  return token.slice(0, 40).replace(/[^!#$%&'*+.^_`|~0-9A-Za-z-]/g, '?')
}

/** The digest to check among those given, in our order: xxh3-128 first, it is the cheaper to compute. */
function chosenDigest(field: string | undefined): { algorithm: DigestAlgorithm; bytes: Buffer } | null {
  const digests = parseReprDigest(field)
  for (const algorithm of digestAlgorithms) {
    const bytes = digests.get(algorithm)
    if (bytes) return { algorithm, bytes }
  }
  return null
}

class Transfer {
  private readonly timeout: number
  private readonly verify: boolean
  /** The size the sender offered; null when it offered none (0, or not a size). */
  private readonly offered: number | null
  private readonly space: FolderSpace
  private readonly temp: string
  /** The temporary file, open for writing; null once closed. */
  private file: { readonly fd: number } | null = null
  private version: Version | null = null
  /** Bytes of `version` in the file, from its start. */
  private written = 0
  /** The file was written to since it was made (a truncate of an empty file is left out). */
  private dirty = false
  private hash: WrittenHash | null = null
  /** The digest of coded bytes, taken as they come off the wire (RFC 9530 covers the coded form). */
  private wireHash: ContentHash | null = null
  /** Resumes and new starts made after a break. */
  private attempts = 0
  /** Chunked or coded bodies go through Node's client. */
  private nodeClient = false
  /** The writer of the body under way; hashed buffers come back to it. */
  private writer: GatheringFileWriter | null = null
  /** Where a large body over TLS is written, once made; for every attempt of this transfer. */
  private writeThread: WriteThread | null = null

  constructor(
    taskId: string,
    private readonly url: URL,
    private readonly request: DownloadRequest,
    private readonly hooks: TransferHooks,
    private readonly context: WorkerSetup,
    private readonly name: string,
  ) {
    this.timeout = request.timeout ?? defaultDownloadTimeout
    this.verify = request.verifyDigest !== false
    const offered = request.expectedSize
    // An offer of size 0 is also what a size text that is not a number becomes: no size at all.
    this.offered = Number.isSafeInteger(offered) && (offered as number) > 0 ? (offered as number) : null
    this.space = FolderSpace.of(request.savedDir)
    this.temp = temporaryPath(request.savedDir, taskId)
  }

  private get fileTotal(): number | null {
    return this.version?.total ?? this.offered
  }

  async run(): Promise<TransferResult> {
    this.space.ensure(this.offered ?? 0)
    // The file's system calls are synchronous on this thread, as its writes are: each is shorter
    // than a hand-over to the thread pool and back, which thousands of small files paid five times.
    try {
      this.file = { fd: openSync(this.temp, 'wx') }
    } catch (error) {
      throw cannotWriteIn(this.request.savedDir, error)
    }
    try {
      await this.receiveOneVersion()
      await this.dropWriteThread()
      const verified = await this.checkDigest()
      await this.dropHash()
      this.closeFile()
      const bytes = this.written
      const offeredSizeDiffers = this.offered !== null && bytes !== this.offered
      // Nothing that can fail comes after the name is claimed: a saved file is never reported failed.
      const sub = this.request.subfolder
      const saved = claimFreeName(
        this.temp,
        sub ? join(this.request.savedDir, sub) : this.request.savedDir,
        this.name,
      )
      return { fileName: sub ? `${sub}/${saved}` : saved, verified, bytes, offeredSizeDiffers }
    } catch (error) {
      await this.dropWriteThread()
      await this.dropHash()
      try {
        this.closeFile()
      } catch {
        // the failure that brought us here says more
      }
      try {
        unlinkSync(this.temp)
      } catch {
        // never made, or already gone
      }
      throw await this.explained(error)
    }
  }

  private closeFile(): void {
    const file = this.file
    this.file = null
    if (file) closeSync(file.fd)
  }

  /** A full folder (or one at its reserve), said with the sizes once our partial file no longer takes space. */
  private async explained(error: unknown): Promise<DownloadError> {
    // A write or a rename refused by the folder's file system says why, naming the folder.
    const cause = error instanceof DownloadError ? null : folderCauseOf(error, this.request.savedDir)
    if (cause) return cause
    const failure = downloadErrorOf(error)
    if (failure.code !== 'no-space') return failure
    const usable = this.space.usableNow()
    const total = this.fileTotal
    if (total !== null) return noSpace(total, usable, { cause: error })
    // Without a length, all that is known is that the file needs more than the folder has.
    return noSpace(Math.max(this.written, usable), usable, { atLeast: true, cause: error })
  }

  /** Coded bytes far past what their decoded bytes explain: endless empty members, or padding. */
  private codedOverrun(): DownloadError {
    return new DownloadError('bad-response', 'the sender sent coded data that decodes to almost nothing')
  }

  /**
   * Before each write: the folder's free space never falls under its reserve. That is the bound of
   * a body past the offered size (a file that grew) and of one without a length.
   */
  private beforeWrite(_position: number, length: number): void {
    this.space.take(length)
  }

  private headers(resumeAt: number): Record<string, string> {
    const headers: Record<string, string> = {
      ...this.request.headers,
      'user-agent': this.context.userAgent,
      // Ranges and digests are of the bytes as sent: a coded body cannot be resumed into the
      // decoded file, so a coding is never asked for (RFC 9110 §12.5.3).
      'accept-encoding': 'identity',
    }
    if (this.verify) headers['want-repr-digest'] = wantReprDigest
    if (resumeAt > 0 && this.version) {
      headers.range = `bytes=${resumeAt}-`
      if (this.version.validator.ifRange) headers['if-range'] = this.version.validator.ifRange
    }
    return headers
  }

  private exchange(resumeAt: number, freshConnection = false): DirectGet | NodeGet {
    const options = {
      freshConnection,
      headers: this.headers(resumeAt),
      timeout: this.timeout,
      signal: this.hooks.signal,
      localAddress: this.request.localAddress,
      tls: this.request.tls,
      ...(this.request.tls && this.request.connectPort ? { connectPort: this.request.connectPort } : {}),
      timeoutError: () =>
        new DownloadError(
          'timeout',
          `the sender did not answer for ${Number((this.timeout / 1000).toFixed(1))} s`,
        ),
    }
    if (this.nodeClient) return new NodeGet(this.url, options)
    return new DirectGet(this.url, options)
  }

  /** Where the next request starts: after the bytes in the file, when they can be built on. */
  private resumePoint(): number {
    const version = this.version
    if (!version || this.written === 0) return 0
    // Bytes are joined only under a strong validator that the server checks (If-Range, RFC 9110
    // §13.1.5): a weak tag or a date within a second of the answer may name two versions.
    const resumable = version.codings.length === 0 && version.validator.ifRange !== null
    return resumable ? this.written : 0
  }

  private async receiveOneVersion(): Promise<void> {
    const maxAttempts = this.request.resumeAttempts ?? 0
    let freshConnection = false
    for (;;) {
      const resumeAt = this.resumePoint()
      const exchange = this.exchange(resumeAt, freshConnection)
      freshConnection = false
      let head: ResponseHead
      try {
        head = await exchange.head()
      } catch (error) {
        exchange.close()
        // A kept connection the sender closed as we took it again: the same request once more,
        // on a new connection, costs no attempt (nothing of the answer was lost).
        if (
          exchange instanceof DirectGet &&
          exchange.unansweredOnKeptConnection &&
          downloadErrorOf(error).code === 'connection-lost' &&
          !this.hooks.signal.aborted
        ) {
          freshConnection = true
          continue
        }
        // A resume whose request broke (a stall, a reset) may be tried again; a first request
        // that cannot reach the server fails at once.
        if (resumeAt === 0 || !this.broken(error) || this.attempts >= maxAttempts) throw error
        this.attempts++
        continue
      }
      let verdict: Verdict
      try {
        verdict = this.judge(head, resumeAt)
        if (verdict === 'whole') await this.beginVersion(head)
        else if (verdict === 'rest') this.takeLateDigest(head)
      } catch (error) {
        // A refusal (a redirect, a 404, no space) reads nothing more from the connection.
        exchange.close()
        throw error
      }
      if (verdict === 'other-client') {
        exchange.close()
        this.nodeClient = true
        continue
      }
      if (verdict === 'restart') {
        exchange.close()
        const changed = !sameVersion(this.version!.validator, head)
        await this.forgetVersion()
        if (this.attempts >= maxAttempts)
          throw changed
            ? new DownloadError('file-changed', reasons.fileChanged)
            : new DownloadError('http-status', `the server answered ${head.statusCode} to a resume`)
        this.attempts++
        continue
      }
      try {
        await this.receiveBody(exchange)
        return
      } catch (error) {
        exchange.close()
        if (!this.broken(error) || this.attempts >= maxAttempts) throw error
        this.attempts++
        // Only the same version, asked by range, can go on from here: otherwise from byte 0.
        if (this.resumePoint() === 0) await this.forgetVersion()
      }
    }
  }

  /** A break of the link (a reset, a stall, a cut body), not a refusal or a fault of ours. */
  private broken(error: unknown): boolean {
    if (this.hooks.signal.aborted) return false
    const code = downloadErrorOf(error).code
    return code === 'connection-lost' || code === 'timeout' || code === 'short-body'
  }

  /** What to do with an answer: take it whole, take it as the rest, ask again, or fail. */
  private judge(head: ResponseHead, resumeAt: number): Verdict {
    const status = head.statusCode
    if (status >= 300 && status < 400) throw new DownloadError('redirected', redirectReason(head))
    if (status === 404 || status === 410) throw new DownloadError('not-found', reasons.notFound)
    const transfer = transferCodingsOf(head)
    if (transfer.length > 0 && (transfer.length !== 1 || transfer[0] !== 'chunked'))
      throw new DownloadError(
        'unknown-coding',
        `the server sent a transfer coding we cannot read: ${shownToken(transfer.join(', '))}`,
      )
    const codings = contentCodingsOf(head)
    const unknown = unknownCoding(codings)
    if (unknown !== null)
      throw new DownloadError(
        'unknown-coding',
        `the server sent an encoding we cannot read: ${shownToken(unknown)}`,
      )
    const needsNodeClient = transfer.length > 0 || codings.length > 0
    if (resumeAt > 0) {
      const version = this.version!
      if (status === 206) {
        const range = contentRangeOf(head)
        // A body that had no length (chunked, or to the close) learns it from the range.
        const total = version.total ?? range?.total
        const same =
          range !== null &&
          range.start === resumeAt &&
          range.end === (total as number) - 1 &&
          range.total === total &&
          codings.length === 0 &&
          sameVersion(version.validator, head)
        if (!same) return 'restart'
        version.total = total
        return needsNodeClient && !this.nodeClient ? 'other-client' : 'rest'
      }
      // The file changed or shrank under the range asked for.
      if (status === 416) return 'restart'
    }
    if (status !== 200) throw new DownloadError('http-status', `the server answered ${status}`)
    return needsNodeClient && !this.nodeClient ? 'other-client' : 'whole'
  }

  /** A 200: the file starts again at byte 0 with this answer's version. */
  private async beginVersion(head: ResponseHead): Promise<void> {
    await this.forgetVersion()
    const codings = contentCodingsOf(head)
    const chunked = transferCodingsOf(head).length > 0
    // With a coding the length is of the coded bytes; chunked framing has none (RFC 9112 §6.3).
    const length = chunked ? null : contentLengthOf(head)
    const total = codings.length === 0 ? length : null
    let digest: Version['digest'] = null
    if (this.verify) {
      const given = chosenDigest(head.headers['repr-digest'])
      const later = given ? null : digestLaterAlgorithm(head.headers[digestLaterField])
      if (given) digest = { ...given, later: false }
      else if (later) digest = { algorithm: later, bytes: null, later: true }
    }
    const framing = chunked ? 'chunked' : length !== null ? 'length' : 'close'
    this.version = { validator: validatorOf(head), total, framing, codings, digest }
    // The offered size was checked before the request; only a different one is checked again:
    // a file that grew on the sender is taken when it fits above the reserve, refused otherwise.
    if (total !== null && total !== this.offered) this.space.ensure(total)
    if (!digest) return
    if (codings.length > 0) this.wireHash = await createContentHash(digest.algorithm)
    else if (digest.algorithm === 'sha-256' && total !== null && total >= hashThreadFrom)
      this.hash = { kind: 'thread', thread: new HashThread((buffer) => this.writer?.returned(buffer)) }
    else this.hash = { kind: 'inline', hash: await createContentHash(digest.algorithm) }
  }

  /** A 206 of the same version may carry the digest that the 200 promised for later. */
  private takeLateDigest(head: ResponseHead): void {
    const digest = this.version?.digest
    if (!digest || digest.bytes) return
    const given = parseReprDigest(head.headers['repr-digest']).get(digest.algorithm)
    if (given) digest.bytes = given
  }

  /** Empties the file and forgets its version and hash: the next answer starts it again. */
  private async forgetVersion(): Promise<void> {
    if (this.dirty) {
      // Only a file with data is cut back: on ext4, a truncate makes the close wait for the data
      // to reach the disk (the replace-by-truncate safeguard), a third of a second for a large file.
      ftruncateSync(this.file!.fd, 0)
      this.dirty = false
    }
    this.written = 0
    this.version = null
    await this.dropHash()
  }

  private async dropHash(): Promise<void> {
    const hash = this.hash
    this.hash = null
    this.wireHash = null
    if (hash?.kind === 'thread') await hash.thread.close()
  }

  /** The write thread for this body, when it is a large one over TLS with its hash inline. */
  private writeThreadFor(exchange: DirectGet | NodeGet, remaining: number | null): WriteThread | null {
    const large = remaining === null || remaining >= writeThreadFrom
    if (!this.request.tls || !(exchange instanceof DirectGet) || !large || this.hash?.kind === 'thread')
      return null
    this.writeThread ??= new WriteThread()
    return this.writeThread
  }

  private async dropWriteThread(): Promise<void> {
    const thread = this.writeThread
    this.writeThread = null
    await thread?.close()
  }

  private async receiveBody(exchange: DirectGet | NodeGet): Promise<void> {
    const version = this.version!
    const from = this.written
    const remaining = version.total === null ? null : version.total - from
    const whole =
      remaining !== null && exchange instanceof DirectGet && this.hash?.kind !== 'thread'
        ? exchange.wholeBody(remaining)
        : null
    if (whole) {
      this.writeWhole(whole, from)
      return
    }
    const writer = new GatheringFileWriter(this.file!, {
      hash: this.hash,
      start: from,
      expected: remaining,
      beforeWrite: (position, length) => this.beforeWrite(position, length),
      writeThread: this.writeThreadFor(exchange, remaining),
    })
    this.writer = writer
    this.dirty = true
    const total = this.fileTotal
    this.hooks.onProgress(from, total)
    try {
      if (exchange instanceof DirectGet) {
        await exchange.body(writer, remaining, (bytes) => this.hooks.onProgress(from + bytes, total))
        await writer.finish()
      } else {
        let received = from
        let coded = 0
        const coding = version.codings.length > 0
        const wireHash = this.wireHash
        await exchange.body(writer, {
          decoders: decodersFor(version.codings),
          raw: (chunk) => {
            coded += chunk.length
            // Coded bytes that could not decode to the offered size nor to what came out (an
            // endless run of empty gzip members writes nothing the reserve would count); the
            // slack is what the decoders may hold, not yet out.
            if (coding && coded > codedSizeLimit(Math.max(this.offered ?? 0, received)) + decoderSlack)
              throw this.codedOverrun()
            wireHash?.update(chunk)
          },
          decoded: (chunk) => {
            received += chunk.length
            this.hooks.onProgress(received, total)
          },
        })
      }
    } catch (error) {
      // What arrived before the break is good data: write it, so that a resume starts after it.
      await writer.keepReceived()
      this.written = writer.written
      throw writer.writeError ?? error
    }
    this.written = writer.written
    if (version.total !== null && this.written !== version.total)
      throw new DownloadError('short-body', reasons.connectionLost, {
        cause: `${this.written} of ${version.total} bytes`,
      })
    // A body that ends at the close cannot tell a cut from its end: short of the offered size
    // (a server that died, the kernel closing cleanly) it is a cut, resumed as any other.
    if (
      version.framing === 'close' &&
      version.total === null &&
      version.codings.length === 0 &&
      this.offered !== null &&
      this.written < this.offered
    )
      throw new DownloadError('short-body', reasons.connectionLost, {
        cause: `${this.written} of the ${this.offered} bytes offered, then the connection closed`,
      })
  }

  /**
   * A body that came whole with its head (a small file): one write from where it lies, without a
   * writer and its buffers.
   */
  private writeWhole(body: Buffer, from: number): void {
    this.beforeWrite(from, body.length)
    if (this.hash?.kind === 'inline') this.hash.hash.update(body)
    this.dirty = true
    let done = 0
    while (done < body.length) done += writeSync(this.file!.fd, body, done, body.length - done, from + done)
    this.written = from + body.length
    this.hooks.onProgress(this.written, this.fileTotal)
  }

  /** True when the digest matched; false when none was given; fails when it does not match. */
  private async checkDigest(): Promise<boolean> {
    const digest = this.version?.digest
    if (!digest) return false
    const hash = this.hash
    const actual = this.wireHash
      ? this.wireHash.digest()
      : hash?.kind === 'thread'
        ? await hash.thread.digest()
        : hash?.hash.digest()
    if (!actual) return false
    if (digest.bytes) {
      if (actual.equals(digest.bytes)) return true
      throw new DownloadError('digest-mismatch', reasons.digestMismatch)
    }
    const late = await this.digestAfterBody(digest.algorithm)
    if (!late?.bytes) return false
    if (actual.equals(late.bytes)) return true
    throw late.sameVersion
      ? new DownloadError('digest-mismatch', reasons.digestMismatch)
      : new DownloadError('file-changed', reasons.fileChanged)
  }

  /**
   * The digest our sender computes while it serves a large file, asked with HEAD once every byte
   * is here; null when it cannot be had (the sender is gone, or gives none).
   */
  private async digestAfterBody(
    algorithm: DigestAlgorithm,
  ): Promise<{ bytes: Buffer | null; sameVersion: boolean } | null> {
    const version = this.version!
    const headers = this.headers(0)
    headers['want-repr-digest'] = `${algorithm}=10`
    const exchange = new NodeGet(this.url, {
      method: 'HEAD',
      headers,
      timeout: this.timeout,
      signal: this.hooks.signal,
      localAddress: this.request.localAddress,
      tls: this.request.tls,
      ...(this.request.tls && this.request.connectPort ? { connectPort: this.request.connectPort } : {}),
      timeoutError: () => new DownloadError('timeout', 'no digest from the sender'),
    })
    let head: ResponseHead
    try {
      head = await exchange.head()
    } catch (error) {
      if (this.hooks.signal.aborted) throw error
      return null
    } finally {
      exchange.close()
    }
    if (head.statusCode !== 200) return null
    let length: number | null = null
    try {
      length = contentLengthOf(head)
    } catch {
      length = null
    }
    const same = sameVersion(version.validator, head) && (version.total === null || length === version.total)
    return { bytes: parseReprDigest(head.headers['repr-digest']).get(algorithm) ?? null, sameVersion: same }
  }
}

/**
 * Runs one download to its end; resolves with the name the file was saved under. A body broken
 * off by the network is asked for again, up to `resumeAttempts` times.
 */
export async function runTransfer(
  taskId: string,
  request: DownloadRequest,
  hooks: TransferHooks,
  context: WorkerSetup,
): Promise<TransferResult> {
  const { name, url } = checkedRequest(request)
  return new Transfer(taskId, url, request, hooks, context, name).run()
}

/**
 * The name a request's file is saved under and the URL it is fetched from, once both are known
 * to be fit: a plain name, a folder under the storage folder, http (or https over a private
 * link). Fails with the reason otherwise.
 */
export function checkedRequest(request: DownloadRequest): { name: string; url: URL } {
  const name = safeFileName(request.fileName)
  if (!name)
    throw new DownloadError('bad-name', `file name ${JSON.stringify(request.fileName)} names no file`)
  // A subfolder is the receiver's own making; still, nothing but plain names under the folder.
  const sub = request.subfolder
  if (sub !== undefined && sub !== '' && sub.split('/').some((part) => safeFileName(part) !== part))
    throw new DownloadError(
      'bad-name',
      `folder ${JSON.stringify(sub)} is not a folder under the storage folder`,
    )
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    throw new DownloadError('bad-url', `not a URL: ${request.url}`)
  }
  // https only over a private link, held to the sender's key; never to a server we cannot check.
  if (url.protocol !== 'http:' && !(url.protocol === 'https:' && request.tls))
    throw new DownloadError('bad-url', `only http is fetched, not ${url.protocol}`)
  return { name, url }
}
