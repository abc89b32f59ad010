// What a one-file server answers to one request: 403 for anyone but the peer, 404 for a file
// that cannot be read, then the preconditions (RFC 9110 §13.2.2), the validators, the media type
// and name, the digest when one is asked for, and the whole file or one range of it.
import { type FileHandle, open } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { chooseDigestAlgorithm, digestLaterField, formatReprDigest } from '../platform/digest/repr_digest.js'
import { resolveRange } from './byte_range.js'
import {
  evaluatePreconditions,
  formatHttpDate,
  rangeAllowedByIfRange,
  type Validators,
} from './conditional_request.js'
import { fileDigests } from './file_digest.js'
import type { FileModel } from './file_model.js'
import { sendBody, sendBytes } from './one_file_server_body.js'
import {
  contentDispositionOf,
  contentTypeOf,
  entityTagOf,
  type FileVersion,
  versionOf,
} from './one_file_server_headers.js'

/** Files up to this size are hashed before their body starts (a few milliseconds at most). */
export const digestWaitLimit = 16 * 1024 * 1024
/** Enough of the file's start for the magic-byte table. */
const sniffLength = 4100
/**
 * Files up to this size are read in one piece before the headers, for the media type, the
 * digest and the body at once: each read is a trip to the thread pool, and thousands of small
 * files are served one after another.
 */
const readWholeLimit = 64 * 1024

/** What the answer needs of its server, and tells it. */
export interface AnswerContext {
  /** The only host that gets the file. */
  readonly peerHost: string | null
  /** The version of the file this request found. */
  track(version: FileVersion): void
  /** Bytes offset..offset+length-1 have been handed to the socket. */
  delivered(offset: number, length: number): void
  /** A response with a body has ended, however it ended. */
  bodyEnded(): void
  /** The media type found for a version before, or undefined when not looked at yet. */
  knownType(version: FileVersion): string | null | undefined
  rememberType(version: FileVersion, type: string | null): void
}

function remoteHost(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? ''
  return address.startsWith('::ffff:') ? address.slice(7) : address
}

export async function answerFileRequest(
  context: AnswerContext,
  item: FileModel,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (remoteHost(request) !== context.peerHost) {
    response.writeHead(403, { connection: 'close', 'content-length': 0 }).end()
    return
  }
  const path = item.path ?? ''
  let file: FileHandle
  try {
    file = await open(path, 'r')
  } catch {
    response.writeHead(404, { 'content-length': 0 }).end()
    return
  }
  try {
    const info = await file.stat({ bigint: true })
    if (!info.isFile()) {
      response.writeHead(404, { 'content-length': 0 }).end()
      return
    }
    const version = versionOf(info)
    context.track(version)
    const method = request.method ?? 'GET'
    // One clock for Date and Last-Modified: a file dated in the future is said to be as old as now.
    const dateSeconds = Math.floor(Date.now() / 1000)
    const validators: Validators = {
      etag: entityTagOf(info),
      lastModifiedSeconds: Math.min(Math.floor(version.mtimeMs / 1000), dateSeconds),
      dateSeconds,
    }
    response.setHeader('date', formatHttpDate(dateSeconds))
    const precondition = evaluatePreconditions(method, request.headers, validators)
    if (precondition === 'failed') {
      response.writeHead(412, { 'content-length': 0 }).end()
      return
    }
    response.setHeader('etag', validators.etag)
    response.setHeader('last-modified', formatHttpDate(validators.lastModifiedSeconds))
    if (precondition === 'not-modified') {
      response.writeHead(304).end()
      return
    }
    response.setHeader('accept-ranges', 'bytes')
    const length = version.size
    let whole: Buffer | null = null
    if (length <= readWholeLimit && method !== 'HEAD') {
      whole = Buffer.allocUnsafe(length)
      if (length > 0) whole = whole.subarray(0, (await file.read(whole, 0, length, 0)).bytesRead)
    }
    const type = await typeOf(context, file, path, version, whole)
    if (type) response.setHeader('content-type', type)
    const disposition = contentDispositionOf(item.name)
    if (disposition) response.setHeader('content-disposition', disposition)
    await digestHeaders(request, response, path, version, method, whole)

    // Range is defined for GET only (RFC 9110 §14.2); If-Range that does not match sends it all.
    const range =
      method === 'GET' && rangeAllowedByIfRange(request.headers, validators)
        ? resolveRange(request.headers.range, length)
        : ({ kind: 'whole' } as const)
    if (range.kind === 'unsatisfiable') {
      response.writeHead(416, { 'content-range': `bytes */${length}`, 'content-length': 0 }).end()
      return
    }
    const start = range.kind === 'part' ? range.start : 0
    const end = range.kind === 'part' ? range.end : length - 1
    if (range.kind === 'part') {
      response.statusCode = 206
      response.setHeader('content-range', `bytes ${start}-${end}/${length}`)
    } else {
      response.statusCode = 200
    }
    response.setHeader('content-length', end - start + 1)
    if (method === 'HEAD') {
      response.end()
      return
    }
    if (end < start) {
      // An empty file: its whole body is this empty one.
      await new Promise<void>((resolve) => response.end(resolve))
      context.delivered(0, 0)
      context.bodyEnded()
      return
    }
    const feed = whole ? null : fileDigests.feed(path, version)
    const hooks = { feed, written: (offset: number, bytes: number) => context.delivered(offset, bytes) }
    try {
      if (whole) await sendBytes(whole, response, start, end, hooks)
      else await sendBody(file, response, start, end, hooks)
    } finally {
      feed?.release()
      context.bodyEnded()
    }
  } finally {
    await file.close()
  }
}

async function typeOf(
  context: AnswerContext,
  file: FileHandle,
  path: string,
  version: FileVersion,
  whole: Buffer | null,
): Promise<string | null> {
  const known = context.knownType(version)
  if (known !== undefined) return known
  let head = whole?.subarray(0, sniffLength)
  if (!head) {
    head = Buffer.alloc(Math.min(sniffLength, version.size))
    if (head.length > 0) head = head.subarray(0, (await file.read(head, 0, head.length, 0)).bytesRead)
  }
  const type = await contentTypeOf(path, head)
  context.rememberType(version, type)
  return type
}

/**
 * Asked for, the digest of the whole file, so that a receiver can check what it put together.
 * The body of a large file does not wait for a pass over it: its GET carries the digest only
 * when it is known already, and hashes as it is read; the receiver asks again with HEAD once
 * it has every byte. HEAD, and the GET of a small file, wait for the digest.
 */
async function digestHeaders(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  version: FileVersion,
  method: string,
  whole: Buffer | null,
): Promise<void> {
  const algorithm = chooseDigestAlgorithm(request.headers['want-repr-digest']?.toString())
  if (!algorithm) return
  let digest = fileDigests.known(path, version, algorithm)
  if (!digest && whole) digest = await fileDigests.completeFrom(path, version, algorithm, whole)
  if (!digest && (method === 'HEAD' || version.size <= digestWaitLimit))
    digest = await fileDigests.complete(path, version, algorithm)
  if (digest) {
    response.setHeader('repr-digest', formatReprDigest(algorithm, digest))
  } else if (method !== 'HEAD' && version.size > digestWaitLimit) {
    await fileDigests.begin(path, version, algorithm)
    // Tells our receivers which digest asking again after the body will give; a phone's server
    // never says so, and a phone is never asked more than its GET.
    response.setHeader(digestLaterField, algorithm)
  }
}
