// The row widgets a page's lazy list was handed last, by index. When the page redraws (a new offer,
// a tab title that moved a percent), the list gets the same row widgets again, and the framework
// does not build a widget it was given before: each row redraws only when its own item changes,
// which it hears of itself. Without it every offer rebuilt every row in view. The cache is bounded,
// so a long scroll through 10,000 files never keeps a row per file.
import type { Widget } from '../../../ui/index.js'

/** Rows kept at most; a screenful is a few dozen. */
const rowLimit = 256

export class RowCache<W extends Widget> {
  private readonly rows = new Map<number, W>()
  private layout: unknown = undefined

  /**
   * The row at `index`: the one made before while `fresh(row)` holds for it and the layout is the
   * same, else a new one from `make`.
   */
  row(index: number, layout: unknown, fresh: (row: W) => boolean, make: () => W): W {
    if (layout !== this.layout) {
      this.rows.clear()
      this.layout = layout
    }
    const kept = this.rows.get(index)
    if (kept && fresh(kept)) return kept
    if (this.rows.size >= rowLimit) this.rows.clear()
    const made = make()
    this.rows.set(index, made)
    return made
  }

  clear(): void {
    this.rows.clear()
  }
}
