// Many small files in one answer, between two Tarvo devices only. A Tarvo receiver with several
// small files of one sender to fetch asks for them together on its private link's kept connection:
// one GET whose "Tarvo-Batch" field lists the ports of their one-file servers, in the order it
// wants them. The answer is one 200 whose body holds one part per port, in that order: a line
// "PORT STATUS LENGTH DIGEST" (the digest as a Repr-Digest member, or "-"), CRLF, then LENGTH
// bytes of the file. A part that is not 200 carries no bytes, and its file is then asked for alone,
// in the ordinary way, which says what is wrong with it. A phone never sends the field (it has no
// private link) and never sees such an answer: a plain connection's request is never read as one.
//
// One answer per batch instead of one HTTP exchange per file: the per-request cost of the server
// (parser, response objects, one write per answer) was most of what thousands of small files cost.
import type { BigIntStats } from 'node:fs'
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { type DigestAlgorithm, digester, digestLength } from '../digest/content_hash.js'
import { chooseDigestAlgorithm, formatReprDigest } from '../digest/repr_digest.js'
import type { ServedVersion } from './one_file_server_version.js'

/** The request field that lists a batch's servers by port. */
export const batchField = 'tarvo-batch'
/** The media type of a batch answer. */
export const batchMediaType = 'application/vnd.tarvo.batch'
/** The most files one batch asks for. */
export const batchFilesMax = 64
/** A file larger than this is never part of a batch (its part says 413, and it goes alone). */
export const batchFileLimit = 1024 * 1024
/** File bytes one answer carries at most; the parts past it say 503 and go alone. */
export const batchBytesLimit = 4 * 1024 * 1024

/** The part statuses, as the receiver reads them. */
export const partStatus = {
  served: 200,
  /** Not this peer's, not open, or refused. */
  refused: 403,
  /** Cannot be read, or not a regular file. */
  notFound: 404,
  /** Too large for a batch: asked alone. */
  tooLarge: 413,
  /** Not in this answer (not offered yet, or past the answer's bytes): asked alone. */
  notNow: 503,
} as const

/** What a batch needs of one server: its file, and the answer context its single answers use. */
export interface BatchServer {
  /** The file it serves; null until it serves one. */
  readonly servedPath: string | null
  versionFor(info: BigIntStats): ServedVersion
  /** The file, read whole as `version`, went out whole (`written`) or did not. */
  batchServed(version: ServedVersion, length: number, written: boolean): void
}

/** The ports a batch field lists, or null when it is not a list of at most `batchFilesMax` ports. */
export function batchPorts(field: string | string[] | undefined): number[] | null {
  if (typeof field !== 'string') return null
  const words = field.trim().split(/[ ,]+/)
  if (words.length === 0 || words.length > batchFilesMax) return null
  const ports: number[] = []
  for (const word of words) {
    if (!/^\d{1,5}$/.test(word)) return null
    const port = Number(word)
    if (port < 1 || port > 65535) return null
    ports.push(port)
  }
  return ports
}

const openFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)

/** A file of the batch, open, with its status at the opening. */
interface Opened {
  port: number
  server: BatchServer
  fd: number
  info: BigIntStats
}

/** Opens a served file, when it can go in a batch; else the part status it gets. */
function openServed(path: string): { fd: number; info: BigIntStats } | number {
  let fd: number
  try {
    fd = openSync(path, openFlags)
  } catch {
    return partStatus.notFound
  }
  try {
    const info = fstatSync(fd, { bigint: true })
    const status = !info.isFile()
      ? partStatus.notFound
      : info.size > BigInt(batchFileLimit)
        ? partStatus.tooLarge
        : 0
    if (status === 0) return { fd, info }
    closeSync(fd)
    return status
  } catch {
    closeSync(fd)
    return partStatus.notFound
  }
}

/** Reads `length` bytes from the file's start into `into`; false when it is shorter now. */
function readInto(fd: number, into: Buffer): boolean {
  let filled = 0
  while (filled < into.length) {
    const read = readSync(fd, into, filled, into.length - filled, filled)
    if (read === 0) return false
    filled += read
  }
  return true
}

/** "PORT STATUS LENGTH DIGEST" and CRLF, as it goes out. */
function partHead(port: number, status: number, length: number, digest: string | null): string {
  return `${port} ${status} ${length} ${digest ?? '-'}\r\n`
}

/** The length of a digest field of `algorithm`, as `formatReprDigest` writes it. */
function digestFieldLength(algorithm: DigestAlgorithm): number {
  return formatReprDigest(algorithm, Buffer.alloc(digestLength[algorithm])).length
}

/**
 * Answers a batch request with one part per port. `serverAt` gives the server a port names when
 * it may serve this connection (the same checks as a single request on a kept connection), else
 * null. Each file served counts as served whole by its server once the answer has gone out.
 * The files are read straight into the one buffer of the answer, each after its part's head.
 */
export async function answerBatch(
  request: IncomingMessage,
  response: ServerResponse,
  ports: number[],
  serverAt: (port: number) => BatchServer | null,
): Promise<void> {
  const raw = request.headers['want-repr-digest']
  const algorithm: DigestAlgorithm | null = chooseDigestAlgorithm(Array.isArray(raw) ? raw.join(', ') : raw)
  const fieldLength = algorithm ? digestFieldLength(algorithm) : 1
  const digestOf = algorithm ? await digester(algorithm) : null
  // Every file that can go, open, up to the answer's bytes; the others' parts say why not.
  const parts: Array<Opened | { port: number; status: number }> = []
  let bytes = 0
  let room = 0
  for (const port of ports) {
    const server = serverAt(port)
    const path = server?.servedPath
    let part: Opened | { port: number; status: number }
    if (!server) part = { port, status: partStatus.refused }
    else if (!path || bytes >= batchBytesLimit) part = { port, status: partStatus.notNow }
    else {
      const opened = openServed(path)
      if (typeof opened === 'number') part = { port, status: opened }
      else {
        part = { port, server, ...opened }
        bytes += Number(opened.info.size)
      }
    }
    parts.push(part)
    room +=
      partHead(port, 503, 0, null).length + ('fd' in part ? Number(part.info.size) + 12 + fieldLength : 0)
  }
  const body = Buffer.allocUnsafe(room)
  const served: Array<{ server: BatchServer; version: ServedVersion; length: number }> = []
  let at = 0
  try {
    for (const part of parts) {
      if (!('fd' in part)) {
        at += body.write(partHead(part.port, part.status, 0, null), at, 'latin1')
        continue
      }
      const version = part.server.versionFor(part.info)
      const size = version.size
      const headLength = partHead(part.port, 200, size, 'x'.repeat(algorithm ? fieldLength : 1)).length
      const bytesAt = at + headLength
      const into = body.subarray(bytesAt, bytesAt + size)
      // Cut or written while it was read: the bytes may be of no version. Asked alone, the
      // ordinary answer deals with a file that changes under it.
      if (!readInto(part.fd, into) || !version.matches(fstatSync(part.fd, { bigint: true }))) {
        at += body.write(partHead(part.port, partStatus.notNow, 0, null), at, 'latin1')
        continue
      }
      let field: string | null = null
      if (algorithm && digestOf) {
        field = version.reprDigests[algorithm] ?? null
        if (!field) {
          field = formatReprDigest(algorithm, digestOf(into))
          version.reprDigests[algorithm] = field
        }
      }
      body.write(partHead(part.port, partStatus.served, size, field), at, 'latin1')
      at = bytesAt + size
      served.push({ server: part.server, version, length: size })
    }
  } finally {
    for (const part of parts) if ('fd' in part) closeSync(part.fd)
  }
  response.statusCode = 200
  response.setHeader('content-type', batchMediaType)
  response.setHeader('content-length', at)
  response.setHeader('cache-control', 'no-store')
  const written = await new Promise<boolean>((resolve) => {
    response.once('close', () => resolve(false))
    response.end(body.subarray(0, at), () => resolve(true))
  })
  // A file counts as sent only when its bytes went to the socket; a receiver that went away
  // asks again for what it did not get.
  for (const { server, version, length } of served) server.batchServed(version, length, written)
}
