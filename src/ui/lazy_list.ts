// A list that builds only the rows in view, in the manner of a list builder: the screen gives the
// number of rows, their fixed height and a function that builds row N; the snapshot carries the
// rows around the visible window and the count, and the page scrolls it (it reports its scroll
// offset and height; the rows in view are built here). A list of 100,000 files costs a screenful
// of widgets, not 100,000.
import type { ScrollReport } from '../../web/protocol.js'
import { type BuildContext, State } from './framework.js'
import { type EdgeInsetsValue, element, type Key, StatefulWidget, type Widget } from './widget.js'

export interface ListViewBuilderOptions {
  itemCount: number
  /** The height of every row, in px: the page lays out the whole list from it without the rows. */
  itemExtent: number
  itemBuilder: (context: BuildContext, index: number) => Widget
  /**
   * A function names each row (so a row keeps its state while the rows around it change, say when
   * items are inserted above); a string is the list's own key. Rows are named by index otherwise.
   */
  key?: Key | ((index: number) => Key)
  padding?: EdgeInsetsValue
  /** Rows built beyond each end of the visible window, so a quick scroll does not show a gap. */
  overscan?: number
}

/** The largest scroll offset and view height a page may report; anything else is not a real page. */
const maxOffset = 1e9
const maxViewport = 10_000

export function isScrollReport(value: unknown): value is ScrollReport {
  if (typeof value !== 'object' || value === null) return false
  const { offset, viewport } = value as Record<string, unknown>
  return (
    typeof offset === 'number' &&
    typeof viewport === 'number' &&
    Number.isFinite(offset) &&
    Number.isFinite(viewport) &&
    offset >= 0 &&
    offset <= maxOffset &&
    viewport >= 0 &&
    viewport <= maxViewport
  )
}

export class ListViewBuilder extends StatefulWidget {
  constructor(readonly options: ListViewBuilderOptions) {
    super(typeof options.key === 'string' ? options.key : undefined)
  }

  createState(): ListViewBuilderState {
    return new ListViewBuilderState()
  }
}

export class ListViewBuilderState extends State<ListViewBuilder> {
  /** Pixels scrolled from the top, as the page (or the tester) last reported. */
  offset = 0
  /** The visible height; until the page reports it, the screen's height. */
  viewport: number | null = null

  /** The rows [first, end) that the snapshot carries. */
  window(): { first: number; end: number } {
    const { itemCount, itemExtent, overscan = 8 } = this.widget.options
    const count = Math.max(0, Math.floor(itemCount))
    const extent = Math.max(1, itemExtent)
    const viewport = this.viewport ?? this.context.screenSize.height
    const top = Math.floor(this.offset / extent)
    const first = Math.max(0, Math.min(count, top - overscan))
    const end = Math.min(count, Math.ceil((this.offset + viewport) / extent) + overscan)
    return { first, end: Math.max(first, end) }
  }

  /** Scrolls to `offset` px (the page's report, or the tester's scroll). */
  scrollTo(report: ScrollReport): void {
    const { itemCount, itemExtent } = this.widget.options
    const limit = Math.max(0, itemCount * itemExtent - report.viewport)
    const offset = Math.min(Math.max(0, report.offset), limit)
    if (offset === this.offset && report.viewport === this.viewport) return
    this.setState(() => {
      this.offset = offset
      this.viewport = report.viewport
    })
  }

  build(context: BuildContext): Widget {
    const { itemCount, itemExtent, itemBuilder, key, padding } = this.widget.options
    const { first, end } = this.window()
    const rowKey = typeof key === 'function' ? key : (index: number) => `row-${index}`
    const rows: Widget[] = []
    for (let index = first; index < end; index += 1) {
      rows.push(
        element('sizedBox', { key: rowKey(index), height: itemExtent, child: itemBuilder(context, index) }),
      )
    }
    return element('lazyList', {
      itemCount,
      itemExtent,
      firstIndex: first,
      scrollOffset: this.offset,
      padding,
      children: rows,
      onScroll: (report: ScrollReport) => this.scrollTo(report),
    })
  }
}

/** A lazy list: see ListViewBuilderOptions. */
export function listViewBuilder(options: ListViewBuilderOptions): ListViewBuilder {
  return new ListViewBuilder(options)
}
