// The space a storage folder has left for downloads, kept for the whole download thread: every
// write of every download into the folder is counted against one figure, so that three downloads
// at once cannot each spend the same last megabytes, and the file system is asked again (statfs,
// about 2 µs) once a second, when half of the last answer is spent, or before any refusal.
import { statfsSync } from 'node:fs'
import { noSpace, spaceReserve } from './free_space.js'

/** Below this size a file is checked against the folder's last answer, if recent. */
const recentAnswerBelow = 1024 * 1024
const recentForMs = 1000
const foldersKept = 16

export class FolderSpace {
  private static readonly folders = new Map<string, FolderSpace>()

  /** The one record of `dir` on this thread. */
  static of(dir: string): FolderSpace {
    let folder = FolderSpace.folders.get(dir)
    if (!folder) {
      if (FolderSpace.folders.size >= foldersKept) FolderSpace.folders.clear()
      folder = new FolderSpace(dir)
      FolderSpace.folders.set(dir, folder)
    }
    return folder
  }

  /** Bytes downloads may still write: the free space at the last answer, less the reserve and what was written since. */
  private usable = 0
  /** `usable` as the last answer gave it. */
  private answered = 0
  private answeredAt = Number.NEGATIVE_INFINITY
  /** False for a file system that gives no answer: the writes themselves will tell. */
  private answers = true

  private constructor(private readonly dir: string) {}

  /** Fails with `no-space` when a file of `needed` bytes would not fit above the reserve. */
  ensure(needed: number): void {
    if (!(needed > 0)) return
    if (needed >= recentAnswerBelow || Date.now() - this.answeredAt >= recentForMs || needed > this.usable)
      this.ask()
    if (this.answers && needed > this.usable) throw noSpace(needed, this.usable)
  }

  /**
   * Counts `bytes` about to be written; fails with `no-space` instead when they would bring the
   * folder's free space under the reserve.
   */
  take(bytes: number): void {
    // Nothing to write takes nothing: an empty file is made even on a disk under its reserve.
    if (!(bytes > 0)) return
    if (
      bytes > this.usable ||
      Date.now() - this.answeredAt >= recentForMs ||
      this.answered - this.usable + bytes > this.answered / 2
    )
      this.ask()
    if (!this.answers) return
    if (bytes > this.usable) throw noSpace(bytes, this.usable)
    this.usable -= bytes
  }

  /** The usable bytes now, asked afresh (after a failed download's partial file is gone). */
  usableNow(): number {
    this.ask()
    return this.answers ? this.usable : 0
  }

  private ask(): void {
    this.answeredAt = Date.now()
    try {
      const stats = statfsSync(this.dir)
      this.usable = stats.bavail * stats.bsize - spaceReserve(stats.blocks * stats.bsize)
      this.answers = true
    } catch {
      this.usable = 0
      this.answers = false
    }
    this.answered = this.usable
  }
}
