// The short size text shown under a file's name in every file list: decimal units, two digits.

const units: Array<{ limit: number; divisor: number; unit: string }> = [
  { limit: 1000, divisor: 1, unit: 'B' },
  { limit: 1000000, divisor: 1e3, unit: 'kB' },
  { limit: 1000000000, divisor: 1e6, unit: 'MB' },
  { limit: 1000000000000, divisor: 1e9, unit: 'GB' },
]

export class FileFormatter {
  /**
   * The unit is chosen from the byte count before rounding, so 999999 reads "1000.00 kB";
   * `toFixed` gives the rounding of the exact double, which users of the phone apps already see.
   */
  static readableFileSize(size: number): string {
    for (const { limit, divisor, unit } of units) {
      if (size < limit) return `${(size / divisor).toFixed(2)} ${unit}`
    }
    return `${(size / 1e12).toFixed(2)} TB`
  }
}
