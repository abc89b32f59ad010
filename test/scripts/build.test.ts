// The build on a copy of the package in a folder of its own: every *_worker.ts becomes a script,
// a new one included, the built app runs from wherever the package is moved to, and the command
// says what to do where there is no build or an old one.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { after, before, describe, test } from 'node:test'

const repoRoot = resolve(import.meta.dirname, '..', '..')
const parent = mkdtempSync(join(tmpdir(), 'tarvo-build-'))
let copy = join(parent, 'first')

after(() => rmSync(parent, { recursive: true, force: true }))

function node(args: string[], cwd = copy) {
  const result = spawnSync(process.execPath, args, { cwd, encoding: 'utf8', timeout: 120_000 })
  return { status: result.status, stdout: result.stdout, stderr: result.stderr }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

function manifest(): { key: string; build: string; main: string } {
  return JSON.parse(readFileSync(join(copy, 'dist', 'manifest.json'), 'utf8'))
}

function workersOf(build: string): string[] {
  return filesUnder(join(copy, 'dist', build, 'workers'))
    .map((path) => relative(join(copy, 'dist', build, 'workers'), path))
    .sort()
}

function sourceWorkers(): string[] {
  return filesUnder(join(copy, 'src'))
    .filter((path) => path.endsWith('_worker.ts'))
    .map((path) => relative(join(copy, 'src'), path).replace(/\.ts$/, '.cjs'))
    .sort()
}

describe('the build', () => {
  before(() => {
    for (const part of ['src', 'web', 'bin', 'scripts', 'package.json'])
      cpSync(join(repoRoot, part), join(copy, part), { recursive: true })
    symlinkSync(join(repoRoot, 'node_modules'), join(copy, 'node_modules'))
  })

  test('without a build the command says how to make one, and fails', () => {
    const run = node(['bin/tarvo.js', '--version'])
    assert.equal(run.status, 1)
    assert.equal(run.stderr, `tarvo: this copy of tarvo is not built: run \`npm run build\` in ${copy}/\n`)
    assert.equal(run.stdout, '')
  })

  test('each *_worker.ts under src/ becomes a script of its own, the page its script and style', () => {
    const run = node(['scripts/build.mjs'])
    assert.equal(run.status, 0, run.stderr)
    const { build, main } = manifest()
    assert.ok(existsSync(join(copy, 'dist', main)))
    assert.ok(sourceWorkers().length >= 2, 'the command endpoint and the downloader have workers')
    assert.deepEqual(workersOf(build), sourceWorkers())
    assert.ok(readFileSync(join(copy, 'dist', build, 'web', 'client.js'), 'utf8').length > 10_000)
    assert.equal(
      readFileSync(join(copy, 'dist', build, 'web', 'style.css'), 'utf8'),
      readFileSync(join(copy, 'web', 'style.css'), 'utf8'),
    )
  })

  test('--if-stale builds only after a change, and a new worker file is built with the rest', () => {
    const before = manifest()
    const again = node(['scripts/build.mjs', '--if-stale'])
    assert.equal(again.status, 0, again.stderr)
    assert.equal(again.stderr, '', 'nothing changed, nothing built')
    assert.deepEqual(manifest(), before)

    writeFileSync(
      join(copy, 'src', 'platform', 'echo_worker.ts'),
      "import { parentPort } from 'node:worker_threads'\nparentPort?.on('message', (m) => parentPort?.postMessage(m))\n",
    )
    const stale = node(['bin/tarvo.js', '--version'])
    assert.equal(stale.status, 0)
    assert.equal(
      stale.stderr,
      'tarvo: src/ or web/ changed since the last build: run `npm run build` to run them\n',
    )
    const rebuilt = node(['scripts/build.mjs', '--if-stale'])
    assert.equal(rebuilt.status, 0, rebuilt.stderr)
    assert.match(rebuilt.stderr, /^build: dist\/app-[0-9a-f]{16} in \d+ ms\n$/)
    const { build } = manifest()
    assert.notEqual(build, before.build)
    assert.ok(workersOf(build).includes(join('platform', 'echo_worker.cjs')))
    assert.ok(
      existsSync(join(copy, 'dist', before.build)),
      'the earlier build stays for a process that runs it',
    )
    assert.equal(node(['bin/tarvo.js', '--version']).stderr, '')
  })

  test('the built app holds no path of the folder it was built in: moved, it still finds its package', () => {
    const { build } = manifest()
    const text = filesUnder(join(copy, 'dist', build)).map((path) => readFileSync(path, 'utf8'))
    assert.ok(
      text.every((file) => !file.includes(copy)),
      'an absolute path of the build folder',
    )
    const moved = join(parent, 'second')
    renameSync(copy, moved)
    copy = moved
    const { version } = JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8'))
    const run = node([join(copy, 'bin', 'tarvo.js'), '--version'], tmpdir())
    assert.equal(run.stderr, '')
    assert.equal(run.stdout, `tarvo ${version}\n`)
    assert.equal(run.status, 0)
  })

  test('--clean leaves only the current build', () => {
    const run = node(['scripts/build.mjs', '--clean'])
    assert.equal(run.status, 0, run.stderr)
    assert.deepEqual(readdirSync(join(copy, 'dist')).sort(), [manifest().build, 'manifest.json'])
  })
})
