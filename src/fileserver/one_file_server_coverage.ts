// Which bytes of one version of a file have been delivered, over any number of responses and
// ranges: a whole body, or pieces of several that together cover the file.

export class ByteCoverage {
  /**
   * Disjoint, sorted, non-adjacent [start, end) pieces; made at the first piece, and dropped once
   * they cover the file (a served file's server is kept long after).
   */
  private pieces: Array<[number, number]> | null = null
  private covered = false

  /** An empty file is whole once one complete (empty) body went out: `add(0, 0)`. */
  private emptyBodyDelivered = false

  constructor(readonly size: number) {}

  /** Marks bytes start..end-1 as delivered. */
  add(start: number, end: number): void {
    if (end <= start) {
      if (this.size === 0 && start === 0) this.emptyBodyDelivered = true
      return
    }
    if (this.covered) return
    const pieces = this.pieces
    if (pieces === null) {
      this.pieces = [[start, end]]
      this.dropWhenCovered()
      return
    }
    const last = pieces[pieces.length - 1]
    // A body's pieces come in order: most additions extend the last piece.
    if (start >= last[0] && start <= last[1]) {
      last[1] = Math.max(last[1], end)
      this.dropWhenCovered()
      return
    }
    let index = 0
    while (index < pieces.length && pieces[index][1] < start) index++
    let mergedStart = start
    let mergedEnd = end
    let removed = 0
    while (index + removed < pieces.length && pieces[index + removed][0] <= end) {
      mergedStart = Math.min(mergedStart, pieces[index + removed][0])
      mergedEnd = Math.max(mergedEnd, pieces[index + removed][1])
      removed++
    }
    pieces.splice(index, removed, [mergedStart, mergedEnd])
    this.dropWhenCovered()
  }

  /** Every byte of the file delivered at least once. */
  get whole(): boolean {
    return this.size === 0 ? this.emptyBodyDelivered : this.covered
  }

  private dropWhenCovered(): void {
    const first = this.pieces?.[0]
    if (first && first[0] === 0 && first[1] >= this.size) {
      this.covered = true
      this.pieces = null
    }
  }
}
