import assert from 'node:assert/strict'
import { test } from 'node:test'
import { FakeClock } from '../../src/platform/clock.js'
import { SessionRates } from '../../src/transfer/session_rates.js'
import { TransferSession } from '../../src/transfer/transfer_session.js'

const turn = () => new Promise((resolve) => setImmediate(resolve))

test('speeds of the session and of each file under way, from the batches; the total line counts what made it', async () => {
  const clock = new FakeClock()
  const session = new TransferSession('receive', { clock })
  const rates = new SessionRates(session, clock)
  const [a, b] = [10_000_000, 30_000_000].map((size, i) =>
    session.offer({ offeredName: `f${i}`, savedName: `f${i}`, size }),
  )
  await turn()
  assert.equal(rates.totalText(), '0 of 2 files · 0.00 B of 40.00 MB received', 'no speed before a byte')
  session.progress(a, 1_000_000)
  session.progress(b, 1_000_000)
  await turn()
  assert.equal(rates.itemText(a), '', 'one sample is no speed yet')
  await clock.advance(1000)
  session.progress(a, 3_000_000)
  session.progress(b, 5_000_000)
  await turn()
  assert.equal(rates.itemText(a), '2.00 MB/s · 4 s left')
  assert.equal(rates.itemText(b), '4.00 MB/s · 7 s left')
  // 6 MB in the second, 32 MB still to come.
  assert.equal(rates.totalText(), '0 of 2 files · 8.00 MB of 40.00 MB received · 6.00 MB/s · 6 s left')
  // While the peer does not answer no speed is shown: the page says it is gone.
  session.connected({ name: 'Ada', platform: 'LINUX', address: '10.0.0.2:8085' })
  session.peerReachable(false)
  assert.equal(rates.itemText(a), '')
  assert.equal(rates.totalText(), '0 of 2 files · 8.00 MB of 40.00 MB received')
  session.peerReachable(true)

  // a fails and takes its retry from the first byte: its speed starts again, the total does not
  // count the failed attempt's bytes as still to come.
  session.fail(a, { code: 'gone', reason: 'gone' })
  await turn()
  assert.equal(rates.itemText(a), '')
  assert.equal(session.bytesLeft, 25_000_000)
  assert.match(rates.totalText(), /^0 of 2 files · 1 failed · 8\.00 MB of 40\.00 MB received · /)
  session.retry(a)
  await turn()
  await clock.advance(1000)
  session.progress(a, 500_000)
  await turn()
  assert.equal(rates.itemText(a), '500.00 kB/s · 19 s left', "from the new attempt's first byte")

  // A stall: no byte for three seconds, and the speed on screen falls.
  await clock.advance(3000)
  assert.equal(rates.itemText(b), '800.00 kB/s · 32 s left')
  session.complete(b, { bytes: 30_000_000 })
  await turn()
  assert.equal(rates.itemText(b), '', 'a settled file has no speed')
  rates.dispose()
  assert.equal(clock.pendingTimers, 0, 'the tick stops with it')
})

test('the tick counts the seconds only while a file is under way', async () => {
  const clock = new FakeClock()
  const session = new TransferSession('send', { clock })
  const rates = new SessionRates(session, clock)
  const item = session.offer({ offeredName: 'x', savedName: 'x', size: 10 })
  await clock.advance(3000)
  assert.equal(rates.tick.value, 0)
  session.progress(item, 4)
  await clock.advance(3000)
  assert.equal(rates.tick.value, 3)
  session.complete(item, { bytes: 10 })
  await clock.advance(3000)
  assert.equal(rates.tick.value, 3)
  assert.equal(rates.totalText(), '1 of 1 file · 10.00 B of 10.00 B served')
  rates.dispose()
})

test('a stall is said as one: "no data for 8 s" in place of a decaying speed, until a byte comes', async () => {
  const clock = new FakeClock()
  const session = new TransferSession('receive', { clock })
  const rates = new SessionRates(session, clock)
  const item = session.offer({ offeredName: 'f', savedName: 'f', size: 10_000_000 })
  session.progress(item, 1_000_000)
  await turn()
  await clock.advance(1000)
  session.progress(item, 3_000_000)
  await turn()
  assert.equal(rates.itemText(item), '2.00 MB/s · 4 s left')
  await clock.advance(7000)
  assert.notEqual(rates.itemText(item), 'no data for 7 s', 'seven seconds is not a stall yet')
  await clock.advance(1000)
  assert.equal(rates.itemText(item), 'no data for 8 s')
  assert.equal(rates.totalText(), '0 of 1 file · 3.00 MB of 10.00 MB received · no data for 8 s')
  await clock.advance(4000)
  assert.equal(rates.itemText(item), 'no data for 12 s')
  session.progress(item, 3_500_000)
  await turn()
  assert.doesNotMatch(rates.itemText(item), /no data/)
  rates.dispose()
})

test('the total line counts what a Tarvo sender announced from the start, and what was offered once that is more', async () => {
  const clock = new FakeClock()
  const session = new TransferSession('receive', { clock })
  const rates = new SessionRates(session, clock)
  assert.equal(session.expectedCount, 0, 'nothing to sum up before anything is known')
  session.announce(3, 3_000_000)
  assert.equal(rates.totalText(), '0 of 3 files · 0.00 B of 3.00 MB received')
  const first = session.offer({ offeredName: 'a', savedName: 'a', size: 1_000_000 })
  session.complete(first, { bytes: 1_000_000 })
  assert.equal(rates.totalText(), '1 of 3 files · 1.00 MB of 3.00 MB received')
  assert.equal(session.bytesLeft, 2_000_000, 'the time left counts the files not offered yet')
  // A sender that offers more than it said: the offers count.
  for (const name of ['b', 'c', 'd']) session.offer({ offeredName: name, savedName: name, size: 1_000_000 })
  assert.equal(rates.totalText(), '1 of 4 files · 1.00 MB of 4.00 MB received')
  rates.dispose()
})
