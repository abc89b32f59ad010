/*
 * Follows a local sign-in from the account chooser to a signed token. The client asks the chooser
 * with its scopes, checks and trims the answer, and keeps the resulting account in a session that
 * several clients can share. Tokens are made from that account on request, and the tests verify
 * them with the same signer that issued them.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { FakeClock } from '../../../src/platform/clock.js'
import { TokenSigner } from '../../../src/platform/firebase/signed_token.js'
import {
  AccountChooserSlot,
  GoogleSession,
  LocalGoogleSignIn,
  ScriptedAccountChooser,
} from '../../../src/platform/sign_in/google_sign_in.js'

const signer = new TokenSigner(new Uint8Array(32).fill(1), new FakeClock())

/**
 * Without a session argument each client gets a new one, so tests do not see each other's
 * accounts; passing one in is how two clients share a user.
 */
function client(chooser: ScriptedAccountChooser | AccountChooserSlot, session = new GoogleSession()) {
  return new LocalGoogleSignIn({ scopes: ['email', 'profile'], chooser, signer: () => signer, session })
}

test('the chooser is asked with the scopes; cancel gives no account, a choice gives tokens for it', async () => {
  // Answers are used up in order: the first request gets null, which is a cancel, and the second
  // gets the account. The spaces around name and address are there to be trimmed.
  const chooser = new ScriptedAccountChooser([
    null,
    { displayName: '  Lena Ortiz ', email: ' lena@example.com ' },
  ])
  const session = new GoogleSession()
  const google = client(chooser, session)
  assert.equal(await google.signIn(), null)
  assert.equal(google.currentUser, null)
  const account = await google.signIn()
  assert.equal(account?.email, 'lena@example.com')
  assert.equal(account?.displayName, 'Lena Ortiz')
  assert.deepEqual(chooser.requests, [{ scopes: ['email', 'profile'] }, { scopes: ['email', 'profile'] }])
  // This client's chooser has no answers, so the account can only come from the shared session;
  // strict equality demands the very same object.
  assert.equal(client(new ScriptedAccountChooser(), session).currentUser, account, 'one account per process')
  const tokens = await account!.authentication()
  const id = signer.verify(tokens.idToken!, {
    issuer: 'https://accounts.google.local.tarvo',
    audience: 'tarvo-app',
  })
  assert.equal(id.email, 'lena@example.com')
  assert.equal(id.sub, account!.id)
})

test('what the user typed is checked before any token is made', async () => {
  // The last entry has a valid address, so the control character in the name must be what gets it
  // refused.
  const bad = [
    { displayName: 'A', email: 'not-an-email' },
    { displayName: 'A', email: '' },
    { displayName: 'A', email: 'a b@example.com' },
    { displayName: 'bell\u0007', email: 'a@example.com' },
  ]
  for (const answer of bad) {
    await assert.rejects(
      client(new ScriptedAccountChooser([answer])).signIn(),
      { code: 'invalid-account' },
      answer.email,
    )
  }
})

test('without a chooser shown yet a sign-in fails at once instead of waiting', async () => {
  const slot = new AccountChooserSlot()
  await assert.rejects(client(slot).signIn(), { code: 'no-chooser' })
  // The slot is filled after the failure, and a later client using the same slot then succeeds.
  slot.set(new ScriptedAccountChooser([{ displayName: '', email: 'x@example.com' }]))
  const account = await client(slot).signIn()
  // A name left empty is accepted and becomes null, unlike an empty address, which is refused.
  assert.equal(account?.displayName, null)
})
