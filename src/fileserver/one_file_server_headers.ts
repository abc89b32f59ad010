// What a one-file server says about its file besides the bytes: which version of the file it is
// (for entity tags and digests), its media type and the name a browser saves it under.
import { createHash } from 'node:crypto'
import type { BigIntStats } from 'node:fs'
import type { FileTypeParser } from 'file-type'

/**
 * One version of a file: the same inode with the same length and times. Any write moves the
 * change time (which no one can set back), so two reads under one version read the same bytes.
 */
export interface FileVersion {
  /** dev, ino, size, mtime and ctime in nanoseconds, as one text. */
  readonly key: string
  readonly size: number
  readonly mtimeMs: number
}

/** What a version is known by: a file's status, as fstat gives it or as a thread passed it on. */
export type VersionStat = Pick<BigIntStats, 'dev' | 'ino' | 'size' | 'mtimeNs' | 'ctimeNs'>

export function versionOf(info: VersionStat): FileVersion {
  return { key: versionKeyOf(info), size: Number(info.size), mtimeMs: Number(info.mtimeNs / 1_000_000n) }
}

export function versionKeyOf(info: VersionStat): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`
}

/**
 * A strong entity tag from the version key: a changed or replaced file gets another, also one
 * rewritten in place at the same size with its modification time set back (its change time
 * moves, and a client's range resumed under the old tag would join two versions). Hashed, so
 * that the inode numbers of this machine do not travel.
 */
export function entityTagOf(info: VersionStat): string {
  return entityTagOfKey(versionKeyOf(info))
}

/** The entity tag of a version key (`versionKeyOf`). */
export function entityTagOfKey(key: string): string {
  return `"${createHash('sha256').update(key).digest('base64url').slice(0, 22)}"`
}

/**
 * The magic-byte table, loaded at the first detection: its code is about 10 MB of a process
 * that never serves a file (a receiver, a sender still looking for receivers).
 */
let parserModule: Promise<typeof import('file-type')> | null = null
/**
 * Parsers of the magic-byte table, reused: a new one per file cost about twice the detection.
 * One parser holds the state of one detection, so each detection under way takes its own.
 */
const idleParsers: FileTypeParser[] = []
const idleParsersKept = 4

async function takeParser(): Promise<FileTypeParser> {
  const idle = idleParsers.pop()
  if (idle) return idle
  parserModule ??= import('file-type')
  return new (await parserModule).FileTypeParser()
}

/**
 * The media types by file name, loaded at their first use like the magic-byte table (the warm-up
 * of the first one-file server gets there): about 5 MB of a sender still looking for receivers.
 */
let namesModule: Promise<typeof import('mime-types')> | null = null

/** The media type from the first bytes when they tell it, else from the name; null when neither does. */
export async function contentTypeOf(name: string, head: Uint8Array): Promise<string | null> {
  // Both tables load side by side at the first detection.
  namesModule ??= import('mime-types')
  let sniffed: { mime: string } | undefined
  if (head.length > 0) {
    const parser = await takeParser()
    sniffed = await parser.fromBuffer(head)
    if (idleParsers.length < idleParsersKept) idleParsers.push(parser)
  }
  if (sniffed) return sniffed.mime
  const byName = (await namesModule).lookup(name)
  return byName === false ? null : byName
}

// RFC 8187 §3.2.1 attr-char: everything else in the UTF-8 bytes is percent-encoded.
const attrChar = /[A-Za-z0-9!#$&+\-.^_`|~]/

function extValue(name: string): string {
  let out = "UTF-8''"
  for (const byte of Buffer.from(name, 'utf8')) {
    const char = String.fromCharCode(byte)
    out += byte < 0x80 && attrChar.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/**
 * "attachment" with the name twice (RFC 6266 §4.3): `filename*` in UTF-8 for every client that
 * reads it, and before it a plain `filename` for those that do not, in printable ASCII. As
 * RFC 6266 Appendix D advises, the fallback holds no backslash or quote (curl -J ends the name at
 * the first quote, escaped or not, and keeps only what follows a backslash, as after a path
 * separator) and no "%" before two hex digits (some clients decode it); each of those, and any
 * other character, is "_".
 * Null for an empty name.
 */
export function contentDispositionOf(name: string): string | null {
  if (name === '') return null
  const fallback = Array.from(name, (char) =>
    /^[\x20-\x7e]$/.test(char) && char !== '"' && char !== '\\' ? char : '_',
  )
    .join('')
    .replace(/%(?=[0-9A-Fa-f]{2})/g, '_')
  return `attachment; filename="${fallback}"; filename*=${extValue(name)}`
}
