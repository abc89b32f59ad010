// Runs every test file under test/ with node's test runner. Node 20 does not expand globs, so the
// list is gathered here; an empty list is an error rather than a silent green run.
import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'

function collect(dir, out) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) collect(path, out)
    else if (entry.endsWith('.test.ts')) out.push(path)
  }
  return out
}

const filters = process.argv.slice(2)
let files = collect('test', []).sort()
if (filters.length > 0) files = files.filter((file) => filters.some((filter) => file.includes(filter)))
if (files.length === 0) {
  console.error('run-tests: no test files found')
  process.exit(1)
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1))
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
  { stdio: 'inherit' },
)
process.exit(result.status ?? 1)
