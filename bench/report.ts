// The closing table of a benchmark run: each figure with its median (min–max), the baseline it is
// compared with in the same run, the ratio, and the goal it is held to.
import { figures } from './support.js'

export interface Row {
  figure: string
  /** The measured values (one per round), or a text when they are not numbers. */
  values: number[] | string
  unit: string
  digits?: number
  baseline?: { name: string; values: number[]; unit?: string; digits?: number }
  /** Per-round ratios against the baseline (or another reference named in `ratioOf`). */
  ratios?: number[]
  ratioOf?: string
  goal?: string
  /** Whether the goal holds for the median; null when there is no goal or nothing measured. */
  met?: boolean | null
}

/** "12.3 (10.1–14.0)": median with min and max. */
export function spread(values: number[], digits = 0): string {
  const finite = values.filter((value) => Number.isFinite(value))
  if (finite.length === 0) return '-'
  const { median, min, max } = figures(finite)
  // A rounded negative zero is shown as zero.
  const f = (n: number) =>
    Object.is(Number(n.toFixed(digits)), -0) ? (0).toFixed(digits) : n.toFixed(digits)
  return finite.length === 1 ? f(median) : `${f(median)} (${f(min)}–${f(max)})`
}

export function median(values: number[]): number | null {
  const finite = values.filter((value) => Number.isFinite(value))
  return finite.length === 0 ? null : figures(finite).median
}

/** Whether the median passes `test`; null when nothing was measured. */
export function medianMeets(values: number[], test: (median: number) => boolean): boolean | null {
  const middle = median(values)
  return middle === null ? null : test(middle)
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length)
}

export function table(rows: Row[]): string[] {
  const cells = rows.map((row) => {
    const value =
      typeof row.values === 'string'
        ? row.values
        : `${spread(row.values, row.digits ?? 0)} ${row.unit}`.trim()
    const baseline = row.baseline
      ? `${row.baseline.name} ${spread(row.baseline.values, row.baseline.digits ?? row.digits ?? 0)} ${row.baseline.unit ?? row.unit}`.trim()
      : ''
    const ratio = row.ratios ? `${spread(row.ratios, 2)}${row.ratioOf ? ` ${row.ratioOf}` : ''}` : ''
    const verdict = row.met === undefined || row.met === null ? '' : row.met ? 'met' : 'NOT met'
    const goal = row.goal ? `${row.goal}${verdict ? `: ${verdict}` : ''}` : ''
    return [row.figure, value, baseline, ratio, goal]
  })
  const header = ['figure', 'tarvo: median (min–max)', 'baseline, same run', 'ratio', 'goal']
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((cell) => cell[column].length)),
  )
  const line = (cell: string[]) =>
    cell
      .map((text, column) => pad(text, widths[column]))
      .join('  ')
      .trimEnd()
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)]
}
