import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { FakeClock, type TimerHandle } from '../../src/platform/clock.js'
import {
  appBar,
  chip,
  column,
  elevatedButton,
  find,
  listView,
  refreshIndicator,
  richText,
  row,
  State,
  StatefulWidget,
  slider,
  text,
  textButton,
  textField,
  UiError,
  type Widget,
} from '../../src/ui/index.js'
import { WidgetTester } from '../../src/ui/tester.js'

/** A small stateful widget around whatever `view` draws, with a place to record events. */
class Probe extends StatefulWidget {
  constructor(readonly view: (state: ProbeState) => Widget) {
    super()
  }
  createState(): ProbeState {
    return new ProbeState()
  }
}

class ProbeState extends State<Probe> {
  readonly heard: unknown[] = []
  value = 50
  build(): Widget {
    return this.widget.view(this)
  }
}

async function probe(view: (state: ProbeState) => Widget, clock?: FakeClock) {
  const tester = await WidgetTester.create(new Probe(view), { clock })
  return { tester, state: tester.state<ProbeState>(find.byType(Probe)) }
}

describe('finding widgets', () => {
  it('by text, part of a text, key and kind, looking only at what is drawn', async () => {
    const { tester } = await probe(() =>
      column({
        children: [
          text('Looking for nearby devices ..', { key: 'status' }),
          textButton({ onPressed: () => {}, child: text('Try again') }),
          slider({ value: 1, min: 0, max: 2 }),
        ],
      }),
    )
    assert.equal(tester.count(find.text('Try again')), 1)
    assert.equal(tester.count(find.text('Try')), 0, 'text matches whole')
    assert.equal(tester.count(find.textContaining('nearby')), 1)
    assert.equal(tester.count(find.byKey('status')), 1)
    assert.equal(tester.count(find.byType('slider')), 1)
    assert.equal(tester.count(find.byType(Probe)), 1)
    assert.equal(
      tester.count(find.descendant({ of: find.byType('textButton'), matching: find.byType('text') })),
      1,
    )
    assert.throws(
      () => tester.one(find.text('missing')),
      (error: unknown) => error instanceof UiError && error.code === 'not-found',
    )
    assert.throws(
      () => tester.one(find.byType('text')),
      (error: unknown) => error instanceof UiError && error.code === 'ambiguous',
    )
    tester.dispose()
  })
})

describe('tapping', () => {
  it('reaches the button around a text, ignores disabled buttons and taps links inside a sentence', async () => {
    const { tester, state } = await probe((self) =>
      column({
        children: [
          elevatedButton({ onPressed: () => self.heard.push('log out'), child: text('Log out') }),
          elevatedButton({ onPressed: null, child: text('My devices') }),
          richText([
            { text: 'If you can\u0027t find it' },
            { text: ' Click here', onTap: () => self.heard.push('help') },
          ]),
        ],
      }),
    )
    assert.equal(await tester.tap(find.text('Log out')), true)
    assert.equal(await tester.tap(find.text('My devices')), false)
    await tester.tap(find.text(' Click here'))
    assert.throws(
      () => tester.tapNow(find.text("If you can't find it")),
      (error: unknown) => error instanceof UiError && error.code === 'not-tappable',
    )
    assert.deepEqual(state.heard, ['log out', 'help'])
    assert.match(tester.screenText(), /\[My devices\] \(disabled\)/)
    tester.dispose()
  })

  it('taps the delete icon of a chip', async () => {
    const { tester, state } = await probe((self) =>
      chip({ label: text('3 files'), onDeleted: () => self.setState(() => self.heard.push('cleared')) }),
    )
    await tester.tapDelete(find.text('3 files'))
    assert.deepEqual(state.heard, ['cleared'])
    tester.dispose()
  })
})

describe('dragging a slider', () => {
  it('reports every position, then the release, and keeps values inside the range', async () => {
    const { tester, state } = await probe((self) =>
      slider({
        min: 0,
        max: 100,
        value: self.value,
        onChanged: (value) =>
          self.setState(() => {
            self.value = value
            self.heard.push(value)
          }),
        onChangeEnd: (value) =>
          self.setState(() => {
            self.value = 50
            self.heard.push(`end ${value}`)
          }),
      }),
    )
    assert.equal(await tester.drag(find.byType('slider'), [55, 61, 140]), 3)
    assert.deepEqual(state.heard, [55, 61, 100, 'end 100'])
    assert.match(tester.screenText(), /<slider 50 of 0\.\.100>/)
    tester.dispose()
  })

  it('stops without a release when the slider leaves the screen during the drag', async () => {
    const { tester, state } = await probe((self) =>
      self.value >= 70
        ? text('next page')
        : slider({
            min: 0,
            max: 100,
            value: self.value,
            onChanged: (value) =>
              self.setState(() => {
                self.value = value
                self.heard.push(value)
              }),
            onChangeEnd: (value) => self.heard.push(`end ${value}`),
          }),
    )
    assert.equal(await tester.drag(find.byType('slider'), [60, 75, 90]), 2)
    assert.deepEqual(state.heard, [60, 75])
    tester.dispose()
  })
})

describe('text fields', () => {
  it('take entered text and submit it', async () => {
    const { tester, state } = await probe((self) =>
      textField({
        hintText: 'Name',
        onChanged: (value) => self.heard.push(value),
        onSubmitted: (value) => self.heard.push(`submit ${value}`),
      }),
    )
    assert.match(tester.screenText(), /\[field: Name\]/)
    await tester.enterText(find.byType('textField'), 'Ada')
    await tester.submitText(find.byType('textField'))
    assert.deepEqual(state.heard, ['Ada', 'submit Ada'])
    assert.match(tester.screenText(), /\[field: Ada\]/)
    tester.dispose()
  })
})

describe('pull to refresh', () => {
  it('shows the spinner until the refresh settles, and ignores a second pull meanwhile', async () => {
    let finish: () => void = () => {}
    let pulls = 0
    const { tester } = await probe(() =>
      refreshIndicator({
        onRefresh: () => {
          pulls += 1
          return new Promise<void>((resolve) => (finish = resolve))
        },
        child: listView({ children: [text('one')] }),
      }),
    )
    await tester.pullToRefresh()
    assert.equal((tester.widget(find.byType('refresh')) as { refreshing?: boolean }).refreshing, true)
    await tester.pullToRefresh()
    assert.equal(pulls, 1)
    finish()
    await tester.pump()
    await tester.pump()
    assert.equal((tester.widget(find.byType('refresh')) as { refreshing?: boolean }).refreshing, false)
    tester.dispose()
  })
})

describe('time', () => {
  it('pumpFor moves a fake clock, firing a screen\u0027s periodic timer with a frame after each tick', async () => {
    const clock = new FakeClock()
    class Ticker extends StatefulWidget {
      createState() {
        return new (class extends State<Ticker> {
          ticks = 0
          timer: TimerHandle | null = null
          override initState(): void {
            this.timer = this.context.binding.clock.setInterval(
              () => this.setState(() => (this.ticks += 1)),
              2000,
            )
          }
          override dispose(): void {
            this.timer?.cancel()
          }
          build(): Widget {
            return text(`ticks ${this.ticks}`)
          }
        })()
      }
    }
    const tester = await WidgetTester.create(new Ticker(), { clock })
    await tester.pumpFor(1999)
    assert.ok(tester.exists(find.text('ticks 0')))
    await tester.pumpFor(4001)
    assert.ok(tester.exists(find.text('ticks 3')))
    tester.dispose()
    assert.equal(clock.pendingTimers, 0, 'the state cancelled its timer')
  })

  it('pumpUntil waits for work outside the tree and fails with the screen when it never comes', async () => {
    const { tester, state } = await probe((self) => text(self.heard.length > 0 ? 'arrived' : 'waiting'))
    // Work that ends outside the tree a little later, as a socket's would.
    setTimeout(() => state.setState(() => state.heard.push('x')), 20)
    await tester.pumpUntil(find.text('arrived'), { timeoutMs: 2000 })
    await assert.rejects(tester.pumpUntil(find.text('never'), { timeoutMs: 30 }), /arrived/)
    tester.dispose()
  })
})

describe('lists of children', () => {
  it('drop the false entries of any list, so that conditional actions are drawn and tappable', async () => {
    const { tester, state } = await probe((self) =>
      appBar({
        title: text('Connected to Ada'),
        actions: [
          false,
          textButton({ onPressed: () => self.heard.push('disconnect'), child: text('Disconnect') }),
          null,
        ],
      }),
    )
    await tester.tap(find.text('Disconnect'))
    assert.deepEqual(state.heard, ['disconnect'])
    assert.equal(tester.screenText(), '| Connected to Ada  [Disconnect] |')
    tester.dispose()
  })
})

describe('screen text', () => {
  it('puts a row on one line and marks controls', async () => {
    const { tester } = await probe(() =>
      column({
        children: [
          row({
            children: [
              text('Total files sent: 2'),
              elevatedButton({ onPressed: () => {}, child: text('Send more files') }),
            ],
          }),
          text('below'),
        ],
      }),
    )
    assert.equal(tester.screenText(), 'Total files sent: 2  [Send more files]\nbelow')
    tester.dispose()
  })
})
