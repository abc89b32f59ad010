// Files for transfer tests and benchmarks: large files whose pieces can't be mistaken for each
// other, and their SHA-256 read as a stream so that a GiB costs no more memory than a MiB.
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs'

export function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(path, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject)
  })
}

/** A file of `mebibytes` whose every MiB differs (a random block stamped with its index). */
export function writeBigFile(path: string, mebibytes: number): void {
  const block = randomBytes(1 << 20)
  const fd = openSync(path, 'w')
  try {
    for (let i = 0; i < mebibytes; i++) {
      block.writeUInt32BE(i, 0)
      writeSync(fd, block)
    }
  } finally {
    closeSync(fd)
  }
}
