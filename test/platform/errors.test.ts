import assert from 'node:assert/strict'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { runInNewContext } from 'node:vm'
import { DownloadError } from '../../src/downloader/download_error.js'
import { InvalidArgumentError, NodeError } from '../../src/lan/errors.js'
import { messageOf, TarvoError } from '../../src/platform/errors.js'

describe('TarvoError', () => {
  it('carries code, message, cause and the name of the class that was made', () => {
    const cause = new Error('socket closed')
    const error = new DownloadError('short-body', 'got 3 of 9 bytes', { cause })
    assert.ok(error instanceof TarvoError && error instanceof Error)
    assert.equal(error.name, 'DownloadError')
    assert.equal(error.code, 'short-body')
    assert.equal(error.message, 'got 3 of 9 bytes')
    assert.equal(error.cause, cause)
    // A subclass of a subclass is named after itself, with its fixed code.
    const refused = new InvalidArgumentError('no host')
    assert.ok(refused instanceof NodeError)
    assert.deepEqual([refused.name, refused.code], ['InvalidArgumentError', 'invalid-argument'])
    // V8 writes the stack's header while Error is being constructed, and a name assigned later
    // does not change it by itself, so the header is checked apart from the name.
    assert.match(String(error.stack), /^DownloadError: got 3 of 9 bytes/)
  })

  it('takes kebab-case codes only', () => {
    for (const code of ['usage', 'bad-head', 'http2-status', 'set-state-after-dispose'])
      assert.equal(new TarvoError(code, 'x').code, code)
    // Digits may follow a letter, as in `http2-status`, but not lead, as in `2x`, and a hyphen
    // needs a part on both sides. A bad code throws a plain TypeError while the error is being
    // made.
    for (const code of ['bad_head', 'SET_STATE', 'ERR_TARVO_USAGE', 'Bad', '-x', 'x-', 'a--b', '2x', ''])
      assert.throws(() => new TarvoError(code, 'x'), TypeError, JSON.stringify(code))
  })

  it('is the base of every error class under src/', () => {
    // Paths are collected rather than failing at the first one, so a failed run lists every
    // offender.
    const offenders: string[] = []
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry)
        if (statSync(path).isDirectory()) walk(path)
        else if (
          /\.(ts|mts|mjs)$/.test(entry) &&
          /class \w+ extends Error\b/.test(readFileSync(path, 'utf8'))
        )
          offenders.push(path)
      }
    }
    walk('src')
    assert.deepEqual(offenders, [])
  })
})

describe('messageOf', () => {
  // An error from a vm context is no instance of this realm's Error, so its message has to be
  // found by looking at the property. A message that is not a string is passed over: `{ message:
  // 42 }` is shown as the object itself, `[object Object]`.
  const cases: [string, unknown, string][] = [
    ['an Error', new Error('disk full'), 'disk full'],
    ['a TarvoError', new TarvoError('closed', 'the database is closed'), 'the database is closed'],
    ['an Error cloned from a worker', structuredClone(new RangeError('too far')), 'too far'],
    ['an Error of another realm', runInNewContext('new TypeError("not a function")'), 'not a function'],
    ['an object with a message', { message: 'refused', code: 'EACCES' }, 'refused'],
    ['an object whose message is no text', { message: 42 }, '[object Object]'],
    ['a string', 'gave up', 'gave up'],
    ['a number', 7, '7'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
  ]
  for (const [label, thrown, expected] of cases) it(label, () => assert.equal(messageOf(thrown), expected))
})
