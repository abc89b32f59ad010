/*
 * Checks how a device's node name is derived from the signed-in user, and that signing out clears
 * the Firebase user and the Google account together. The first test calls nodeName as a plain
 * function; the second binds a scripted platform and goes through the full sign-in, reading the
 * name before, during and after it.
 */
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { closeAppDatabase } from '../../src/platform/database/app_database.js'
import { GoogleAuthProvider } from '../../src/platform/firebase/auth.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import type { OperatingSystem } from '../../src/platform/os.js'
import { createScriptedPlatform } from '../../src/platform/scripted.js'
import {
  currentNodeName,
  currentUser,
  googleSignInScopes,
  nodeName,
  signOutUser,
} from '../../src/services/signed_in_user.js'

const dirs: string[] = []
afterEach(() => {
  // Taking the entries out with splice means a folder is closed once, even though this runs after
  // each test.
  for (const dir of dirs.splice(0)) closeAppDatabase(dir)
  unbindPlatform()
})

test('the node name is the display name up to its first space, else the system name', () => {
  // "no user" stands for a missing user, which is a different case from a user whose display name
  // is null. Both fall back to the system name, but an empty name or one with a leading space
  // gives an empty node name, as an empty string doesn't count as missing.
  const cases: { displayName: string | null | 'no user'; os: OperatingSystem; expected: string }[] = [
    { displayName: 'Ada Lovelace King', os: 'android', expected: 'Ada' },
    { displayName: 'Grace', os: 'ios', expected: 'Grace' },
    { displayName: ' Leading', os: 'android', expected: '' },
    { displayName: 'Two  spaces', os: 'android', expected: 'Two' },
    { displayName: '', os: 'android', expected: '' },
    { displayName: null, os: 'android', expected: 'android' },
    { displayName: null, os: 'ios', expected: 'ios' },
    { displayName: 'no user', os: 'ios', expected: 'ios' },
    { displayName: 'no user', os: 'linux', expected: 'linux' },
  ]
  for (const { displayName, os, expected } of cases) {
    const user =
      displayName === 'no user' ? null : { uid: 'u1', displayName, email: 'a@example.com', photoURL: null }
    assert.equal(nodeName(user, os), expected, `${JSON.stringify(displayName)} on ${os}`)
  }
})

test('after a sign-in the node name follows the user, and signing out clears both accounts', async () => {
  const scripted = createScriptedPlatform({
    os: 'android',
    account: { googleAccounts: [{ displayName: 'Mina Park Lee', email: 'mina@example.com' }] },
  })
  dirs.push(scripted.paths.dataDirectory())
  bindPlatform(scripted)
  assert.equal(currentNodeName(), 'android')

  const google = scripted.googleSignIn({ scopes: googleSignInScopes })
  const account = await google.signIn()
  assert.ok(account)
  const tokens = await account.authentication()
  // The node name follows the Firebase user, so the Google tokens have to be exchanged here before
  // it changes.
  await scripted.auth.signInWithCredential(GoogleAuthProvider.credential(tokens.accessToken, tokens.idToken))
  assert.equal(currentUser()?.email, 'mina@example.com')
  assert.equal(currentNodeName(), 'Mina')
  assert.deepEqual(scripted.chooser.requests, [{ scopes: [...googleSignInScopes] }])

  await signOutUser()
  assert.equal(currentUser(), null)
  // A newly made sign-in object shows no account either, so the sign-out reached further than the
  // object used above.
  assert.equal(scripted.googleSignIn({ scopes: googleSignInScopes }).currentUser, null)
  assert.equal(currentNodeName(), 'android')
})
