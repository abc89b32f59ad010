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
import { createContentHash, type DigestAlgorithm } from '../digest/content_hash.js'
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
  delivered(version: ServedVersion, offset: number, length: number): void
  /** `lookedAt`: the file was just found to be the version served, no need to look again. */
  bodyEnded(lookedAt?: boolean): void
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

/** The whole file, read while open, and the version it is of; else why it cannot go in a batch. */
function readWhole(
  path: string,
  server: BatchServer,
): { bytes: Buffer; version: ServedVersion } | 'not-found' | 'too-large' | 'changing' {
  let fd: number
  try {
    fd = openSync(path, openFlags)
  } catch {
    return 'not-found'
  }
  try {
    const info = fstatSync(fd, { bigint: true })
    if (!info.isFile()) return 'not-found'
    if (info.size > BigInt(batchFileLimit)) return 'too-large'
    const version = server.versionFor(info)
    const bytes = Buffer.allocUnsafe(version.size)
    let filled = 0
    while (filled < bytes.length) {
      const read = readSync(fd, bytes, filled, bytes.length - filled, filled)
      if (read === 0) break
      filled += read
    }
    // Cut or written while it was read: the bytes may be of no version; asked alone, the
    // ordinary answer deals with a file that changes under it.
    if (filled !== bytes.length || !version.matches(fstatSync(fd, { bigint: true }))) return 'changing'
    return { bytes, version }
  } catch {
    return 'not-found'
  } finally {
    closeSync(fd)
  }
}

function partHead(port: number, status: number, length: number, digest: string | null): Buffer {
  return Buffer.from(`${port} ${status} ${length} ${digest ?? '-'}\r\n`, 'latin1')
}

/**
 * Answers a batch request with one part per port. `serverAt` gives the server a port names when
 * it may serve this connection (the same checks as a single request on a kept connection), else
 * null. Each file served counts as served whole by its server once the answer has gone out.
 */
export async function answerBatch(
  request: IncomingMessage,
  response: ServerResponse,
  ports: number[],
  serverAt: (port: number) => BatchServer | null,
): Promise<void> {
  const raw = request.headers['want-repr-digest']
  const algorithm: DigestAlgorithm | null = chooseDigestAlgorithm(Array.isArray(raw) ? raw.join(', ') : raw)
  const pieces: Buffer[] = []
  const served: Array<{ server: BatchServer; version: ServedVersion; length: number }> = []
  let bytes = 0
  let length = 0
  const add = (piece: Buffer) => {
    pieces.push(piece)
    length += piece.length
  }
  for (const port of ports) {
    const server = serverAt(port)
    if (server === null) {
      add(partHead(port, partStatus.refused, 0, null))
      continue
    }
    const path = server.servedPath
    if (!path || bytes >= batchBytesLimit) {
      add(partHead(port, partStatus.notNow, 0, null))
      continue
    }
    const file = readWhole(path, server)
    if (typeof file === 'string') {
      const status =
        file === 'not-found'
          ? partStatus.notFound
          : file === 'too-large'
            ? partStatus.tooLarge
            : partStatus.notNow
      add(partHead(port, status, 0, null))
      continue
    }
    let field: string | null = null
    if (algorithm) {
      field = file.version.reprDigests[algorithm] ?? null
      if (!field) {
        const hash = await createContentHash(algorithm)
        hash.update(file.bytes)
        field = formatReprDigest(algorithm, hash.digest())
        file.version.reprDigests[algorithm] = field
      }
    }
    add(partHead(port, partStatus.served, file.bytes.length, field))
    add(file.bytes)
    bytes += file.bytes.length
    served.push({ server, version: file.version, length: file.bytes.length })
  }
  response.statusCode = 200
  response.setHeader('content-type', batchMediaType)
  response.setHeader('content-length', length)
  response.setHeader('cache-control', 'no-store')
  const written = await new Promise<boolean>((resolve) => {
    response.once('close', () => resolve(false))
    response.end(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, length), () => resolve(true))
  })
  // A file counts as sent only when its bytes went to the socket; a receiver that went away
  // asks again for what it did not get.
  for (const { server, version, length: size } of served) {
    if (written) server.delivered(version, 0, size)
    // Read whole and found unchanged after the read: what went out is that version.
    server.bodyEnded(true)
  }
}
