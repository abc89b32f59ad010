import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { AppLifecycleState } from '../../src/ui/binding.js'
import {
  type BuildContext,
  column,
  elevatedButton,
  find,
  State,
  StatefulWidget,
  StatelessWidget,
  text,
  UiError,
  type Widget,
} from '../../src/ui/index.js'
import { WidgetTester } from '../../src/ui/tester.js'

/** Records what happens to every state, in order. */
class Journal {
  readonly events: string[] = []
  add(event: string): void {
    this.events.push(event)
  }
  clear(): void {
    this.events.length = 0
  }
}

class Counter extends StatefulWidget {
  constructor(
    readonly label: string,
    readonly journal: Journal,
    key?: string,
  ) {
    super(key)
  }
  createState(): CounterState {
    return new CounterState()
  }
}

class CounterState extends State<Counter> {
  count = 0
  override initState(): void {
    this.widget.journal.add(`init ${this.widget.label}`)
  }
  override dispose(): void {
    this.widget.journal.add(`dispose ${this.widget.label}`)
  }
  build(): Widget {
    this.widget.journal.add(`build ${this.widget.label}`)
    return elevatedButton({
      onPressed: () => this.setState(() => (this.count += 1)),
      child: text(`${this.widget.label} ${this.count}`),
    })
  }
}

/** A parent whose children the test sets, to watch reconciliation. */
class Holder extends StatefulWidget {
  constructor(readonly initial: Widget[]) {
    super()
  }
  createState(): HolderState {
    return new HolderState()
  }
}

class HolderState extends State<Holder> {
  children: Widget[] = []
  builds = 0
  override initState(): void {
    this.children = this.widget.initial
  }
  build(): Widget {
    this.builds += 1
    return column({ children: this.children })
  }
}

describe('setState and frames', () => {
  it('coalesces every change of one turn into a single rebuild', async () => {
    const journal = new Journal()
    const tester = await WidgetTester.create(new Counter('a', journal))
    const state = tester.state<CounterState>(find.byType(Counter))
    journal.clear()
    state.setState(() => (state.count += 1))
    state.setState(() => (state.count += 1))
    state.setState()
    assert.deepEqual(journal.events, [], 'no build before the frame')
    await tester.pump()
    assert.deepEqual(journal.events, ['build a'])
    assert.ok(tester.exists(find.text('a 2')))
    tester.dispose()
  })

  it('rebuilds a dirty child once when its parent rebuilds in the same frame', async () => {
    const journal = new Journal()
    const tester = await WidgetTester.create(new Holder([new Counter('a', journal)]))
    const holder = tester.state<HolderState>(find.byType(Holder))
    const child = tester.state<CounterState>(find.byType(Counter))
    journal.clear()
    child.setState(() => (child.count = 5))
    holder.setState(() => (holder.children = [new Counter('a', journal)]))
    await tester.pump()
    assert.deepEqual(journal.events, ['build a'])
    assert.ok(tester.exists(find.text('a 5')), 'the state survived the new widget')
    tester.dispose()
  })

  it('keeps states by position and key, and replaces them when the kind changes', async () => {
    const journal = new Journal()
    const a = new Counter('a', journal, 'a')
    const b = new Counter('b', journal, 'b')
    const tester = await WidgetTester.create(new Holder([a, b]))
    await tester.tap(find.text('b 0'))
    const holder = tester.state<HolderState>(find.byType(Holder))
    journal.clear()

    holder.setState(
      () => (holder.children = [new Counter('b', journal, 'b'), new Counter('a', journal, 'a')]),
    )
    await tester.pump()
    assert.ok(tester.exists(find.text('b 1')), 'keyed state followed its key')
    assert.ok(!journal.events.some((event) => event.startsWith('init')))

    holder.setState(() => (holder.children = [text('plain'), new Counter('a', journal, 'a')]))
    await tester.pump()
    assert.ok(journal.events.includes('dispose b'))
    assert.ok(tester.exists(find.text('plain')))
    tester.dispose()
  })

  it('refuses setState after dispose with an error that says so', async () => {
    const journal = new Journal()
    const tester = await WidgetTester.create(new Holder([new Counter('gone', journal)]))
    const child = tester.state<CounterState>(find.byType(Counter))
    const holder = tester.state<HolderState>(find.byType(Holder))
    holder.setState(() => (holder.children = []))
    await tester.pump()
    assert.equal(child.mounted, false)
    assert.throws(
      () => child.setState(),
      (error: unknown) =>
        error instanceof UiError &&
        error.code === 'set-state-after-dispose' &&
        /after dispose\(\)/.test(error.message),
    )
    tester.dispose()
  })

  it('disposes children before their parent, and everything when the tree goes', async () => {
    const journal = new Journal()
    class Outer extends StatefulWidget {
      createState() {
        return new (class extends State<Outer> {
          override dispose(): void {
            journal.add('dispose outer')
          }
          build(): Widget {
            return column({ children: [new Counter('x', journal), new Counter('y', journal)] })
          }
        })()
      }
    }
    const tester = await WidgetTester.create(new Outer())
    journal.clear()
    tester.dispose()
    assert.deepEqual(journal.events, ['dispose x', 'dispose y', 'dispose outer'])
    tester.dispose()
    assert.equal(journal.events.length, 3, 'a second dispose does nothing')
  })
})

describe('post-frame callbacks', () => {
  it('run after the frame that follows them, in order, and later ones in the next frame', async () => {
    const order: string[] = []
    class Page extends StatefulWidget {
      createState() {
        return new (class extends State<Page> {
          override initState(): void {
            const binding = this.context.binding
            binding.addPostFrameCallback(() => {
              order.push(`first after frame ${binding.frameNumber}`)
              binding.addPostFrameCallback(() => order.push(`third after frame ${binding.frameNumber}`))
            })
            binding.addPostFrameCallback(() => order.push(`second after frame ${binding.frameNumber}`))
          }
          build(): Widget {
            order.push(`build in frame ${this.context.binding.frameNumber + 1}`)
            return text('page')
          }
        })()
      }
    }
    const tester = await WidgetTester.create(new Page())
    await tester.pump()
    assert.deepEqual(order, [
      'build in frame 1',
      'first after frame 1',
      'second after frame 1',
      'third after frame 2',
    ])
    tester.dispose()
  })
})

describe('lifecycle observers', () => {
  it('hear each change once, until they stop watching', async () => {
    const heard: AppLifecycleState[] = []
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => heard.push(state) }
    class Page extends StatelessWidget {
      build(context: BuildContext): Widget {
        context.binding.addObserver(observer)
        return text('page')
      }
    }
    const tester = await WidgetTester.create(new Page())
    await tester.lifecycle('inactive')
    await tester.lifecycle('paused')
    await tester.lifecycle('paused')
    await tester.lifecycle('resumed')
    tester.binding.removeObserver(observer)
    await tester.lifecycle('paused')
    assert.deepEqual(heard, ['inactive', 'paused', 'resumed'])
    tester.dispose()
  })
})

describe('errors in screen code', () => {
  it('shows the failing build in place and fails the next pump', async () => {
    class Broken extends StatelessWidget {
      build(): Widget {
        throw new Error('no data yet')
      }
    }
    const tester = new WidgetTester(column({ children: [text('above'), new Broken()] }))
    await assert.rejects(
      tester.pump(),
      (error: unknown) => error instanceof UiError && error.code === 'uncaught',
    )
    assert.match(tester.screenText(), /above\n!! Broken: no data yet/)
    tester.dispose()
  })
})
