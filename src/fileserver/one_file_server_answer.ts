// What a one-file server answers to one request: 403 for anyone but the peer, 404 for a file
// that cannot be read, then the preconditions (RFC 9110 §13.2.2), the validators, the media type
// and name, the digest when one is asked for, and the whole file or one range of it.
//
// The file is opened, looked at and, when small, read with the synchronous calls: each trip to
// the thread pool costs 25-60 µs of wake-ups on this kind of machine, so the four of a 4 KiB file
// (open, fstat, read, close) cost more than twenty times the calls themselves, and thousands of
// small files are served one after another. A large file's body is read asynchronously.
import type { BigIntStats } from 'node:fs'
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { type DigestAlgorithm, digestOf } from '../digest/content_hash.js'
import { chooseDigestAlgorithm, digestLaterField, formatReprDigest } from '../digest/repr_digest.js'
import type { FileModel } from '../services/file_model.js'
import { resolveRange } from './byte_range.js'
import {
  evaluatePreconditions,
  formatHttpDate,
  rangeAllowedByIfRange,
  type Validators,
} from './conditional_request.js'
import { fileDigests } from './file_digest.js'
import { sendBody, sendBytes } from './one_file_server_body.js'
import { contentTypeOf } from './one_file_server_headers.js'
import type { ServedVersion } from './one_file_server_version.js'

/**
 * Opening never waits: a named pipe put where the file was would block a plain open until
 * someone writes to it, and this open runs on the serving thread. Regular files ignore the flag.
 */
const openFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)

/** Files up to this size are hashed before their body starts (a few milliseconds at most). */
export const digestWaitLimit = 16 * 1024 * 1024
/** Enough of the file's start for the magic-byte table. */
const sniffLength = 4100
/**
 * Files up to this size are read in one piece before the headers, for the media type, the
 * digest and the body at once.
 */
const readWholeLimit = 64 * 1024

/** What the answer needs of its server, and tells it. */
export interface AnswerContext {
  /** The only host that gets the file. */
  readonly peerHost: string | null
  /** False for a peer that reads no media type (a Tarvo device): octet-stream, nothing looked at. */
  readonly typeByContent: boolean
  /** Content-Disposition for the item's name; null for none. */
  readonly disposition: string | null
  /** What the server knows of the version `info` describes; the same object while the file stays it. */
  versionFor(info: BigIntStats): ServedVersion
  /** Bytes offset..offset+length-1 of `version` have been handed to the socket. */
  delivered(version: ServedVersion, offset: number, length: number): void
  /** A response with a body has ended, however it ended. */
  bodyEnded(): void
}

/** A socket's remote address with an IPv4-mapped IPv6 prefix taken off: the host as peers name it. */
export function unmappedAddress(address: string | undefined): string {
  const text = address ?? ''
  return text.startsWith('::ffff:') ? text.slice(7) : text
}

/** The Date field of this second, formatted once per second rather than once per answer. */
let dateNow = { seconds: -1, text: '' }

function dateField(seconds: number): string {
  if (dateNow.seconds !== seconds) dateNow = { seconds, text: formatHttpDate(seconds) }
  return dateNow.text
}

/** The last "Want-Repr-Digest" value and its choice: a receiver sends the same one every time. */
let lastWanted: { field: string | undefined; algorithm: DigestAlgorithm | null } = {
  field: undefined,
  algorithm: null,
}

function wantedAlgorithm(request: IncomingMessage): DigestAlgorithm | null {
  const raw = request.headers['want-repr-digest']
  const field = Array.isArray(raw) ? raw.join(', ') : raw
  if (field !== lastWanted.field) lastWanted = { field, algorithm: chooseDigestAlgorithm(field) }
  return lastWanted.algorithm
}

/** Reads up to `length` bytes from the start of the file; fewer when it is shorter now. */
function readStart(fd: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length)
  let filled = 0
  while (filled < length) {
    const bytesRead = readSync(fd, bytes, filled, length - filled, filled)
    if (bytesRead === 0) break
    filled += bytesRead
  }
  return filled === length ? bytes : bytes.subarray(0, filled)
}

/** What anyone but the peer gets: no file data, no validators, and the connection closed. */
export function refuseStranger(response: ServerResponse): void {
  response.writeHead(403, { connection: 'close', 'content-length': 0 }).end()
}

export async function answerFileRequest(
  context: AnswerContext,
  item: FileModel,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (unmappedAddress(request.socket.remoteAddress) !== context.peerHost) {
    refuseStranger(response)
    return
  }
  const path = item.path ?? ''
  let fd: number
  try {
    fd = openSync(path, openFlags)
  } catch {
    response.writeHead(404, { 'content-length': 0 }).end()
    return
  }
  try {
    const info = fstatSync(fd, { bigint: true })
    if (!info.isFile()) {
      response.writeHead(404, { 'content-length': 0 }).end()
      return
    }
    const version = context.versionFor(info)
    const method = request.method ?? 'GET'
    // One clock for Date and Last-Modified: a file dated in the future is said to be as old as now.
    const dateSeconds = Math.floor(Date.now() / 1000)
    const validators: Validators = {
      etag: version.etag,
      lastModifiedSeconds: version.lastModifiedSeconds(dateSeconds),
      dateSeconds,
    }
    response.setHeader('date', dateField(dateSeconds))
    const precondition = evaluatePreconditions(method, request.headers, validators)
    if (precondition === 'failed') {
      response.writeHead(412, { 'content-length': 0 }).end()
      return
    }
    response.setHeader('etag', version.etag)
    response.setHeader('last-modified', version.lastModifiedText(dateSeconds))
    if (precondition === 'not-modified') {
      response.writeHead(304).end()
      return
    }
    response.setHeader('accept-ranges', 'bytes')
    const length = version.size
    const algorithm = wantedAlgorithm(request)
    // A HEAD reads the file only for what is not known of this version yet.
    const needsBytes =
      method !== 'HEAD' ||
      version.type === undefined ||
      (algorithm !== null && !version.reprDigests[algorithm])
    const whole = length <= readWholeLimit && needsBytes ? readStart(fd, length) : null
    if (version.type === undefined && !context.typeByContent) version.type = 'application/octet-stream'
    if (version.type === undefined) {
      version.type = await contentTypeOf(path, whole?.subarray(0, sniffLength) ?? readStart(fd, sniffLength))
    }
    if (version.type) response.setHeader('content-type', version.type)
    if (context.disposition) response.setHeader('content-disposition', context.disposition)
    if (algorithm) await digestHeaders(response, fd, path, version, algorithm, method, whole)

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
      context.delivered(version, 0, 0)
      context.bodyEnded()
      return
    }
    const feed = whole ? null : fileDigests.feed(path, version)
    const hooks = {
      feed,
      written: (offset: number, bytes: number) => context.delivered(version, offset, bytes),
    }
    try {
      if (whole) await sendBytes(whole, response, start, end, hooks)
      else await sendBody(fd, response, start, end, hooks)
    } finally {
      feed?.release()
      context.bodyEnded()
    }
  } finally {
    closeSync(fd)
  }
}

/**
 * Asked for, the digest of the whole file, so that a receiver can check what it put together.
 * The body of a large file does not wait for a pass over it: its GET carries the digest only
 * when it is known already, and hashes as it is read; the receiver asks again with HEAD once
 * it has every byte. HEAD, and the GET of a small file, wait for the digest.
 */
async function digestHeaders(
  response: ServerResponse,
  fd: number,
  path: string,
  version: ServedVersion,
  algorithm: DigestAlgorithm,
  method: string,
  whole: Buffer | null,
): Promise<void> {
  let field = version.reprDigests[algorithm]
  if (!field) {
    let digest = fileDigests.known(path, version, algorithm)
    if (!digest && whole) {
      digest = await digestOf(algorithm, whole)
      // Written while it was read: the bytes may be of neither version, and get no digest.
      if (whole.length !== version.size || !version.matches(fstatSync(fd, { bigint: true }))) digest = null
    }
    if (!digest && (method === 'HEAD' || version.size <= digestWaitLimit))
      digest = await fileDigests.complete(path, version, algorithm)
    if (digest) {
      field = formatReprDigest(algorithm, digest)
      version.reprDigests[algorithm] = field
    }
  }
  if (field) {
    response.setHeader('repr-digest', field)
  } else if (method !== 'HEAD' && version.size > digestWaitLimit) {
    await fileDigests.begin(path, version, algorithm)
    // Tells our receivers which digest asking again after the body will give; a phone's server
    // never says so, and a phone is never asked more than its GET.
    response.setHeader(digestLaterField, algorithm)
  }
}
