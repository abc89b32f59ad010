/*
 * Checks LocalCrashReports from two sides. The first test lets real child processes die of an
 * error and then looks for the crash log in their data folder. The second passes a plain
 * EventEmitter as the process, so that listeners can be counted and an error emitted without
 * ending the test run.
 */
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { pathToFileURL } from 'node:url'
import { FakeClock } from '../../../src/platform/clock.js'
import { crashLogFileName, LocalCrashReports } from '../../../src/platform/firebase/crash_reports.js'

test('an uncaught error is logged in the data folder only while collection is on, and the process still ends', () => {
  const modulePath = pathToFileURL(join(process.cwd(), 'src/platform/firebase/crash_reports.ts')).href
  // Raised from a timer, the error comes after the script's module has finished evaluating, so
  // nothing in the script can catch it.
  const throwLater = "setTimeout(() => { throw new Error('boom from the test') }, 0)"
  const rejectLater = "setTimeout(() => { Promise.reject(new Error('boom from the test')) }, 0)"
  const cases: { enabled: boolean; trigger: string; origin: string | null }[] = [
    { enabled: true, trigger: throwLater, origin: 'uncaughtException' },
    { enabled: true, trigger: rejectLater, origin: 'unhandledRejection' },
    { enabled: false, trigger: throwLater, origin: null },
  ]
  for (const { enabled, trigger, origin } of cases) {
    const logged = origin !== null
    const dataDir = join(mkdtempSync(join(tmpdir(), 'tarvo-crash-')), 'data')
    // The script goes beside the data folder, which is not created here. When a log is expected,
    // the reporter therefore has to create that folder itself.
    const script = join(dataDir, '..', 'crash.mts')
    // JSON.stringify turns the paths into quoted string literals for the generated source. The
    // clock answers 0, which gives the 1970 timestamp expected in the log header.
    writeFileSync(
      script,
      `import { LocalCrashReports } from ${JSON.stringify(modulePath)}
const reports = new LocalCrashReports({ dataDir: () => ${JSON.stringify(dataDir)}, clock: { now: () => 0 } as never })
await reports.setCrashlyticsCollectionEnabled(${enabled})
${trigger}
`,
    )
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' })
    assert.notEqual(run.status, 0, 'the error still ends the process')
    // A script that failed to load would also exit non-zero and leave no log, so the case with
    // collection off means nothing without this check.
    assert.match(run.stderr, /boom from the test/, 'the script got as far as the error')
    const file = join(dataDir, crashLogFileName)
    assert.equal(existsSync(file), logged, `enabled=${enabled}`)
    if (logged) {
      const text = readFileSync(file, 'utf8')
      const head = `--- 1970-01-01T00:00:00.000Z fatal (${origin})\nError: boom from the test`
      assert.ok(text.startsWith(head), text)
    }
  }
})

test('switching collection off stops watching; switching twice watches once', async () => {
  const emitter = new EventEmitter()
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-crash-'))
  const reports = new LocalCrashReports({
    dataDir: () => dataDir,
    clock: new FakeClock(),
    process: emitter as never,
  })
  await reports.setCrashlyticsCollectionEnabled(true)
  // The second call must not add another listener, or one error would be logged twice.
  await reports.setCrashlyticsCollectionEnabled(true)
  assert.equal(emitter.listenerCount('uncaughtExceptionMonitor'), 1)
  emitter.emit('uncaughtExceptionMonitor', new Error('first'), 'uncaughtException')
  await reports.setCrashlyticsCollectionEnabled(false)
  assert.equal(emitter.listenerCount('uncaughtExceptionMonitor'), 0)
  // With collection off, an error handed over directly must stay out of the log too, not just
  // those from the process event.
  reports.recordError(new Error('second'), false)
  const text = readFileSync(join(dataDir, crashLogFileName), 'utf8')
  assert.match(text, /Error: first/)
  assert.doesNotMatch(text, /second/)
  reports.dispose()
})
