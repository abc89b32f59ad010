import assert from 'node:assert/strict'
import { afterEach, describe, it } from 'node:test'
import type { ChosenAccount } from '../../../src/platform/sign_in/google_sign_in.js'
import { DialogAccountChooser } from '../../../src/screens/onboarding/account_chooser_dialog.js'
import { find, materialApp, text } from '../../../src/ui/index.js'
import { WidgetTester } from '../../../src/ui/tester.js'
import { AppTheme } from '../../../src/util/app_theme.js'

let tester: WidgetTester | null = null
afterEach(() => {
  tester?.dispose()
  tester = null
})

async function openChooser() {
  tester = await WidgetTester.create(materialApp({ title: 'T', theme: AppTheme.dark, home: text('login') }))
  const current = tester
  const chooser = new DialogAccountChooser(() => current.navigator)
  const answer = chooser.chooseAccount({ scopes: ['email'] })
  await current.pump()
  assert.ok(current.exists(find.text('Sign in with Google')))
  return { tester: current, answer }
}

describe('the desktop account chooser', () => {
  it('checks what was typed and answers the trimmed account', async () => {
    const { tester, answer } = await openChooser()
    await tester.enterText(find.byKey('account-email'), 'ada at example')
    await tester.tap(find.byKey('account-continue'))
    assert.ok(tester.exists(find.text('enter an e-mail address like name@example.com')))
    assert.equal(tester.routes.length, 2, 'the dialog stays open')
    await tester.enterText(find.byKey('account-name'), '  Ada Lovelace ')
    await tester.enterText(find.byKey('account-email'), 'ada@example.com ')
    await tester.tap(find.byKey('account-continue'))
    assert.deepEqual(await answer, {
      displayName: 'Ada Lovelace',
      email: 'ada@example.com',
    } satisfies ChosenAccount)
    assert.equal(tester.routes.length, 1)
  })

  const cancels = [
    { name: 'Cancel', close: (t: WidgetTester) => t.tap(find.byKey('account-cancel')) },
    { name: 'a tap outside', close: (t: WidgetTester) => t.tapBarrier() },
    { name: 'the back action', close: (t: WidgetTester) => t.back() },
  ]
  for (const { name, close } of cancels) {
    it(`${name} gives no account`, async () => {
      const { tester, answer } = await openChooser()
      await tester.enterText(find.byKey('account-email'), 'ada@example.com')
      await close(tester)
      assert.equal(await answer, null)
      assert.equal(tester.routes.length, 1)
    })
  }

  it('with no app page to show it on, gives no account', async () => {
    const chooser = new DialogAccountChooser(() => null)
    assert.equal(await chooser.chooseAccount({ scopes: [] }), null)
  })
})
