// How fast this process hashes, for the machine line of every benchmark run: the SHA-256 and
// xxh3-128 that transfers use (src/digest/content_hash.ts), fed 1 MiB at a time from a
// buffer larger than the caches, so that the figure is what a stream of file data gets.
//   node --import tsx bench/hosts/digest_speed.ts [MiB=256] [rounds=3]
// Prints one JSON line: MiB/s of each as median of the rounds.
import { randomFillSync } from 'node:crypto'
import { createContentHash, type DigestAlgorithm } from '../../src/digest/content_hash.js'

const mebibytes = Number(process.argv[2] ?? 256)
const rounds = Number(process.argv[3] ?? 3)
const piece = 1 << 20
const data = randomFillSync(Buffer.allocUnsafe(64 * piece))

async function speed(algorithm: DigestAlgorithm): Promise<number> {
  const values: number[] = []
  for (let round = 0; round < rounds; round++) {
    const hash = await createContentHash(algorithm)
    const started = performance.now()
    for (let done = 0; done < mebibytes; done++) {
      const at = (done % 64) * piece
      hash.update(data.subarray(at, at + piece))
    }
    hash.digest()
    values.push((mebibytes * 1000) / (performance.now() - started))
  }
  values.sort((a, b) => a - b)
  return values[Math.floor(values.length / 2)]
}

const result = { 'sha-256': await speed('sha-256'), 'xxh3-128': await speed('xxh3-128') }
process.stdout.write(`${JSON.stringify(result)}\n`)
