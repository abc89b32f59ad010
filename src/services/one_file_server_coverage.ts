// Which bytes of one version of a file have been delivered, over any number of responses and
// ranges: a whole body, or pieces of several that together cover the file.

export class ByteCoverage {
  /** Disjoint, sorted, non-adjacent [start, end) pieces. */
  private readonly pieces: Array<[number, number]> = []

  /** An empty file is whole once one complete (empty) body went out: `add(0, 0)`. */
  private emptyBodyDelivered = false

  constructor(readonly size: number) {}

  /** Marks bytes start..end-1 as delivered. */
  add(start: number, end: number): void {
    if (end <= start) {
      if (this.size === 0 && start === 0) this.emptyBodyDelivered = true
      return
    }
    const pieces = this.pieces
    const last = pieces[pieces.length - 1]
    // A body's pieces come in order: most additions extend the last piece.
    if (last && start >= last[0] && start <= last[1]) {
      last[1] = Math.max(last[1], end)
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
  }

  /** Every byte of the file delivered at least once. */
  get whole(): boolean {
    if (this.size === 0) return this.emptyBodyDelivered
    const first = this.pieces[0]
    return first !== undefined && first[0] === 0 && first[1] >= this.size
  }
}
