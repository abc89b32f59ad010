/*
 * Tests the waiting helpers themselves: what they resolve, how their failures read, and that a
 * promise which never settles can't hold them past the deadline. Short deadlines of 30 to 100 ms
 * keep the failing cases quick.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { eventually, withDeadline } from './eventually.js'

describe('eventually', () => {
  it('resolves the first truthy value of a sync or an async probe', async () => {
    let tries = 0
    // The probe gives false on tries 1 and 2, and the text on try 3.
    assert.equal(await eventually('the third try', () => ++tries >= 3 && `try ${tries}`), 'try 3')
    tries = 0
    const async = async () => {
      tries += 1
      // A probe that throws counts as a failed try and is run again.
      if (tries < 2) throw new Error('not yet')
      return { tries }
    }
    assert.deepEqual(await eventually('the second try', async), { tries: 2 })
  })

  it('fails after the deadline naming what it waited for and the last value or error', async () => {
    const started = Date.now()
    await assert.rejects(
      eventually('the queue to empty', () => [1, 2].length === 0 && 'empty', 100),
      {
        message: /^the queue to empty: not within 100 ms \(\d+ tries\); last value: false$/,
      },
    )
    // The bound is far above the 100 ms deadline, so a slow machine doesn't fail the test.
    assert.ok(Date.now() - started < 2000, 'stops near its deadline')
    const refused = new Error('connection refused')
    await assert.rejects(
      eventually(
        () => 'the server, computed at the failure',
        () => {
          throw refused
        },
        50,
      ),
      (error: Error) =>
        /^the server, computed at the failure: .*; last error: connection refused$/.test(error.message) &&
        error.cause === refused,
    )
  })

  it('does not wait on a probe that never answers', async () => {
    // The count stays at 1 because a new try starts only after the previous one has answered.
    await assert.rejects(
      eventually('a hung probe', () => new Promise(() => {}), 50),
      /a hung probe: not within 50 ms \(1 tries\); the last try had not answered/,
    )
  })
})

describe('withDeadline', () => {
  it('passes a promise through, or fails naming what did not happen in time', async () => {
    assert.equal(await withDeadline('the answer', Promise.resolve(42)), 42)
    // A rejection that comes in time keeps its own error instead of being reported as a missed
    // deadline.
    await assert.rejects(withDeadline('the exit', Promise.reject(new Error('crashed'))), /crashed/)
    await assert.rejects(
      withDeadline('the exit', new Promise(() => {}), 30),
      /^Error: the exit: not within 30 ms$/,
    )
  })
})
