// How fast one thread puts a large file on a disk, written in different patterns, round after
// round in one run (the order rotates so that every pattern meets the same disk state). No network:
// this isolates what the receiving disk costs a download from what the socket costs.
//   node --import tsx bench/write_pattern.ts [MiB=1024] [rounds=3] [dir=os.tmpdir()]
// Patterns: curl's (16 KiB write(2) at the end of a file opened with O_TRUNC) against the
// downloader's writer and variants of it.
import { execFileSync } from 'node:child_process'
import { randomFillSync } from 'node:crypto'
import { closeSync, constants, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { show } from './support.js'

const mebibytes = Number(process.argv[2] ?? 1024)
const rounds = Number(process.argv[3] ?? 3)
const idleMs = Number(process.argv[4] ?? 0)
const dir = mkdtempSync(join(process.argv[5] ?? tmpdir(), 'tarvo-bench-write-'))
const total = mebibytes * 1024 * 1024

interface Pattern {
  name: string
  /** Size of one buffer. */
  size: number
  /** Bytes per write call (the buffer is written in pieces of this size). */
  piece: number
  /** Buffers written in turn (fresh memory for each, as the writer's pool). */
  buffers: number
  /** Positional writes (pwrite) instead of writes at the file's end. */
  positional: boolean
  flags: number
}

const { O_WRONLY, O_CREAT, O_EXCL, O_TRUNC } = constants
const patterns: Pattern[] = [
  {
    name: 'curl: 16 KiB write',
    size: 16 << 10,
    piece: 16 << 10,
    buffers: 1,
    positional: false,
    flags: O_WRONLY | O_CREAT | O_TRUNC,
  },
  {
    name: '256 KiB pwrite, 4 buffers',
    size: 256 << 10,
    piece: 256 << 10,
    buffers: 4,
    positional: true,
    flags: O_WRONLY | O_CREAT | O_EXCL,
  },
  {
    name: '1 MiB pwrite',
    size: 1 << 20,
    piece: 1 << 20,
    buffers: 1,
    positional: true,
    flags: O_WRONLY | O_CREAT | O_EXCL,
  },
  {
    name: '256 KiB in 16 KiB pwrites',
    size: 256 << 10,
    piece: 16 << 10,
    buffers: 4,
    positional: true,
    flags: O_WRONLY | O_CREAT | O_EXCL,
  },
  {
    name: '256 KiB in 128 KiB pwrites',
    size: 256 << 10,
    piece: 128 << 10,
    buffers: 4,
    positional: true,
    flags: O_WRONLY | O_CREAT | O_EXCL,
  },
  {
    name: '256 KiB in 64 KiB pwrites',
    size: 256 << 10,
    piece: 64 << 10,
    buffers: 4,
    positional: true,
    flags: O_WRONLY | O_CREAT | O_EXCL,
  },
]

function writeOnce(pattern: Pattern, path: string): number {
  const buffers = Array.from({ length: pattern.buffers }, () =>
    randomFillSync(Buffer.allocUnsafeSlow(pattern.size)),
  )
  const started = performance.now()
  const fd = openSync(path, pattern.flags, 0o644)
  let offset = 0
  let turn = 0
  while (offset < total) {
    const buffer = buffers[turn++ % buffers.length]
    const length = Math.min(buffer.length, total - offset)
    let done = 0
    while (done < length) {
      const piece = Math.min(pattern.piece, length - done)
      done += writeSync(fd, buffer, done, piece, pattern.positional ? offset + done : null)
    }
    offset += length
  }
  closeSync(fd)
  return (mebibytes * 1000) / (performance.now() - started)
}

const results = new Map<string, number[]>(patterns.map((pattern) => [pattern.name, []]))
try {
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < patterns.length; i++) {
      const pattern = patterns[(i + round) % patterns.length]
      const path = join(dir, `round-${round}-${i}.bin`)
      // Nothing left to write back from the pattern before, and its blocks given back.
      execFileSync('sync')
      if (idleMs > 0) await new Promise((resolve) => setTimeout(resolve, idleMs))
      const speed = writeOnce(pattern, path)
      results.get(pattern.name)!.push(speed)
      const fd = openSync(path, O_WRONLY)
      fsyncSync(fd)
      closeSync(fd)
      rmSync(path)
    }
  }
  console.log(`${mebibytes} MiB into ${dir}, ${rounds} rounds (MiB/s, including close)`)
  for (const [name, speeds] of results) console.log(`${name.padEnd(28)} ${show(speeds, 0, ' MiB/s')}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
