import assert from 'node:assert/strict'
import { afterEach, describe, it } from 'node:test'
import type { Authentication, AuthUser } from '../../../src/platform/firebase/auth.js'
import type { GoogleSignIn } from '../../../src/platform/sign_in/google_sign_in.js'
import { ContactUsPage } from '../../../src/screens/home/contact_us.js'
import { avatarPhoto, DrawerWidget } from '../../../src/screens/home/drawer.js'
import { MixPanelAnalyticsManager } from '../../../src/services/mixpanel_service.js'
import { askBeforeReceiving, askBeforeReceivingEnvironment } from '../../../src/transfer/receive_settings.js'
import { builder, elevatedButton, find, Scaffold, scaffold, text } from '../../../src/ui/index.js'
import { type Harness, MarkerPage, mountScreen, ownProperties } from './harness.js'

let harness: Harness | null = null
afterEach(() => {
  harness?.close()
  harness = null
})

const ada: AuthUser = {
  uid: 'u1',
  displayName: 'Ada Lovelace',
  email: 'ada@example.com',
  photoURL: 'https://photos.example.com/ada.png',
  providerId: 'google.com',
}

/** Signs out in the order asked, failing where told; records the order. */
function accounts(user: AuthUser | null, fail: 'google' | 'auth' | null = null) {
  const steps: string[] = []
  let current = user
  const auth: Authentication = {
    get currentUser() {
      return current
    },
    signInWithCredential: () => Promise.reject(new Error('not here')),
    signOut: async () => {
      steps.push('auth')
      if (fail === 'auth') throw new Error('auth sign-out failed')
      current = null
    },
  }
  const google: GoogleSignIn = {
    currentUser: null,
    signIn: async () => null,
    signOut: async () => {
      steps.push('google')
      if (fail === 'google') throw new Error('google sign-out failed')
    },
  }
  return { steps, auth, googleSignIn: () => google }
}

async function mountDrawer(user: AuthUser | null, fail: 'google' | 'auth' | null = null) {
  const stub = accounts(user, fail)
  harness = await mountScreen(() =>
    scaffold({
      drawer: new DrawerWidget({ login: () => new MarkerPage('login screen') }),
      body: builder((context) =>
        elevatedButton({ onPressed: () => Scaffold.of(context).openDrawer(), child: text('menu') }),
      ),
    }),
  )
  harness.platform.auth = stub.auth
  harness.platform.googleSignIn = stub.googleSignIn
  await harness.tester.tap(find.text('menu'))
  return stub
}

describe('drawer', () => {
  it('shows the photo, the name and the e-mail of the user, and the version', async () => {
    await mountDrawer(ada)
    const avatar = harness!.tester.widget(find.byKey('avatar'))
    assert.deepEqual(avatar.backgroundImage, { network: ada.photoURL })
    assert.ok(!harness!.tester.exists(find.byImage('assets/animoji.png')))
    assert.ok(harness!.tester.exists(find.text('Ada Lovelace')))
    assert.ok(harness!.tester.exists(find.text('ada@example.com')))
    assert.ok(harness!.tester.exists(find.text('version')))
    assert.equal(harness!.tester.widget(find.byKey('version')).data, '2.1.0')
  })

  it('without photo, name or e-mail: the built-in avatar, a single space and an empty line', async () => {
    await mountDrawer({ ...ada, displayName: null, email: null, photoURL: null })
    assert.ok(harness!.tester.exists(find.byImage('assets/animoji.png')))
    assert.equal(harness!.tester.widget(find.byKey('name')).data, ' ')
    assert.equal(harness!.tester.widget(find.byKey('email')).data, '')
  })

  it('a photo address that is not a web address is not loaded', () => {
    const cases: Array<[string | null, string | null]> = [
      ['https://a.example/p.png', 'https://a.example/p.png'],
      ['http://a.example/p.png', 'http://a.example/p.png'],
      ['file:///etc/passwd', null],
      ['javascript:alert(1)', null],
      ['not a url', null],
      ['', null],
      [null, null],
    ]
    for (const [input, expected] of cases)
      assert.equal(avatarPhoto(input)?.network ?? null, expected, String(input))
  })

  it('the version stays empty while the device record does not exist', async () => {
    const stub = accounts(ada)
    harness = await mountScreen(() =>
      scaffold({
        drawer: new DrawerWidget(),
        body: builder((context) =>
          elevatedButton({ onPressed: () => Scaffold.of(context).openDrawer(), child: text('menu') }),
        ),
      }),
    )
    harness.platform.auth = stub.auth
    MixPanelAnalyticsManager.dispose()
    await harness.tester.tap(find.text('menu'))
    assert.equal(harness.tester.widget(find.byKey('version')).data, '')
  })

  it('"My devices" never reacts', async () => {
    await mountDrawer(ada)
    assert.equal(await harness!.tester.tap(find.text('My devices')), false)
    assert.equal(harness!.tester.routes.length, 1)
  })

  it('"Log out" reports, signs out of Google then Authentication, and replaces the home screen by the login screen', async () => {
    const stub = await mountDrawer(ada)
    await harness!.tester.tap(find.text('Log out'))
    await harness!.tester.pumpUntil(find.text('login screen'))
    assert.deepEqual(stub.steps, ['google', 'auth'])
    assert.equal(harness!.tester.routes.length, 1)
    const [event] = harness!.analytics.events('LogoutButton')
    assert.deepEqual(ownProperties(event.properties), { status: 200, screen_called_from: 'Drawer' })
  })

  for (const fail of ['google', 'auth'] as const) {
    it(`a failing ${fail} sign-out stops there and the home screen stays`, async () => {
      const stub = await mountDrawer(ada, fail)
      await harness!.tester.tap(find.text('Log out'))
      await harness!.tester.pump()
      await harness!.tester.pump()
      assert.deepEqual(stub.steps, fail === 'google' ? ['google'] : ['google', 'auth'])
      assert.ok(!harness!.tester.exists(find.text('login screen')))
      assert.ok(harness!.tester.exists(find.text('Log out')))
    })
  }

  it('"Ask before receiving" is a switch that writes the setting tarvo config reads; the environment fixes it', async () => {
    await mountDrawer(ada)
    const dataDir = harness!.platform.paths.dataDirectory()
    const row = () => harness!.tester.widget(find.byKey('ask-before-receiving'))
    assert.equal(row().checked, false, 'off by default')
    await harness!.tester.tap(find.text('Ask before receiving'))
    assert.equal(row().checked, true)
    assert.equal(
      askBeforeReceiving(dataDir, {}),
      true,
      'stored for the receive selector and the command line',
    )
    await harness!.tester.tap(find.text('Ask before receiving'))
    assert.equal(askBeforeReceiving(dataDir, {}), false)
    harness!.close()
    process.env[askBeforeReceivingEnvironment] = 'on'
    try {
      await mountDrawer(ada)
      assert.equal(row().checked, true)
      assert.ok(harness!.tester.exists(find.text(`set by ${askBeforeReceivingEnvironment}`)))
      assert.equal(
        await harness!.tester.tap(find.text('Ask before receiving')),
        false,
        'it cannot be changed here',
      )
    } finally {
      delete process.env[askBeforeReceivingEnvironment]
    }
  })

  it('"Help & FAQ" reports and opens the contact page on top', async () => {
    await mountDrawer(ada)
    await harness!.tester.tap(find.text('Help & FAQ'))
    await harness!.tester.pumpUntil(find.text('Contact Us'))
    assert.ok(harness!.tester.exists(find.byType(ContactUsPage)))
    const [event] = harness!.analytics.events('Help&FAQButton')
    assert.deepEqual(ownProperties(event.properties), { status: 200, screen_called_from: 'Drawer' })
  })
})
