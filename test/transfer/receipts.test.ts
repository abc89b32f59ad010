import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type { BaseNode } from '../../src/lan/basenode.js'
import { DataPacket } from '../../src/lan/models.js'
import { FakeClock } from '../../src/platform/clock.js'
import {
  encodeReceipt,
  parseReceipt,
  parseReceipts,
  receiptPauseMs,
  sendReceipts,
  takeReceipts,
} from '../../src/transfer/receipts.js'
import { TransferSession } from '../../src/transfer/transfer_session.js'

describe('a receipt on the wire', () => {
  const cases: Array<[string, string | null]> = [
    ['{"source":"10.0.0.2:4000","state":"verified","saved_as":"a.txt"}', 'verified'],
    ['{"source":"10.0.0.2:4000","state":"failed","code":"no-space","reason":"not enough space"}', 'failed'],
    ['{"source":"10.0.0.2:4000","state":"done"}', null],
    ['{"source":"http://evil/","state":"verified"}', null],
    ['{"state":"verified"}', null],
    ['not json', null],
    ['["10.0.0.2:4000","verified"]', null],
  ]
  for (const [payload, state] of cases) {
    test(`${payload.slice(0, 50)} → ${state ?? 'ignored'}`, () => {
      assert.equal(parseReceipt(payload)?.receipt.state ?? null, state)
    })
  }

  test('a failure keeps a bounded reason and a kebab-case code only', () => {
    const parsed = parseReceipt(
      JSON.stringify({
        source: '10.0.0.2:4000',
        state: 'failed',
        code: 'Bad Code',
        reason: 'x'.repeat(1000),
      }),
    )
    assert.equal(parsed?.receipt.failure?.code, 'failed')
    assert.equal(parsed?.receipt.failure?.reason.length, 300)
  })

  test("the receiver's settled item reads back as the same receipt", () => {
    const session = new TransferSession('receive', { clock: new FakeClock() })
    const item = session.offer({ offeredName: 'a.txt', savedName: 'a.txt', size: 3, source: '10.0.0.2:4000' })
    assert.equal(encodeReceipt(item), null, 'nothing to say before it settles')
    session.fail(item, { code: 'no-space', reason: 'not enough space' })
    assert.deepEqual(parseReceipt(encodeReceipt(item, '/home/bob') ?? ''), {
      source: '10.0.0.2:4000',
      receipt: {
        state: 'failed',
        savedName: 'a.txt',
        failure: { code: 'no-space', reason: 'not enough space' },
      },
    })
  })
})

test("a reason names the receiver's folders from ~, not its home", () => {
  const cases: Array<[string, string]> = [
    ['no room for more files in /home/bob/Documents/tarvo', 'no room for more files in ~/Documents/tarvo'],
    ['/home/bob is on a read-only file system', '~ is on a read-only file system'],
    ['no permission to write in /home/bobby/x', 'no permission to write in /home/bobby/x'],
    ['/srv/share/home/bob cannot be a folder', '/srv/share/home/bob cannot be a folder'],
  ]
  for (const [reason, said] of cases) {
    const session = new TransferSession('receive', { clock: new FakeClock() })
    const item = session.offer({ offeredName: 'a', savedName: 'a', size: 1, source: '10.0.0.2:4000' })
    session.fail(item, { code: 'no-room', reason })
    assert.equal(parseReceipt(encodeReceipt(item, '/home/bob') ?? '')?.receipt.failure?.reason, said)
  }
})

describe("a sender's session that takes receipts", () => {
  function sending() {
    const session = new TransferSession('send', { clock: new FakeClock() })
    session.receiptsExpected = true
    session.connected({ name: 'Bob', platform: 'LINUX', address: '10.0.0.7:8085' })
    const a = session.offer({ offeredName: 'a', savedName: 'a', size: 10, source: '10.0.0.2:1' })
    const b = session.offer({ offeredName: 'b', savedName: 'b', size: 10, source: '10.0.0.2:2' })
    return { session, a, b }
  }

  test('served whole is not done: the item waits for the receipt', () => {
    const { session, a } = sending()
    session.complete(a, { bytes: 10 })
    assert.equal(a.state, 'transferring')
    assert.equal(a.settled, false)
  })

  test('done only when every file was verified there', () => {
    const outcomes: Array<[Array<'verified' | 'complete' | 'failed' | null>, string]> = [
      [['verified', 'verified'], 'done'],
      [['verified', 'complete'], 'failed'],
      [['verified', 'failed'], 'failed'],
      [['verified', null], 'failed'],
    ]
    for (const [states, outcome] of outcomes) {
      const { session, a, b } = sending()
      for (const [item, state] of [
        [a, states[0]],
        [b, states[1]],
      ] as const) {
        session.complete(item, { bytes: 10 })
        if (state)
          session.receipt(item, {
            state,
            ...(state === 'failed' ? { failure: { code: 'x', reason: 'y' } } : {}),
          })
      }
      session.end('peer-disconnected')
      assert.equal(session.outcome, outcome, JSON.stringify(states))
      if (states[1] === null) {
        assert.equal(b.failure?.code, 'not-confirmed')
        // All that is known without a receipt: the bytes left, not that they arrived.
        assert.match(b.failure?.reason ?? '', /^sent, but .* did not confirm it$/)
      }
    }
  })

  test('a receipt of failure overrides a file served whole', () => {
    const { session, a } = sending()
    session.complete(a, { bytes: 10 })
    session.receipt(a, {
      state: 'failed',
      failure: { code: 'no-space', reason: 'Bob says not enough space' },
    })
    assert.equal(a.state, 'failed')
    assert.equal(a.failure?.reason, 'Bob says not enough space')
  })
})

describe("the receiver's words on the sender's rows", () => {
  test('its controls, bidi controls and newlines cannot reorder or break the row; right-to-left text is isolated', () => {
    const listeners: Array<(packet: DataPacket) => void> = []
    const node = {
      privateLinkTo: () => ({ name: 'Mal\u202eyrolam' }),
      peerDeclined: () => undefined,
      onPeerDeclined: () => () => {},
      dataResponse: {
        listen: (listener: (packet: DataPacket) => void) => {
          listeners.push(listener)
          return { cancel() {} }
        },
      },
    } as unknown as BaseNode
    const session = new TransferSession('send', { clock: new FakeClock() })
    session.connected({ name: 'Mal', platform: 'LINUX', address: '10.0.0.7:8085' })
    const items = ['a', 'b'].map((name, i) =>
      session.offer({ offeredName: name, savedName: name, size: 1, source: `10.0.0.2:${i + 1}` }),
    )
    takeReceipts(session, node, '10.0.0.7:8085')
    const reasons = ['disk \u001b[2J\u202edevifirev\nnext line\r\u0007 full', 'أكثر verified']
    const payload = JSON.stringify(
      reasons.map((reason, i) => ({
        source: `10.0.0.2:${i + 1}`,
        state: 'failed',
        code: 'no-space',
        reason,
      })),
    )
    const packet = new DataPacket({
      host: '10.0.0.7',
      port: 8085,
      name: 'Mal',
      platform: 'LINUX',
      title: 'receipt',
      payload,
    })
    for (const listener of listeners) listener(packet)
    assert.deepEqual(
      items.map((item) => item.failure?.reason),
      ['Mal_yrolam says disk _[2J_devifirev_next line__ full', 'Mal_yrolam says \u2068أكثر verified\u2069'],
    )
  })
})

describe('receipts in one packet', () => {
  test('a list of receipts reads back item by item; entries not well formed are left out', () => {
    const good = { source: '10.0.0.2:4000', state: 'verified' }
    const parsed = parseReceipts(
      JSON.stringify([good, { source: 'x', state: 'verified' }, { ...good, source: '10.0.0.2:4001' }]),
    )
    assert.deepEqual(
      parsed.map((message) => message.source),
      ['10.0.0.2:4000', '10.0.0.2:4001'],
    )
    assert.equal(parseReceipts(JSON.stringify(good)).length, 1)
    assert.equal(parseReceipts(JSON.stringify(Array.from({ length: 500 }, () => good))).length, 100)
  })
})

describe("the receiver's receipts as they go out", () => {
  test('each outcome of an item is said once, and said again when it changes', async () => {
    const posts: string[] = []
    const node = {
      privateLinkTo: () => ({ name: 'Ada' }),
      sendReceipt: (_title: string, payload: string) => {
        posts.push(payload)
        return Promise.resolve()
      },
    } as unknown as BaseNode
    const session = new TransferSession('receive', { clock: new FakeClock() })
    const stop = sendReceipts(session, node, '10.0.0.2:8085')
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    const said = async () => {
      await turn()
      await turn()
      const receipts = posts.flatMap((post) => JSON.parse(post) as Array<Record<string, unknown>>)
      posts.length = 0
      return receipts.map(({ source, state, saved_as, code }) => [source, state, saved_as, code ?? null])
    }
    const a = session.offer({ offeredName: 'a.txt', savedName: 'a.txt', size: 3, source: '10.0.0.2:4000' })
    const b = session.offer({ offeredName: 'b.txt', savedName: 'b.txt', size: 3, source: '10.0.0.2:4001' })
    session.complete(a, { verified: true, bytes: 3 })
    session.fail(b, { code: 'no-space', reason: 'not enough space' })
    assert.deepEqual(await said(), [
      ['10.0.0.2:4000', 'verified', 'a.txt', null],
      ['10.0.0.2:4001', 'failed', 'b.txt', 'no-space'],
    ])
    // The same failure again says nothing new; another one is said.
    session.fail(b, { code: 'no-space', reason: 'not enough space' })
    assert.deepEqual(await said(), [])
    session.fail(b, { code: 'failed', reason: 'connection lost' })
    assert.deepEqual(await said(), [['10.0.0.2:4001', 'failed', 'b.txt', 'failed']])
    // The retry arrives under another name: verified, said with that name; then nothing more.
    session.retry(b, 'b (1).txt')
    session.complete(b, { verified: true, bytes: 3 })
    assert.deepEqual(await said(), [['10.0.0.2:4001', 'verified', 'b (1).txt', null]])
    session.complete(b, { verified: true, bytes: 3 })
    session.fail(a, { code: 'failed', reason: 'late' })
    assert.deepEqual(await said(), [])
    stop()
  })

  test('after a post the next gathers what settles meanwhile, and the last receipts go at once', async () => {
    const posts: string[][] = []
    const node = {
      privateLinkTo: () => ({ name: 'Ada' }),
      sendReceipt: (_title: string, payload: string) => {
        posts.push((JSON.parse(payload) as Array<{ source: string }>).map(({ source }) => source))
        return Promise.resolve()
      },
    } as unknown as BaseNode
    const session = new TransferSession('receive', { clock: new FakeClock() })
    const stop = sendReceipts(session, node, '10.0.0.2:8085')
    const turns = async (count = 2) => {
      for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve))
    }
    const [a, b, c, d] = [0, 1, 2, 3].map((n) =>
      session.offer({
        offeredName: `${n}.txt`,
        savedName: `${n}.txt`,
        size: 1,
        source: `10.0.0.2:${4000 + n}`,
      }),
    )
    session.complete(a, { verified: true, bytes: 1 })
    await turns()
    assert.deepEqual(posts, [['10.0.0.2:4000']], 'the first goes at once')
    session.complete(b, { verified: true, bytes: 1 })
    await turns()
    session.complete(c, { verified: true, bytes: 1 })
    await turns()
    assert.equal(posts.length, 1, 'the next waits for more while items are still coming')
    const waited = Date.now()
    while (posts.length < 2 && Date.now() - waited < 1000)
      await new Promise((resolve) => setTimeout(resolve, 1))
    assert.ok(Date.now() - waited >= receiptPauseMs / 2, 'after a pause')
    assert.deepEqual(posts.slice(1), [['10.0.0.2:4001', '10.0.0.2:4002']], 'gathered into one post')
    // Within the pause that follows that post.
    session.complete(d, { verified: true, bytes: 1 })
    await turns()
    assert.deepEqual(
      posts.slice(2),
      [['10.0.0.2:4003']],
      'the last one, with nothing left to settle, at once',
    )
    stop()
  })
})
