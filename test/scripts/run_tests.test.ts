// The test runner's account of a run, on a folder of small test files of its own: skipped suites
// are counted and named with their reasons, a CI run fails on a suite skipped for want of what CI
// must have, and a file that fails outside any test still counts as a failure.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after, describe, test } from 'node:test'

const repoRoot = resolve(import.meta.dirname, '..', '..')
const runner = join(repoRoot, 'scripts', 'run-tests.mjs')
const folders: string[] = []

after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

/** A folder with test/NAME for each file, where `node --import tsx` finds the repository's tsx. */
function project(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-runner-'))
  folders.push(dir)
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'))
  mkdirSync(join(dir, 'test'))
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'test', name), text)
  return dir
}

function run(dir: string, env: Record<string, string> = {}) {
  // NODE_TEST_CONTEXT would make the runner's own test processes report to this one instead.
  const { CI: _ci, NODE_TEST_CONTEXT: _context, ...rest } = process.env
  const result = spawnSync(process.execPath, [runner], {
    cwd: dir,
    env: { ...rest, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  })
  const lines = result.stdout.trimEnd().split('\n')
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, last: lines.at(-1) }
}

const skipping = `
import { describe, it, test } from 'node:test'
describe('the browser part', { skip: 'needs Chromium: none on PATH' }, () => {
  it('draws', () => {})
})
describe('the portal', { skip: 'needs dbus-daemon: none on PATH' }, () => {
  it('opens', () => {})
})
test('adds', () => {})
test('owns a folder', (t) => t.skip('needs root: changing an owner'))
`

describe('what the test runner says it ran', () => {
  test('skipped suites are counted and each skip is named with its reason; the last line is the count', () => {
    const dir = project({ 'a.test.ts': skipping })
    const { status, stdout, last } = run(dir)
    assert.equal(status, 0, stdout)
    assert.match(stdout, /^run-tests: 1 files; tests 2, pass 1, fail 0, .*skipped 1, .*; skipped suites 2$/m)
    assert.match(stdout, /^run-tests: skipped 2 suites and 1 tests, each with its reason:$/m)
    for (const line of [
      '  suite "the browser part" in test/a.test.ts: needs Chromium: none on PATH',
      '  suite "the portal" in test/a.test.ts: needs dbus-daemon: none on PATH',
      '  test "owns a folder" in test/a.test.ts: needs root: changing an owner',
    ])
      assert.ok(stdout.split('\n').includes(line), `${line}\n${stdout}`)
    assert.equal(last, '1 passed, 0 failed')
  })

  test('under CI a suite or test skipped for want of Chromium or root fails the run; another skip does not', () => {
    const dir = project({ 'a.test.ts': skipping })
    const { status, stdout, stderr, last } = run(dir, { CI: 'true' })
    assert.equal(status, 1, stdout)
    assert.match(stdout, /"the browser part" .* \[must run under CI\]$/m)
    assert.match(stdout, /"owns a folder" .* \[must run under CI\]$/m)
    assert.doesNotMatch(stdout, /"the portal" .*must run under CI/)
    assert.match(stderr, /under CI, 2 suites or tests were skipped/)
    assert.equal(last, '1 passed, 2 failed')
  })

  test('a file that fails outside its tests is a failure, and so is a failing test', () => {
    const dir = project({
      'broken.test.ts':
        "import { test } from 'node:test'\ntest('fine', () => {})\nthrow new Error('set-up broke')\n",
      'failing.test.ts': "import { test } from 'node:test'\ntest('wrong', () => { throw new Error('no') })\n",
    })
    const { status, stderr, last } = run(dir)
    assert.equal(status, 1)
    assert.match(stderr, /FAILED: test\/broken\.test\.ts/)
    assert.match(stderr, /FAILED: test\/failing\.test\.ts/)
    assert.match(last ?? '', /^\d+ passed, 2 failed$/)
  })
})
