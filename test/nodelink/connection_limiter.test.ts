import assert from 'node:assert/strict'
import { test } from 'node:test'
import { ConnectionLimiter } from '../../src/nodelink/connection_limiter.js'

test('connections: a few per address, and past the total the oldest of the largest holder makes room', () => {
  const limiter = new ConnectionLimiter<string>({ perAddress: 3, total: 5 })
  const admit = (address: string, connection: string) => {
    const { refused, evicted } = limiter.admit(address, connection)
    return refused ? 'refused' : (evicted ?? 'in')
  }
  const steps: [address: string, connection: string, outcome: string][] = [
    ['10.0.0.9', 's1', 'in'],
    ['10.0.0.9', 's2', 'in'],
    ['10.0.0.9', 's3', 'in'],
    ['10.0.0.9', 's4', 'refused'],
    ['10.0.0.8', 't1', 'in'],
    ['10.0.0.8', 't2', 'in'],
    // Full: the stranger at .9 holds the most, its oldest goes.
    ['10.0.0.7', 'phone', 's1'],
    ['10.0.0.6', 'phone2', 's2'],
    // Now .8 holds two and .9 one: .8's oldest goes.
    ['10.0.0.5', 'phone3', 't1'],
  ]
  for (const [address, connection, outcome] of steps) {
    assert.equal(admit(address, connection), outcome, `${connection} from ${address}`)
  }
  assert.equal(limiter.open, 5)
  // The close of an evicted connection, and a second close, change nothing.
  limiter.release('10.0.0.9', 's1')
  limiter.release('10.0.0.7', 'phone')
  limiter.release('10.0.0.7', 'phone')
  assert.equal(limiter.open, 4)
  assert.equal(admit('10.0.0.7', 'phone again'), 'in')
})
