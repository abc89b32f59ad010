// What a one-file server knows about the version of its file that it serves now: the validators
// and headers that follow from the file's status, the media type once the first bytes were looked
// at, the digests once known, and which bytes have gone out. Made once per version, so that the
// next request for the same version (a HEAD after the body, a resumed range, a retry) costs no
// more hashing, formatting or sniffing.
import type { DigestAlgorithm } from '../digest/content_hash.js'
import { formatHttpDate } from './conditional_request.js'
import { ByteCoverage } from './one_file_server_coverage.js'
import {
  entityTagOfKey,
  type FileVersion,
  type VersionStat,
  versionKeyOf,
} from './one_file_server_headers.js'

export class ServedVersion implements FileVersion {
  readonly key: string
  readonly size: number
  readonly mtimeMs: number
  private entityTag: string | null = null
  /** The media type; undefined until the first bytes were looked at. */
  type: string | null | undefined = undefined
  /** The "Repr-Digest" value of each algorithm known for this version. */
  readonly reprDigests: Partial<Record<DigestAlgorithm, string>> = {}
  /** Which bytes of this version went out, over every response. */
  readonly coverage: ByteCoverage
  private readonly modifiedSeconds: number
  private modifiedText: string | null = null

  constructor(info: VersionStat) {
    this.key = versionKeyOf(info)
    this.size = Number(info.size)
    this.mtimeMs = Number(info.mtimeNs / 1_000_000n)
    this.modifiedSeconds = Math.floor(this.mtimeMs / 1000)
    this.coverage = new ByteCoverage(this.size)
  }

  /** A strong entity tag, quotes included; hashed when first asked for (a batch never asks). */
  get etag(): string {
    this.entityTag ??= entityTagOfKey(this.key)
    return this.entityTag
  }

  /** Is `info` the status of this same version? */
  matches(info: VersionStat): boolean {
    return versionKeyOf(info) === this.key
  }

  /** Last-Modified for an answer dated `dateSeconds`: a file dated in the future is said to be as old as the answer. */
  lastModifiedSeconds(dateSeconds: number): number {
    return Math.min(this.modifiedSeconds, dateSeconds)
  }

  lastModifiedText(dateSeconds: number): string {
    if (this.modifiedSeconds > dateSeconds) return formatHttpDate(dateSeconds)
    this.modifiedText ??= formatHttpDate(this.modifiedSeconds)
    return this.modifiedText
  }
}
