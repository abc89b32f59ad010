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
import type { IncomingMessage, ServerResponse } from 'node:http'
import { type DigestAlgorithm, digester, digestLength } from '../digest/content_hash.js'
import { chooseDigestAlgorithm, formatReprDigest } from '../digest/repr_digest.js'
import { batchBytesLimit, batchFileLimit, batchMediaType, partStatus } from './batch_form.js'
import { readBatchOnThread } from './batch_read_thread.js'
import type { VersionStat } from './one_file_server_headers.js'
import type { ServedVersion } from './one_file_server_version.js'

/** What a batch needs of one server: its file, and the answer context its single answers use. */
export interface BatchServer {
  /** The file it serves; null until it serves one. */
  readonly servedPath: string | null
  versionFor(info: VersionStat): ServedVersion
  /** The file, read whole as `version`, went out whole (`written`) or did not. */
  batchServed(version: ServedVersion, length: number, written: boolean): void
}

/** "PORT STATUS LENGTH DIGEST" and CRLF, as it goes out. */
function partHead(port: number, status: number, length: number, digest: string | null): string {
  return `${port} ${status} ${length} ${digest ?? '-'}\r\n`
}

/** The longest head a part of `size` bytes can have: its port, status and length, and a digest. */
const headRoom = (size: number, fieldLength: number) =>
  5 + 1 + 3 + 1 + String(size).length + 1 + fieldLength + 2

/** The length of a digest field of `algorithm`, as `formatReprDigest` writes it. */
function digestFieldLength(algorithm: DigestAlgorithm): number {
  return formatReprDigest(algorithm, Buffer.alloc(digestLength[algorithm])).length
}

/**
 * Answers a batch request with one part per port. `serverAt` gives the server a port names when
 * it may serve this connection (the same checks as a single request on a kept connection), else
 * null. The files are read on the batch read thread; each file served counts as served whole by
 * its server once the answer has gone out.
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
  const servers = ports.map((port) => serverAt(port))
  const read = await readBatchOnThread(
    servers.map((server) => server?.servedPath ?? null),
    batchFileLimit,
    batchBytesLimit,
  )
  const bytes = Buffer.from(read.buffer)
  let room = 0
  for (const file of read.files) room += headRoom(file.size, fieldLength) + file.size
  const body = Buffer.allocUnsafe(room)
  const served: Array<{ server: BatchServer; version: ServedVersion; length: number }> = []
  let at = 0
  for (const [i, port] of ports.entries()) {
    const server = servers[i]
    const file = read.files[i]
    if (!server || file.status !== 0 || !file.stat) {
      const status = !server ? partStatus.refused : file.status || partStatus.notNow
      at += body.write(partHead(port, status, 0, null), at, 'latin1')
      continue
    }
    const version = server.versionFor(file.stat)
    const content = bytes.subarray(file.offset, file.offset + file.size)
    let field: string | null = null
    if (algorithm && digestOf) {
      field = version.reprDigests[algorithm] ?? null
      if (!field) {
        field = formatReprDigest(algorithm, digestOf(content))
        version.reprDigests[algorithm] = field
      }
    }
    at += body.write(partHead(port, partStatus.served, file.size, field), at, 'latin1')
    at += content.copy(body, at)
    served.push({ server, version, length: file.size })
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
