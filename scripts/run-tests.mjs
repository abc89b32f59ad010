// Runs every test file under test/ with node's test runner, each file in a process of its own, a
// few at a time. Node 20 does not expand globs, so the list is gathered here; an empty list is an
// error rather than a silent green run.
//
// A file whose process is still running after fileLimitMs (a test that never ends, a handle left
// open after its last test, a hook that never returns) has its whole process group killed, and the
// run fails naming it, with the file's output so far: the test after the last one reported is the
// one that hung. Node 20's --test-timeout is no help here: under --test it limits each file's
// process as a whole, not its tests, and a file it stops shows none of its output.
// A file's output is printed in one piece when it ends.
import { spawn } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'

/**
 * A whole file: above the longest time-out a test sets itself (300 s, ten thousand files between
 * two hosts) with room for its set-up. TARVO_TEST_FILE_LIMIT_S changes it for one run.
 */
const fileLimitMs = Number(process.env.TARVO_TEST_FILE_LIMIT_S || 360) * 1000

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

const totals = new Map()
const failed = []
const overran = []
const running = new Set()

/** Kills a file's process and everything it started (netns hosts, browsers, servers). */
function killGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL')
  } catch {
    // already gone
  }
}

function runFile(file) {
  return new Promise((resolve) => {
    const started = Date.now()
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', file], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    running.add(child)
    const chunks = []
    child.stdout.on('data', (chunk) => chunks.push(chunk))
    child.stderr.on('data', (chunk) => chunks.push(chunk))
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      killGroup(child)
    }, fileLimitMs)
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      running.delete(child)
      const output = Buffer.concat(chunks).toString()
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      process.stdout.write(`\n# ${file} (${seconds} s)\n${output}`)
      for (const [, key, count] of output.matchAll(/^ℹ (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm))
        totals.set(key, (totals.get(key) ?? 0) + Number(count))
      if (timedOut) {
        overran.push(file)
        process.stdout.write(
          `\nrun-tests: ${file} was still running after ${fileLimitMs / 1000} s and was killed; the test after the last one reported above did not end\n`,
        )
      } else if (code !== 0) {
        failed.push(`${file} (${signal ? `signal ${signal}` : `exit ${code}`})`)
      }
      resolve()
    })
  })
}

// Ctrl-C reaches only this process (each file has a process group of its own): pass it on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) killGroup(child)
    process.exit(130)
  })
}

const queue = [...files]
await Promise.all(
  Array.from({ length: Math.min(concurrency, queue.length) }, async () => {
    while (queue.length > 0) await runFile(queue.shift())
  }),
)

const counts = ['tests', 'pass', 'fail', 'cancelled', 'skipped', 'todo']
  .map((key) => `${key} ${totals.get(key) ?? 0}`)
  .join(', ')
console.log(`\nrun-tests: ${files.length} files; ${counts}`)
for (const file of overran)
  console.error(`run-tests: OVER THE ${fileLimitMs / 1000} s LIMIT, killed: ${file}`)
for (const file of failed) console.error(`run-tests: FAILED: ${file}`)
process.exit(overran.length + failed.length > 0 ? 1 : 0)
