import assert from 'node:assert/strict'
import { test } from 'node:test'
import { AnswerPacer } from '../../src/lan/answer_pacer.js'
import { FakeClock } from '../../src/platform/clock.js'

/** A pacer whose answers take `answerMs` each, recording when each started and how many ran at once. */
function pacer(answerMs: number, maxTargets = 8) {
  const clock = new FakeClock(0)
  const starts: string[] = []
  let running = 0
  let mostAtOnce = 0
  const subject = new AnswerPacer({
    clock,
    gapMs: 1000,
    maxTargets,
    answer: async (target) => {
      starts.push(`${target}@${clock.now()}`)
      mostAtOnce = Math.max(mostAtOnce, ++running)
      await clock.delay(answerMs)
      running--
    },
  })
  return { clock, starts, subject, mostAtOnce: () => mostAtOnce }
}

test('a flood for one target gets one answer per gap, and a datagram in the gap is answered at its end', async () => {
  const cases: { answerMs: number; starts: number[] }[] = [
    // A server that answers at once: the flood's datagrams are answered once a second.
    { answerMs: 10, starts: [0, 1000, 2000, 3000] },
    // An address where no one answers (a post that waits out its time-outs): never two at once,
    // the next starts when the last has ended.
    { answerMs: 1500, starts: [0, 1500, 3000] },
  ]
  for (const { answerMs, starts } of cases) {
    const { clock, starts: started, subject, mostAtOnce } = pacer(answerMs)
    const verdicts = new Set<string>()
    for (let at = 0; at < 3000; at += 2) {
      verdicts.add(subject.offer('10.0.0.2:8085'))
      await clock.advance(2)
    }
    await clock.advance(5000)
    assert.deepEqual(
      started,
      starts.map((ms) => `10.0.0.2:8085@${ms}`),
      `answers taking ${answerMs} ms`,
    )
    assert.equal(mostAtOnce(), 1)
    assert.deepEqual([...verdicts].sort(), ['later', 'now'])
    subject.close()
  }
})

test('targets are paced apart; past the bound a new one waits until an old one is idle', async () => {
  const { clock, starts, subject } = pacer(10, 2)
  assert.deepEqual(
    ['10.0.0.2:8085', '10.0.0.3:8085', '10.0.0.4:8085', '10.0.0.2:8085'].map((target) =>
      subject.offer(target),
    ),
    ['now', 'now', 'full', 'later'],
  )
  await clock.advance(1000)
  assert.deepEqual(starts, ['10.0.0.2:8085@0', '10.0.0.3:8085@0', '10.0.0.2:8085@1000'])
  // 10.0.0.3 has been idle a whole gap: its place goes to the newcomer; 10.0.0.2 is still in its gap.
  assert.equal(subject.offer('10.0.0.4:8085'), 'now')
  assert.equal(subject.size, 2)
  // A closed pacer starts nothing that was waiting.
  assert.equal(subject.offer('10.0.0.2:8085'), 'later')
  subject.close()
  await clock.advance(2000)
  assert.deepEqual(starts.slice(3), ['10.0.0.4:8085@1000'])
  assert.equal(clock.pendingTimers, 0)
})
