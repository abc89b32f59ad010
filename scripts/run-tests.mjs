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
//
// The app's build (dist/) is made first when src/ or web/ changed since it was made: the tests
// that start the `tarvo` command run bin/tarvo.js, which runs the build.
//
// Node's summary counts skipped tests but not skipped suites, so the runner also reads each file's
// test events (scripts/test-events.mjs) and ends with every skipped suite and test and its reason.
// Under CI=true a suite or test skipped for want of Chromium, nginx, network namespaces or root
// fails the run: there they must run. The last line is `N passed, N failed` alone.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from './build.mjs'

/**
 * Skip reasons that name what a machine lacks (test/support/requirements.ts makes them): a CI
 * run has all of these, so a skip for one of them there is a failure.
 */
const requiredOnCi = /^needs (Chromium|nginx|network namespaces|root)\b/
const onCi = Boolean(process.env.CI) && process.env.CI !== 'false'
const eventReporter = fileURLToPath(new URL('./test-events.mjs', import.meta.url))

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

try {
  const { manifest, built } = await build({ always: false })
  if (built) console.log(`run-tests: built dist/${manifest.build} from the current sources`)
} catch (error) {
  console.error(`run-tests: the build failed, so nothing was run: ${error?.message ?? error}`)
  console.log('0 passed, 1 failed')
  process.exit(1)
}

const eventsDir = mkdtempSync(join(tmpdir(), 'tarvo-run-tests-'))
const totals = new Map()
const failed = []
const overran = []
const running = new Set()
/** Every skipped suite and test: { file, name, suite, reason }. */
const skips = []
/** Files that failed while no test of theirs was reported failed (a crash, an error outside tests). */
let silentFailures = 0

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
    const eventsFile = join(eventsDir, `${file.replaceAll(/[^\w.-]/g, '_')}.jsonl`)
    const reporters = [
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      `--test-reporter=${eventReporter}`,
      `--test-reporter-destination=${eventsFile}`,
    ]
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...reporters, file], {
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
      let fileFailures = 0
      for (const [, key, count] of output.matchAll(/^ℹ (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm)) {
        totals.set(key, (totals.get(key) ?? 0) + Number(count))
        if (key === 'fail' || key === 'cancelled') fileFailures += Number(count)
      }
      for (const event of readEvents(eventsFile))
        if (event.skip !== null)
          skips.push({ file, name: event.name, suite: event.suite, reason: event.skip })
      if ((timedOut || code !== 0) && fileFailures === 0) silentFailures += 1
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

function readEvents(path) {
  let text = ''
  try {
    text = readFileSync(path, 'utf8')
  } catch {
    return []
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .flatMap((line) => {
      try {
        return [JSON.parse(line)]
      } catch {
        return []
      }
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

rmSync(eventsDir, { recursive: true, force: true })

// In the order of the files, not of their ending.
skips.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0))
const skippedSuites = skips.filter((skip) => skip.suite).length
const counts = ['tests', 'pass', 'fail', 'cancelled', 'skipped', 'todo']
  .map((key) => `${key} ${totals.get(key) ?? 0}`)
  .join(', ')
console.log(`\nrun-tests: ${files.length} files; ${counts}; skipped suites ${skippedSuites}`)
const requiredSkips = onCi ? skips.filter((skip) => requiredOnCi.test(skip.reason)) : []
if (skips.length > 0) {
  console.log(
    `run-tests: skipped ${skippedSuites} suites and ${skips.length - skippedSuites} tests, each with its reason:`,
  )
  for (const skip of skips) {
    const kind = skip.suite ? 'suite' : 'test'
    const mark = requiredSkips.includes(skip) ? ' [must run under CI]' : ''
    console.log(
      `  ${kind} ${JSON.stringify(skip.name)} in ${skip.file}: ${skip.reason || '(no reason given)'}${mark}`,
    )
  }
}
for (const file of overran)
  console.error(`run-tests: OVER THE ${fileLimitMs / 1000} s LIMIT, killed: ${file}`)
for (const file of failed) console.error(`run-tests: FAILED: ${file}`)
if (requiredSkips.length > 0)
  console.error(
    `run-tests: FAILED: under CI, ${requiredSkips.length} suites or tests were skipped for want of what CI must have (listed above)`,
  )
const passed = totals.get('pass') ?? 0
const failures =
  (totals.get('fail') ?? 0) + (totals.get('cancelled') ?? 0) + silentFailures + requiredSkips.length
console.log(`${passed} passed, ${failures} failed`)
process.exit(failures + overran.length + failed.length > 0 ? 1 : 0)
