import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { FakeClock } from '../../src/platform/clock.js'
import {
  type EndReason,
  type ItemState,
  type Outcome,
  type SessionChange,
  sessionChanged,
  type TransferRole,
  TransferSession,
} from '../../src/transfer/transfer_session.js'

/** One report to the session, on item `i` where it names one. */
type Step =
  | ['offer', number]
  | ['progress', number, number]
  | ['complete', number, { verified?: boolean; savedName?: string; bytes?: number }]
  | ['fail', number, string]
  | ['retry', number, string]
  | ['lost']
  | ['back']
  | ['offer-lost']
  | ['end', EndReason]

interface Case {
  label: string
  role: TransferRole
  steps: Step[]
  states: ItemState[]
  outcome: Outcome | null
  /** Checks on top: item fields after the steps. */
  check?: (session: TransferSession) => void
}

const cases: Case[] = [
  {
    label: 'received and its digest matched: verified, done',
    role: 'receive',
    steps: [
      ['offer', 100],
      ['progress', 0, 50],
      ['complete', 0, { verified: true, bytes: 100 }],
      ['end', 'disconnected'],
    ],
    states: ['verified'],
    outcome: 'done',
  },
  {
    label: 'every item in, but an offer of the peer was lost: failed',
    role: 'receive',
    steps: [
      ['offer', 100],
      ['offer-lost'],
      ['complete', 0, { verified: true, bytes: 100 }],
      ['end', 'peer-disconnected'],
    ],
    states: ['verified'],
    outcome: 'failed',
  },
  {
    label: 'received with no digest to check: complete, not verified, still done',
    role: 'receive',
    steps: [
      ['offer', 100],
      ['progress', 0, 100],
      ['complete', 0, { verified: false }],
      ['end', 'peer-disconnected'],
    ],
    states: ['complete'],
    outcome: 'done',
    check: (session) => assert.equal(session.count('verified'), 0),
  },
  {
    label: 'a progress report of 0 bytes leaves it offered; the first byte makes it transferring',
    role: 'receive',
    steps: [
      ['offer', 100],
      ['progress', 0, 0],
    ],
    states: ['offered'],
    outcome: null,
  },
  {
    label: 'the automatic retry under a new name, then complete',
    role: 'receive',
    steps: [
      ['offer', 100],
      ['progress', 0, 40],
      ['retry', 0, '1767225600000.txt'],
      ['progress', 0, 10],
      ['complete', 0, {}],
    ],
    states: ['complete'],
    outcome: null,
    check: (session) => {
      assert.equal(session.items[0].savedName, '1767225600000.txt')
      assert.equal(session.items[0].offeredName, 'f0.txt')
    },
  },
  {
    label: 'failed for good, then the exchange ends: failed, with its reason',
    role: 'receive',
    steps: [
      ['offer', 100],
      ['fail', 0, 'no-space'],
      ['end', 'disconnected'],
    ],
    states: ['failed'],
    outcome: 'failed',
    check: (session) =>
      assert.deepEqual(session.items[0].failure, { code: 'no-space', reason: 'no-space reason' }),
  },
  {
    label: '"Try again" after a failure, and it arrives',
    role: 'receive',
    steps: [
      ['offer', 100],
      ['fail', 0, 'gone'],
      ['retry', 0, 'f0.txt'],
      ['complete', 0, { verified: true }],
    ],
    states: ['verified'],
    outcome: null,
    check: (session) => assert.equal(session.items[0].failure, null),
  },
  {
    label: 'the sender leaves while a file is under way: that file failed, the exchange failed',
    role: 'receive',
    steps: [
      ['offer', 10],
      ['offer', 10],
      ['complete', 0, {}],
      ['progress', 1, 5],
      ['end', 'peer-disconnected'],
    ],
    states: ['complete', 'failed'],
    outcome: 'failed',
    check: (session) =>
      assert.deepEqual(session.items[1].failure, { code: 'peer-left', reason: 'the sender disconnected' }),
  },
  {
    label: 'nothing offered before the sender left: failed, not done',
    role: 'receive',
    steps: [['end', 'peer-disconnected']],
    states: [],
    outcome: 'failed',
  },
  {
    label: 'done is done: later progress and failures change nothing',
    role: 'receive',
    steps: [
      ['offer', 100],
      ['complete', 0, { verified: true }],
      ['progress', 0, 3],
      ['fail', 0, 'gone'],
      ['retry', 0, 'x'],
    ],
    states: ['verified'],
    outcome: null,
    check: (session) => assert.equal(session.items[0].savedName, 'f0.txt'),
  },
  {
    label: 'served whole before the receiver left: done',
    role: 'send',
    steps: [
      ['offer', 100],
      ['progress', 0, 60],
      ['complete', 0, { bytes: 100 }],
      ['end', 'peer-disconnected'],
    ],
    states: ['complete'],
    outcome: 'done',
  },
  {
    label: 'served in part when the receiver left: not served whole, failed',
    role: 'send',
    steps: [
      ['offer', 100],
      ['offer', 5],
      ['progress', 0, 60],
      ['complete', 1, { bytes: 5 }],
      ['end', 'peer-disconnected'],
    ],
    states: ['failed', 'complete'],
    outcome: 'failed',
    check: (session) =>
      assert.deepEqual(session.items[0].failure, {
        code: 'not-served-whole',
        reason: 'not served whole (60 of 100 bytes)',
      }),
  },
  {
    label: 'the sender stops answering: peer-lost, and the end says so for what was under way',
    role: 'receive',
    steps: [['offer', 100], ['lost'], ['end', 'peer-lost']],
    states: ['failed'],
    outcome: 'peer-lost',
    check: (session) =>
      assert.deepEqual(session.items[0].failure, { code: 'peer-lost', reason: 'Bob is no longer reachable' }),
  },
  {
    label: 'the receiver stops answering: peer-lost, what was not served whole says so',
    role: 'send',
    steps: [['offer', 100], ['progress', 0, 30], ['lost'], ['end', 'peer-lost']],
    states: ['failed'],
    outcome: 'peer-lost',
    check: (session) =>
      assert.deepEqual(session.items[0].failure, {
        code: 'not-served-whole',
        reason: 'not served whole (30 of 100 bytes)',
      }),
  },
  {
    label: 'a peer that answers again is connected again',
    role: 'receive',
    steps: [['offer', 100], ['lost'], ['back']],
    states: ['offered'],
    outcome: null,
    check: (session) => assert.equal(session.status, 'connected'),
  },
  {
    label: 'stopped with Ctrl-C: stopped, whatever had arrived',
    role: 'receive',
    steps: [
      ['offer', 10],
      ['complete', 0, {}],
      ['end', 'stopped'],
    ],
    states: ['complete'],
    outcome: 'stopped',
  },
  {
    label: 'after the end, reports change nothing',
    role: 'receive',
    steps: [
      ['offer', 10],
      ['end', 'disconnected'],
      ['complete', 0, { verified: true }],
      ['end', 'stopped'],
    ],
    states: ['failed'],
    outcome: 'failed',
  },
]

function play(role: TransferRole, steps: Step[]): TransferSession {
  const session = new TransferSession(role, { clock: new FakeClock() })
  session.connected({ name: 'Bob', platform: 'LINUX', address: '10.0.0.7:8085' })
  for (const step of steps) {
    switch (step[0]) {
      case 'offer': {
        const i = session.items.length
        session.offer({ offeredName: `f${i}.txt`, savedName: `f${i}.txt`, size: step[1] })
        break
      }
      case 'progress':
        session.progress(session.items[step[1]], step[2])
        break
      case 'complete':
        session.complete(session.items[step[1]], step[2])
        break
      case 'fail':
        session.fail(session.items[step[1]], { code: step[2], reason: `${step[2]} reason` })
        break
      case 'retry':
        session.retry(session.items[step[1]], step[2])
        break
      case 'lost':
        session.peerReachable(false)
        break
      case 'back':
        session.peerReachable(true)
        break
      case 'offer-lost':
        session.offerLost()
        break
      case 'end':
        session.end(step[1])
        break
    }
  }
  return session
}

describe('transfer session', () => {
  for (const { label, role, steps, states, outcome, check } of cases) {
    test(`${role}: ${label}`, () => {
      const session = play(role, steps)
      assert.deepEqual(
        session.items.map((item) => item.state),
        states,
      )
      assert.equal(session.outcome, outcome)
      assert.equal(session.status === 'ended', outcome !== null)
      // The counts kept along the way agree with the items.
      for (const state of ['offered', 'transferring', 'complete', 'verified', 'failed'] as const) {
        assert.equal(session.count(state), states.filter((s) => s === state).length, state)
      }
      assert.equal(
        session.transferredBytes,
        session.items.reduce((sum, item) => sum + item.bytes, 0),
      )
      assert.equal(
        session.bytesLeft,
        session.items.reduce(
          (sum, item) => sum + (item.settled ? 0 : Math.max(0, item.size - item.bytes)),
          0,
        ),
        'what is still to come',
      )
      check?.(session)
    })
  }

  test('a turn of many reports is told once, with each item that changed', async () => {
    const session = new TransferSession('receive', { clock: new FakeClock() })
    const batches: Array<ReadonlySet<SessionChange>> = []
    session.subscribe((changes) => batches.push(changes))
    const [a, b] = [10, 20].map((size, i) => session.offer({ offeredName: `${i}`, savedName: `${i}`, size }))
    let watched = 0
    session.watchItem(a, () => {
      watched += 1
    })
    for (let bytes = 1; bytes <= 10; bytes++) session.progress(a, bytes)
    session.connected({ name: 'Ada', platform: 'IOS', address: '10.0.0.2:8085' })
    await new Promise((resolve) => setImmediate(resolve))
    assert.equal(batches.length, 1)
    assert.deepEqual([...batches[0]], [a, b, sessionChanged])
    assert.equal(watched, 1)
    session.progress(b, 3)
    await new Promise((resolve) => setImmediate(resolve))
    assert.deepEqual([...batches[1]], [b])
    assert.equal(watched, 1, 'a watcher hears only of its own item')
  })

  test('the time taken runs from the connection to the last file settled, not to the goodbye after the idle wait', async () => {
    const clock = new FakeClock()
    const session = new TransferSession('receive', { clock })
    await clock.advance(5000)
    session.connected({ name: 'Ada', platform: 'LINUX', address: '10.0.0.2:8085' })
    const item = session.offer({ offeredName: 'a', savedName: 'a', size: 10 })
    await clock.advance(1200)
    session.complete(item, { verified: true, bytes: 10 })
    await clock.advance(3000)
    session.end('disconnected')
    assert.equal(session.elapsedMs(), 1200)
  })

  test('the end is asked of the open page, or made at once when none is open', async () => {
    const session = new TransferSession('send', { clock: new FakeClock() })
    session.requestEnd('stopped')
    assert.equal(await session.ended, 'stopped')
    const other = new TransferSession('send', { clock: new FakeClock() })
    const asked: string[] = []
    other.onEndRequest((reason) => asked.push(reason))
    other.requestEnd('peer-lost')
    assert.deepEqual(asked, ['peer-lost'])
    assert.equal(other.isEnded, false, 'the page ends it once it has said goodbye')
  })
})
