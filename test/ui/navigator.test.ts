import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import {
  appBar,
  type BuildContext,
  column,
  drawer,
  elevatedButton,
  find,
  icon,
  iconButton,
  ModalRoute,
  materialApp,
  Navigator,
  popScope,
  type Route,
  Scaffold,
  State,
  StatefulWidget,
  scaffold,
  showDialog,
  showModalBottomSheet,
  text,
  type Widget,
} from '../../src/ui/index.js'
import { WidgetTester } from '../../src/ui/tester.js'
import { AppTheme } from '../../src/util/app_theme.js'

/** A page with one button per action, each given the page's own context. */
class Page extends StatefulWidget {
  constructor(
    readonly title: string,
    readonly actions: Record<string, (context: BuildContext) => unknown> = {},
    readonly log: string[] = [],
  ) {
    super()
  }
  createState(): PageState {
    return new PageState()
  }
}

class PageState extends State<Page> {
  override initState(): void {
    this.widget.log.push(`open ${this.widget.title}`)
  }
  override dispose(): void {
    this.widget.log.push(`close ${this.widget.title}`)
  }
  build(context: BuildContext): Widget {
    return scaffold({
      appBar: appBar({ title: text(this.widget.title) }),
      body: column({
        children: Object.entries(this.widget.actions).map(([label, action]) =>
          elevatedButton({ onPressed: () => action(context), child: text(label) }),
        ),
      }),
    })
  }
}

async function app(home: Widget): Promise<WidgetTester> {
  return WidgetTester.create(materialApp({ title: 'Test', theme: AppTheme.dark, home }))
}

function titles(tester: WidgetTester): string[] {
  return tester.routes.map((route: Route) => route.type)
}

describe('pages', () => {
  it('push settles with the value the page is popped with, and back gives no value', async () => {
    const results: unknown[] = []
    const second = () => new Page('second', { Done: (context) => Navigator.of(context).pop('picked') })
    const tester = await app(
      new Page('first', {
        Open: async (context) => results.push(await Navigator.of(context).push(second())),
      }),
    )
    await tester.tap(find.text('Open'))
    assert.ok(tester.exists(find.text('second')))
    assert.ok(!tester.exists(find.text('first')), 'the covered page is not drawn')
    await tester.tap(find.text('Done'))
    assert.deepEqual(results, ['picked'])
    await tester.tap(find.text('Open'))
    assert.equal(await tester.back(), 'popped')
    await tester.pump()
    assert.deepEqual(results, ['picked', undefined])
    assert.ok(tester.exists(find.text('first')))
    tester.dispose()
  })

  it('a pushed page gets a back arrow that pops it; the first page has none', async () => {
    const tester = await app(
      new Page('first', { Open: (context) => Navigator.of(context).push(new Page('second')) }),
    )
    assert.ok(!tester.exists(find.byIcon('arrow_back')))
    await tester.tap(find.text('Open'))
    await tester.tap(find.byIcon('arrow_back'))
    assert.ok(tester.exists(find.text('first')))
    tester.dispose()
  })

  it('replacement removes the replaced page instead of covering it', async () => {
    const log: string[] = []
    let replacedResult: unknown = 'pending'
    const tester = await app(
      new Page(
        'home',
        {
          Select: (context) => {
            Navigator.of(context)
              .push(
                new Page(
                  'selector',
                  {
                    Connect: (inner) =>
                      Navigator.of(inner).pushReplacement(new Page('transfer', {}, log), 'handed over'),
                  },
                  log,
                ),
              )
              .then((value) => (replacedResult = value))
          },
        },
        log,
      ),
    )
    await tester.tap(find.text('Select'))
    await tester.tap(find.text('Connect'))
    assert.equal(replacedResult, 'handed over')
    assert.equal(tester.routes.length, 2)
    assert.ok(log.includes('close selector'), 'the replaced page was disposed')
    assert.equal(await tester.back(), 'popped')
    assert.ok(tester.exists(find.text('home')), 'back from the new page skips the replaced one')
    tester.dispose()
  })

  it('a page that replaces itself under an open dialog takes the dialog with it', async () => {
    const log: string[] = []
    let dialogResult: unknown = 'pending'
    let selector: BuildContext | null = null
    const tester = await app(
      new Page('home', {
        Select: (context) =>
          Navigator.of(context).push(
            new Page(
              'selector',
              {
                Help: (inner) => {
                  selector = inner
                  showDialog(inner, { builder: () => text('What device?') }).then(
                    (value) => (dialogResult = value),
                  )
                },
              },
              log,
            ),
          ),
      }),
    )
    await tester.tap(find.text('Select'))
    await tester.tap(find.text('Help'))
    // The peer's answer arrives while the dialog is open: the selector gives way to the transfer page.
    Navigator.of(selector!).pushReplacement(new Page('transfer', {}, log))
    await tester.pump()
    assert.deepEqual(titles(tester), ['page', 'page'])
    assert.ok(tester.exists(find.text('transfer')))
    assert.ok(!tester.exists(find.text('What device?')))
    assert.equal(dialogResult, undefined)
    assert.ok(log.includes('close selector'))
    tester.dispose()
  })

  it('a page can close itself with whatever was opened over it', async () => {
    const results: unknown[] = []
    let transfer: BuildContext | null = null
    const tester = await app(
      new Page('home', {
        Send: (context) =>
          Navigator.of(context)
            .push(
              new Page('transfer', {
                'Send more files': (inner) => {
                  transfer = inner
                  Navigator.of(inner)
                    .push(new Page('select files'))
                    .then((value) => results.push(['select files', value]))
                },
              }),
            )
            .then((value) => results.push(['transfer', value])),
      }),
    )
    await tester.tap(find.text('Send'))
    await tester.tap(find.text('Send more files'))
    const navigator = Navigator.of(transfer!)
    assert.equal(navigator.closeRoute(ModalRoute.of(transfer!), 'disconnected'), true)
    await tester.pump()
    assert.ok(tester.exists(find.text('home')))
    assert.deepEqual(results, [
      ['select files', undefined],
      ['transfer', 'disconnected'],
    ])
    assert.equal(navigator.closeRoute(tester.routes[0]!), false, 'the first page stays')
    tester.dispose()
  })

  it('the back action on the first page leaves the app', async () => {
    const tester = await app(new Page('home'))
    assert.equal(await tester.back(), 'exit')
    assert.equal(tester.binding.exitRequested, true)
    assert.ok(tester.exists(find.text('home')))
    tester.dispose()
  })
})

describe('taking over the back action', () => {
  const cases: Array<{ name: string; canPop: boolean; expect: string; pages: number; reports: boolean[] }> = [
    {
      name: 'refuses and runs its own function',
      canPop: false,
      expect: 'refused',
      pages: 2,
      reports: [false],
    },
    { name: 'lets the page go and is told so', canPop: true, expect: 'popped', pages: 1, reports: [true] },
  ]
  for (const { name, canPop, expect, pages, reports } of cases) {
    it(name, async () => {
      const heard: boolean[] = []
      const guarded = popScope({
        canPop,
        onPopInvoked: (didPop) => heard.push(didPop),
        child: new Page('guarded'),
      })
      const tester = await app(new Page('home', { Open: (context) => Navigator.of(context).push(guarded) }))
      await tester.tap(find.text('Open'))
      assert.equal(await tester.back(), expect)
      assert.equal(tester.routes.length, pages)
      assert.deepEqual(heard, reports)
      tester.dispose()
    })
  }

  it('a page that refuses can still close itself', async () => {
    const guarded = popScope({
      canPop: false,
      child: new Page('guarded', { Leave: (context) => Navigator.of(context).pop() }),
    })
    const tester = await app(new Page('home', { Open: (context) => Navigator.of(context).push(guarded) }))
    await tester.tap(find.text('Open'))
    await tester.tap(find.text('Leave'))
    assert.ok(tester.exists(find.text('home')))
    tester.dispose()
  })
})

describe('dialogs', () => {
  function dialogApp(barrierDismissible: boolean | undefined, results: unknown[]) {
    return app(
      new Page('home', {
        Ask: async (context) =>
          results.push(
            await showDialog<string>(context, {
              barrierDismissible,
              builder: (inner) =>
                column({
                  children: [
                    text('Question'),
                    elevatedButton({ onPressed: () => Navigator.of(inner).pop('yes'), child: text('Yes') }),
                  ],
                }),
            }),
          ),
      }),
    )
  }

  const barrierCases = [
    { barrier: undefined, closes: true },
    { barrier: true, closes: true },
    { barrier: false, closes: false },
  ]
  for (const { barrier, closes } of barrierCases) {
    it(`a tap outside ${closes ? 'closes' : 'keeps'} the dialog when barrierDismissible is ${barrier}`, async () => {
      const results: unknown[] = []
      const tester = await dialogApp(barrier, results)
      await tester.tap(find.text('Ask'))
      assert.ok(tester.exists(find.text('home')), 'the page stays drawn under the dialog')
      assert.equal(await tester.tapBarrier(), closes)
      await tester.pump()
      assert.equal(tester.exists(find.text('Question')), !closes)
      assert.deepEqual(results, closes ? [undefined] : [])
      tester.dispose()
    })
  }

  it('closes with the value of its own button, and covers the page under it', async () => {
    const results: unknown[] = []
    const tester = await dialogApp(false, results)
    await tester.tap(find.text('Ask'))
    await assert.rejects(tester.tap(find.text('Ask')), /covered/)
    await tester.tap(find.text('Yes'))
    assert.deepEqual(results, ['yes'])
    assert.equal(tester.routes.length, 1)
    tester.dispose()
  })

  it('the back action closes a dialog with no result, even one the barrier keeps', async () => {
    const results: unknown[] = []
    const tester = await dialogApp(false, results)
    await tester.tap(find.text('Ask'))
    assert.equal(await tester.back(), 'popped')
    await tester.pump()
    assert.deepEqual(results, [undefined])
    tester.dispose()
  })

  it('a dialog closed by its caller leaves the page alone when the user closed it first', async () => {
    let opened: Route | null = null
    const tester = await app(
      new Page('home', {
        Busy: (context) => {
          showDialog(context, { builder: () => text('Working'), onRoute: (route) => (opened = route) })
        },
        Open: (context) => Navigator.of(context).push(new Page('second')),
      }),
    )
    await tester.tap(find.text('Busy'))
    await tester.tapBarrier()
    assert.equal(tester.navigator.removeRoute(opened!), false, 'already gone')
    assert.deepEqual(titles(tester), ['page'])
    tester.dispose()
  })
})

describe('bottom sheets', () => {
  async function sheetApp(results: unknown[]) {
    return app(
      new Page('home', {
        Sheet: async (context) =>
          results.push(
            await showModalBottomSheet<string>(context, {
              builder: (inner) =>
                column({
                  children: [
                    text('In the sheet'),
                    elevatedButton({ onPressed: () => Navigator.of(inner).pop('next'), child: text('Next') }),
                  ],
                }),
            }),
          ),
      }),
    )
  }

  it('stays open on a tap outside', async () => {
    const results: unknown[] = []
    const tester = await sheetApp(results)
    await tester.tap(find.text('Sheet'))
    assert.equal(await tester.tapBarrier(), false)
    assert.ok(tester.exists(find.text('In the sheet')))
    tester.dispose()
  })

  const closers: Array<{ how: string; close: (tester: WidgetTester) => Promise<unknown>; result: unknown }> =
    [
      { how: 'dragging it down', close: (tester) => tester.dragSheetDown(), result: undefined },
      { how: 'the back action', close: (tester) => tester.back(), result: undefined },
      { how: 'its own button', close: (tester) => tester.tap(find.text('Next')), result: 'next' },
    ]
  for (const { how, close, result } of closers) {
    it(`closes by ${how}`, async () => {
      const results: unknown[] = []
      const tester = await sheetApp(results)
      await tester.tap(find.text('Sheet'))
      await close(tester)
      await tester.pump()
      assert.ok(!tester.exists(find.text('In the sheet')))
      assert.deepEqual(results, [result])
      tester.dispose()
    })
  }
})

describe('drawer', () => {
  class DrawerContent extends StatefulWidget {
    constructor(readonly opened: string[]) {
      super()
    }
    createState() {
      return new (class extends State<DrawerContent> {
        override initState(): void {
          this.widget.opened.push('drawer state')
        }
        build(): Widget {
          return drawer({ child: text('In the drawer') })
        }
      })()
    }
  }

  it('opens from the menu, closes on back before the page, and starts afresh each time', async () => {
    const opened: string[] = []
    class Home extends StatefulWidget {
      createState() {
        return new (class extends State<Home> {
          build(): Widget {
            return scaffold({
              appBar: appBar({
                leading: new MenuButton(),
                title: text('Home'),
              }),
              drawer: new DrawerContent(opened),
              body: text('body'),
            })
          }
        })()
      }
    }
    class MenuButton extends StatefulWidget {
      createState() {
        return new (class extends State<MenuButton> {
          build(context: BuildContext): Widget {
            return iconButton({ icon: icon('menu'), onPressed: () => Scaffold.of(context).openDrawer() })
          }
        })()
      }
    }
    const tester = await app(new Home())
    assert.ok(!tester.exists(find.text('In the drawer')))
    await tester.tap(find.byIcon('menu'))
    assert.ok(tester.exists(find.text('In the drawer')))
    assert.equal(ModalRoute.of(tester.one(find.text('body')).node).isFirst, true)
    assert.equal(await tester.back(), 'local')
    assert.ok(!tester.exists(find.text('In the drawer')))
    assert.equal(tester.binding.exitRequested, false)
    await tester.tap(find.byIcon('menu'))
    assert.deepEqual(opened, ['drawer state', 'drawer state'])
    tester.dispose()
  })
})
