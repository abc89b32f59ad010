import assert from 'node:assert/strict'
import { test } from 'node:test'
import { ConnectionLimiter } from '../../src/lan/connection_limiter.js'

test('connections: a bounded share per address, and past the total the one idle longest makes room', () => {
  let now = 0
  const limiter = new ConnectionLimiter<string>({ perAddress: 3, total: 5 }, () => now)
  const steps: [at: number, step: string, connection: string, outcome: string][] = [
    [0, '10.0.0.9', 's1', 'in'],
    [0, '10.0.0.9', 's2', 'in'],
    [1, '10.0.0.9', 's3', 'in'],
    [1, '10.0.0.9', 's4', 'address-full'],
    [2, '10.0.0.8', 'p1', 'in'],
    [2, 'request', 'p1', ''],
    [3, '10.0.0.8', 'p2', 'in'],
    // Full: the stranger's idle connections go first, oldest first; p1 is busy.
    [4, '10.0.0.7', 'phone', 's1'],
    [4, '10.0.0.6', 'phone2', 's2'],
    // p1's request ended at 5: s3 (idle since 1) and p2 (since 3) have waited longer.
    [5, 'ended', 'p1', ''],
    [6, '10.0.0.5', 'phone3', 's3'],
    [7, '10.0.0.4', 'phone4', 'p2'],
  ]
  for (const [at, step, connection, outcome] of steps) {
    now = at
    if (step === 'request') limiter.requestStarted(connection)
    else if (step === 'ended') limiter.requestEnded(connection)
    else {
      const { refused, evicted } = limiter.admit(step, connection)
      assert.equal(refused || evicted || 'in', outcome, `${connection} from ${step} at ${at}`)
    }
  }
  assert.equal(limiter.open, 5)
  // When every place has a request under way, the next one is refused.
  for (const connection of ['phone', 'phone2', 'phone3', 'phone4', 'p1']) limiter.requestStarted(connection)
  assert.equal(limiter.admit('10.0.0.3', 'late').refused, 'all-busy')
  // The close of an evicted connection, and a second close, change nothing.
  limiter.release('s1')
  limiter.release('phone')
  limiter.release('phone')
  assert.equal(limiter.open, 4)
  assert.equal(limiter.admit('10.0.0.9', 'back').refused, false)
})
