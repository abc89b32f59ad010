// Content codings a download can undo (RFC 9110 §8.4.1), through node:zlib. A server that ignores
// "Accept-Encoding: identity" (nginx's `gzip_static always`) sends the file compressed; saved as
// it came, the file under the plain name would hold gzip bytes.
import type { Transform } from 'node:stream'
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib'

const decoders: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  // "deflate" is the zlib format (RFC 1950), not a raw deflate stream (RFC 9110 §8.4.1.2).
  deflate: createInflate,
  br: createBrotliDecompress,
}

/** The first coding we cannot undo, or null when we can undo them all. */
export function unknownCoding(codings: readonly string[]): string | null {
  return codings.find((coding) => !Object.hasOwn(decoders, coding)) ?? null
}

/** Decoders that undo `codings` (listed in the order the server applied them): the last first. */
export function decodersFor(codings: readonly string[]): Transform[] {
  return [...codings].reverse().map((coding) => decoders[coding]())
}

/**
 * The most coded bytes a body whose decoded form is `size` bytes may take: deflate and brotli add
 * a few bytes per block to data they cannot shrink (stored blocks), gzip a header that may carry a
 * name; an eighth more and 64 KiB leaves room for two codings stacked and for any sane encoder.
 */
export function codedSizeLimit(size: number): number {
  return size + Math.ceil(size / 8) + 64 * 1024
}
