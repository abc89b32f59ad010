import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import {
  builder,
  dispatchEvent,
  documentTitle,
  find,
  listViewBuilder,
  materialApp,
  Navigator,
  snapshot,
  text,
  textButton,
} from '../../src/ui/index.js'
import { WidgetTester } from '../../src/ui/tester.js'
import { AppTheme } from '../../src/util/app_theme.js'

const rows = (count: number) =>
  listViewBuilder({
    itemCount: count,
    itemExtent: 48,
    itemBuilder: (_context, index) => text(`item ${index}`),
    key: (index) => `item-${index}`,
  })

const app = (home: Parameters<typeof materialApp>[0]['home']) =>
  materialApp({ title: 'Tarvo', theme: AppTheme.dark, home })

function shownRows(tester: WidgetTester): number[] {
  return tester
    .all(find.textContaining('item '))
    .map((found) => Number(String((found.node.widget as { data: string }).data).slice(5)))
}

describe('the lazy list', () => {
  it('builds only the rows in view of a 100,000-row list, and its snapshot stays small', async () => {
    const tester = await WidgetTester.create(app(rows(100_000)), { screenSize: { width: 412, height: 860 } })
    const shown = shownRows(tester)
    // 860 px of 48 px rows is 18 rows in view, and 8 more below it.
    assert.deepEqual(
      shown,
      Array.from({ length: 26 }, (_, index) => index),
    )
    const tree = JSON.stringify(snapshot(tester.binding))
    assert.ok(tree.length < 12_000, `the snapshot is ${tree.length} characters`)
    assert.match(tree, /"itemCount":100000/)
    tester.dispose()
  })

  it('scrolling shows the rows at the new place, and a row is found by its text after scrolling', async () => {
    const tester = await WidgetTester.create(app(rows(100_000)), { screenSize: { width: 412, height: 860 } })
    await tester.scroll(48 * 5000)
    const shown = shownRows(tester)
    assert.equal(shown[0], 4992)
    assert.ok(shown.includes(5000) && shown.includes(5017) && !shown.includes(0))
    await tester.scrollUntilVisible(find.text('item 73210'))
    assert.ok(tester.exists(find.text('item 73210')))
    // The end: the last row is in view, nothing past it is built.
    await tester.scroll(48 * 200_000)
    assert.equal(shownRows(tester).at(-1), 99_999)
    assert.throws(() => tester.scrollUntilVisibleNow(find.text('item 100000')), { code: 'not-found' })
    tester.dispose()
  })

  it('refuses scroll reports no page would send', async () => {
    const tester = await WidgetTester.create(app(rows(1000)))
    const list = tester.one(find.byType('lazyList')).node
    for (const value of [
      { offset: -1, viewport: 800 },
      { offset: Number.NaN, viewport: 800 },
      { offset: 1e12, viewport: 800 },
      { offset: 10, viewport: 1e7 },
      '100',
      null,
    ]) {
      assert.equal(dispatchEvent(tester.binding, { handler: `${list.id}:onScroll`, value }), 'bad-value')
    }
    assert.deepEqual(shownRows(tester).slice(0, 2), [0, 1])
    tester.dispose()
  })
})

describe('the tab title', () => {
  it('is the topmost page’s title, and the app’s when no page sets one', async () => {
    const tester = await WidgetTester.create(
      app(
        builder((context) =>
          textButton({
            onPressed: () =>
              Navigator.of(context).push(documentTitle({ title: '42% · Tarvo', child: text('receiving') })),
            child: text('open'),
          }),
        ),
      ),
    )
    assert.equal(tester.pageTitle, 'Tarvo')
    await tester.tap(find.text('open'))
    assert.equal(tester.pageTitle, '42% · Tarvo')
    await tester.back()
    assert.equal(tester.pageTitle, 'Tarvo')
    tester.dispose()
  })
})
