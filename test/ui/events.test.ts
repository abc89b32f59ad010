import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { dispatchEvent } from '../../src/ui/events.js'
import { column, elevatedButton, find, slider, text, textField } from '../../src/ui/index.js'
import { WidgetTester } from '../../src/ui/tester.js'

describe('events from a renderer', () => {
  it('reach only real handlers, with values the widget can produce', async () => {
    const heard: unknown[] = []
    const tester = await WidgetTester.create(
      column({
        children: [
          slider({ min: 0, max: 100, value: 50, onChanged: (value) => heard.push(value) }),
          textField({ onChanged: (value) => heard.push(value) }),
          elevatedButton({
            onPressed: (...args: unknown[]) => heard.push(['tap', ...args]),
            child: text('Go'),
          }),
        ],
      }),
    )
    const sliderId = tester.one(find.byType('slider')).node.id
    const fieldId = tester.one(find.byType('textField')).node.id
    const buttonId = tester.one(find.byType('elevatedButton')).node.id
    const cases: Array<[string, unknown, string]> = [
      [`${sliderId}:onChanged`, 70, 'handled'],
      [`${sliderId}:onChanged`, -5, 'handled'],
      [`${sliderId}:onChanged`, '70', 'bad-value'],
      [`${sliderId}:onChanged`, Number.NaN, 'bad-value'],
      [`${fieldId}:onChanged`, 'Ada', 'handled'],
      [`${fieldId}:onChanged`, 42, 'bad-value'],
      [`${fieldId}:onChanged`, 'x'.repeat(100_001), 'bad-value'],
      [`${buttonId}:onPressed`, 'ignored', 'handled'],
      [`${buttonId}:constructor`, undefined, 'unknown-handler'],
      [`${buttonId}:child.kind`, undefined, 'unknown-handler'],
      ['999999:onPressed', undefined, 'unknown-handler'],
      ['onPressed', undefined, 'unknown-handler'],
    ]
    for (const [handler, value, outcome] of cases) {
      assert.equal(
        dispatchEvent(tester.binding, { handler, value }),
        outcome,
        `${handler} with ${String(value).slice(0, 20)}`,
      )
    }
    assert.deepEqual(heard, [70, 0, 'Ada', ['tap']], 'values clamped to the range; a tap carries no value')
    tester.dispose()
  })
})
