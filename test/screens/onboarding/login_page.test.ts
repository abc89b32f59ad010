import assert from 'node:assert/strict'
import { afterEach, describe, it } from 'node:test'
import { scriptedAndroidInfo } from '../../../src/platform/device/device_info.js'
import type { ScriptedPermissionsOptions } from '../../../src/platform/device/permissions.js'
import type { OperatingSystem } from '../../../src/platform/os.js'
import type { ScriptedPlatformOptions } from '../../../src/platform/scripted.js'
import type { ScriptedSignInWithApple } from '../../../src/platform/sign_in/apple_sign_in.js'
import { Homepage } from '../../../src/screens/home/homepage.js'
import { Login, type LoginState } from '../../../src/screens/onboarding/login_page.js'
import { find } from '../../../src/ui/index.js'
import { type Harness, mountScreen, ownProperties, settleHomepage } from '../home/harness.js'

let harness: Harness | null = null
afterEach(() => {
  harness?.close()
  harness = null
})

const forward = find.byKey('forward')

async function mountLogin(options: ScriptedPlatformOptions = {}) {
  harness = await mountScreen(() => new Login(), options)
  return harness
}

function loginState(h: Harness): LoginState {
  return h.tester.state<LoginState>(find.byType(Login))
}

function android(sdkInt: number, permissions: ScriptedPermissionsOptions): ScriptedPlatformOptions {
  return {
    os: 'android',
    account: {
      permissions,
      deviceInfo: { android: { ...scriptedAndroidInfo, version: { release: String(sdkInt - 20), sdkInt } } },
    },
  }
}

/** Status reads and prompts, as "status location" / "request storage". */
function asked(h: Harness): string[] {
  return h.platform.permissions.events.map((event) => `${event.kind} ${event.permission}`)
}

describe('the login steps', () => {
  it('welcome, then permissions; back goes one step back and does nothing on the welcome', async () => {
    const h = await mountLogin()
    assert.ok(h.tester.exists(find.text('hello')))
    assert.ok(h.tester.exists(find.byImage('assets/logo.png')))
    await h.tester.tap(find.byKey('back'))
    assert.equal(loginState(h).step, 0)
    await h.tester.tap(forward)
    assert.ok(h.tester.exists(find.text('Location')))
    assert.ok(h.tester.exists(find.text('Storage')))
    await h.tester.tap(find.byKey('back'))
    assert.equal(loginState(h).step, 0)
  })

  const steps = [
    {
      name: 'a denied location still asks for storage in the same press, then stays on the permissions',
      platform: android(30, {
        location: { status: 'denied', answers: ['denied'] },
        storage: { status: 'denied', answers: ['granted'] },
      }),
      asked: ['status location', 'request location', 'status storage', 'request storage'],
      flags: { locationGranted: false, storageGranted: true },
      step: 1,
    },
    {
      name: 'both granted before: no prompt, and the first press moves on to the sign-in',
      platform: android(30, {
        location: { status: 'granted' },
        storage: { status: 'granted' },
      }),
      asked: ['status location', 'status storage'],
      flags: { locationGranted: true, storageGranted: true },
      step: 2,
    },
    {
      name: 'Android 13: storage is granted without being read or asked',
      platform: android(33, {
        location: { status: 'denied', answers: ['granted'] },
        storage: { status: 'denied', answers: ['denied'] },
      }),
      asked: ['status location', 'request location'],
      flags: { locationGranted: true, storageGranted: true },
      step: 2,
    },
    {
      name: 'Android 13 with location denied: only location holds the user back',
      platform: android(33, { location: { status: 'denied', answers: ['permanentlyDenied'] } }),
      asked: ['status location', 'request location'],
      flags: { locationGranted: false, storageGranted: true },
      step: 1,
    },
    {
      name: 'limited after a prompt is not a grant',
      platform: android(30, {
        location: { status: 'denied', answers: ['limited'] },
        storage: { status: 'limited' },
      }),
      asked: ['status location', 'request location', 'status storage'],
      flags: { locationGranted: false, storageGranted: true },
      step: 1,
    },
  ]
  for (const testCase of steps) {
    it(testCase.name, async () => {
      const h = await mountLogin(testCase.platform)
      await h.tester.tap(forward)
      const before = h.platform.permissions.events.length
      assert.equal(before, 0, 'the flags are not read from the platform when the screen opens')
      await h.tester.tap(forward)
      await h.tester.pumpAndSettle()
      const state = loginState(h)
      assert.deepEqual(asked(h), testCase.asked)
      assert.deepEqual(
        { locationGranted: state.locationGranted, storageGranted: state.storageGranted },
        testCase.flags,
      )
      assert.equal(state.step, testCase.step)
    })
  }

  it('a second press asks again only for what is still missing', async () => {
    const h = await mountLogin(
      android(30, {
        location: { status: 'denied', answers: ['denied', 'granted'] },
        storage: { status: 'denied', answers: ['granted'] },
      }),
    )
    await h.tester.tap(forward)
    await h.tester.tap(forward)
    await h.tester.pumpAndSettle()
    await h.tester.tap(forward)
    await h.tester.pumpAndSettle()
    assert.deepEqual(asked(h).slice(4), ['status location', 'request location'])
    assert.equal(loginState(h).step, 2)
  })

  it('"allow" asks for its own permission and turns the button green', async () => {
    const h = await mountLogin(android(30, { location: { status: 'denied', answers: ['granted'] } }))
    await h.tester.tap(forward)
    const colour = () =>
      (h.tester.widget(find.byKey('location-allow')) as unknown as { style: { backgroundColor: number } })
        .style.backgroundColor
    assert.equal(colour(), 0xff000000)
    await h.tester.tap(find.byKey('location-allow'))
    await h.tester.pumpAndSettle()
    assert.deepEqual(asked(h), ['status location', 'request location'])
    assert.notEqual(colour(), 0xff000000)
    assert.equal(loginState(h).step, 1)
  })

  const appleCases: { os: OperatingSystem; apple: boolean }[] = [
    { os: 'ios', apple: true },
    { os: 'android', apple: false },
    { os: 'linux', apple: false },
  ]
  for (const { os, apple } of appleCases) {
    it(`the sign-in step on ${os} ${apple ? 'offers' : 'has no'} Apple button; forward is disabled`, async () => {
      const h = await mountLogin({ os })
      await h.tester.tap(forward)
      await h.tester.tap(forward)
      await h.tester.pumpAndSettle()
      assert.ok(h.tester.exists(find.text('Continue with Google')))
      assert.ok(h.tester.exists(find.byImage('assets/google_logo.png')))
      assert.equal(h.tester.exists(find.text('Continue with Apple')), apple)
      assert.equal(await h.tester.tap(forward), false)
    })
  }
})

async function toSignIn(h: Harness) {
  await h.tester.tap(forward)
  await h.tester.tap(forward)
  await h.tester.pumpAndSettle()
  assert.equal(loginState(h).step, 2)
}

describe('signing in', () => {
  it('with Google: the login event, the device registry, then the home screen in place of the login screen', async () => {
    const h = await mountLogin({
      account: { googleAccounts: [{ displayName: 'Ada King Lovelace', email: 'ada@example.com' }] },
    })
    await toSignIn(h)
    await h.tester.tap(find.text('Continue with Google'))
    await h.tester.pumpUntil(find.byType(Homepage))
    await settleHomepage(h)
    assert.equal(h.tester.routes.length, 1, 'back from the home screen does not return to the login screen')
    assert.equal(h.tester.exists(find.byType(Login)), false)
    const user = h.platform.auth.currentUser
    assert.equal(user?.email, 'ada@example.com')

    const [login] = h.analytics.events('login')
    assert.ok(login)
    assert.deepEqual(Object.keys(login.properties).slice(0, 4), [
      'type',
      'status',
      'screen_called_from',
      'email',
    ])
    assert.deepEqual(ownProperties(login.properties), {
      type: 'google',
      status: 200,
      screen_called_from: 'Login',
      email: 'ada@example.com',
    })
    assert.equal(login.properties.distinct_id, user?.uid)
    assert.deepEqual(h.platform.chooser.requests[0]?.scopes, [
      'email',
      'https://www.googleapis.com/auth/user.gender.read',
    ])

    await h.tester.pumpUntil(() =>
      h.analytics.profiles().some((call) => call.properties.$name === 'Ada King Lovelace'),
    )
    let document = await h.platform.firestore.getDocument('users', user!.uid)
    for (let turn = 0; turn < 100 && !document.exists; turn += 1) {
      await h.tester.pump()
      document = await h.platform.firestore.getDocument('users', user!.uid)
    }
    const devices = document.data()?.devices as { name: string; OS: string }[]
    assert.deepEqual(
      devices.map((device) => [device.name, device.OS]),
      [['Ada King Lovelace', 'linux']],
    )
  })

  it('a closed account chooser ends the flow on the sign-in step, and a later press starts a new one', async () => {
    const h = await mountLogin({
      account: { googleAccounts: [null, { displayName: 'Grace', email: 'grace@example.com' }] },
    })
    await toSignIn(h)
    await h.tester.tap(find.text('Continue with Google'))
    await h.tester.pumpAndSettle()
    assert.equal(loginState(h).step, 2)
    assert.equal(h.platform.auth.currentUser, null)
    assert.deepEqual(h.analytics.events('login'), [])

    await h.tester.tap(find.text('Continue with Google'))
    await h.tester.pumpUntil(find.byType(Homepage))
    await settleHomepage(h)
    const user = h.platform.auth.currentUser as { email: string | null } | null
    assert.equal(user?.email, 'grace@example.com')
  })

  it('with Apple on iOS: the hash of the nonce goes to Apple and the login event names apple', async () => {
    const h = await mountLogin({
      os: 'ios',
      account: { apple: { account: { userIdentifier: '001234.abcd', email: 'tim@example.com' } } },
    })
    await toSignIn(h)
    await h.tester.tap(find.text('Continue with Apple'))
    await h.tester.pumpUntil(find.byType(Homepage))
    await settleHomepage(h)
    const apple = h.platform.appleSignIn as ScriptedSignInWithApple
    assert.equal(apple.requests.length, 1)
    assert.match(apple.requests[0]!.nonce, /^[0-9a-f]{64}$/)
    assert.deepEqual(apple.requests[0]!.scopes, ['email', 'fullName'])
    assert.equal(h.platform.auth.currentUser?.providerId, 'apple.com')
    assert.deepEqual(ownProperties(h.analytics.events('login')[0]!.properties), {
      type: 'apple',
      status: 200,
      screen_called_from: 'Login',
      email: 'tim@example.com',
    })
  })

  const appleFailures = [
    {
      name: 'an Apple credential without an identity token',
      apple: { account: { userIdentifier: 'x', email: null }, withoutIdentityToken: true },
    },
    { name: 'Sign in with Apple not available', apple: { available: false } },
    { name: 'the user cancelling Apple', apple: { account: null } },
  ]
  for (const { name, apple } of appleFailures) {
    it(`${name} leaves the login screen on the sign-in step, with no event`, async () => {
      const h = await mountLogin({ os: 'ios', account: { apple } })
      await toSignIn(h)
      await h.tester.tap(find.text('Continue with Apple'))
      await h.tester.pumpAndSettle()
      assert.equal(loginState(h).step, 2)
      assert.equal(h.platform.auth.currentUser, null)
      assert.deepEqual(h.analytics.events('login'), [])
    })
  }
})
