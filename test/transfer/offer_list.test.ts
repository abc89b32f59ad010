// A Tarvo sender's list of offers as the receiver reads it: only a bounded list of offer texts.
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { maxOffersPerList, maxOfferText, offersOf } from '../../src/transfer/offer_list.js'

function logged(): { lines: string[]; log: { write: (level: string, text: string) => void } } {
  const lines: string[] = []
  return { lines, log: { write: (_level, text) => lines.push(text) } }
}

describe('a list of offers', () => {
  const offer = (i: number) => `10.0.0.2:${4000 + i}.*/.*f${i}.bin.*/.*10`
  const cases: { label: string; payload: unknown; offers: string[]; said?: RegExp }[] = [
    { label: 'offer texts', payload: JSON.stringify([offer(1), offer(2)]), offers: [offer(1), offer(2)] },
    { label: 'not JSON', payload: '[10.0.0.2:4000', offers: [], said: /not a list/ },
    {
      label: 'an object, not a list',
      payload: JSON.stringify({ 0: offer(1) }),
      offers: [],
      said: /not a list/,
    },
    { label: 'not text at all', payload: 42, offers: [], said: /not a list/ },
    {
      label: 'one more than a list may hold: none taken',
      payload: JSON.stringify(Array.from({ length: maxOffersPerList + 1 }, (_, i) => offer(i))),
      offers: [],
      said: new RegExp(`${maxOffersPerList + 1} in one list`),
    },
    {
      label: 'entries that are no offer text are left out, the rest taken',
      payload: JSON.stringify([
        offer(1),
        7,
        null,
        { a: 1 },
        [offer(2)],
        'x'.repeat(maxOfferText + 1),
        offer(3),
      ]),
      offers: [offer(1), offer(3)],
      said: /^5 offer\(s\) ignored/,
    },
  ]
  for (const { label, payload, offers, said } of cases) {
    test(label, () => {
      const { lines, log } = logged()
      assert.deepEqual(offersOf(payload, log as never), offers)
      if (said) assert.match(lines.join('\n'), said)
      else assert.deepEqual(lines, [])
    })
  }
})
