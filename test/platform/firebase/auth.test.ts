/*
 * Runs sign-ins on scripted platforms, from a provider's tokens through a credential to the
 * current user. Scripted Google accounts are handed out in the order they are listed, one for each
 * call of googleCredential, so the order of those calls decides who signs in. The tests follow a
 * uid that stays with its e-mail across runs and providers, the refusal of credentials that do not
 * hold up, and Apple's nonce and availability.
 */
import assert from 'node:assert/strict'
import { afterEach, test } from 'node:test'
import { FakeClock } from '../../../src/platform/clock.js'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { GoogleAuthProvider, OAuthProvider, sha256Hex } from '../../../src/platform/firebase/auth.js'
import { localAudience, localIssuers, TokenSigner } from '../../../src/platform/firebase/signed_token.js'
import { createScriptedPlatform, type ScriptedPlatformOptions } from '../../../src/platform/scripted.js'

const dirs: string[] = []
afterEach(() => {
  // The first test enters the same folder twice, so closeAppDatabase has to put up with one that
  // is already closed.
  for (const dir of dirs.splice(0)) closeAppDatabase(dir)
})

function scripted(options: ScriptedPlatformOptions) {
  const platform = createScriptedPlatform(options)
  // Asked from the platform rather than read from the options, since most tests give no folder and
  // leave the choice to it.
  dirs.push(platform.paths.dataDirectory())
  return platform
}

async function googleCredential(platform: ReturnType<typeof scripted>) {
  const account = await platform.googleSignIn({ scopes: ['email'] }).signIn()
  assert.ok(account)
  const tokens = await account.authentication()
  return GoogleAuthProvider.credential(tokens.accessToken, tokens.idToken)
}

test('a Google sign-in is kept across runs; the same e-mail keeps its uid, another gets its own', async () => {
  const first = scripted({
    account: {
      googleAccounts: [
        { displayName: 'Ada Byron', email: 'Ada@Example.com' },
        { displayName: 'Bo', email: 'bo@example.com' },
        { displayName: 'Ada Byron', email: 'ada@example.com' },
      ],
    },
  })
  assert.equal(first.auth.currentUser, null)
  const signedIn = await first.auth.signInWithCredential(await googleCredential(first))
  assert.equal(signedIn.isNewUser, true)
  // The uid is generated, so it is blanked on both sides and the remaining fields are compared
  // exactly. The e-mail keeps its capitals as the account gave them.
  assert.deepEqual(
    { ...first.auth.currentUser!, uid: undefined },
    {
      uid: undefined,
      displayName: 'Ada Byron',
      email: 'Ada@Example.com',
      photoURL: null,
      providerId: 'google.com',
    },
  )
  const dataDir = first.paths.dataDirectory()
  // Closing makes the next platform open the folder afresh, as a later process would. It has no
  // accounts to offer, so its user can only come from what was stored.
  closeAppDatabase(dataDir)

  const next = scripted({ dataDir, account: { googleAccounts: [] } })
  assert.equal(next.auth.currentUser?.uid, signedIn.user.uid, 'kept from the last run')

  const bo = await first.auth.signInWithCredential(await googleCredential(first))
  assert.notEqual(bo.user.uid, signedIn.user.uid)
  await first.auth.signOut()
  assert.equal(first.auth.currentUser, null)
  // The third account spells the address in lower case where the first had capitals, so getting
  // the same uid shows that case is ignored when matching.
  const again = await first.auth.signInWithCredential(await googleCredential(first))
  assert.equal(again.user.uid, signedIn.user.uid)
  assert.equal(again.isNewUser, false)
})

test('credentials that were not issued by this installation, or are stale or mixed, are refused', async () => {
  const clock = new FakeClock()
  const platform = scripted({
    clock,
    account: {
      googleAccounts: [
        { displayName: 'A', email: 'a@example.com' },
        { displayName: 'B', email: 'b@example.com' },
        { displayName: 'C', email: 'c@example.com' },
      ],
    },
  })
  const a = await googleCredential(platform)
  const b = await googleCredential(platform)
  // The forged claims name the local issuer and audience, and the clock is shared, so the signing
  // key is what sets this token apart.
  const foreign = new TokenSigner(new Uint8Array(32).fill(7), clock)
  const forged = foreign.sign(
    {
      iss: localIssuers.google,
      aud: localAudience,
      typ: 'id',
      sub: 'x',
      email: 'x@example.com',
      email_verified: true,
    },
    3600,
  )
  // Both accounts' tokens are genuine. The mixed case fails because an ID token from `a` is paired
  // with an access token from `b`.
  const cases: [string, ReturnType<typeof GoogleAuthProvider.credential>, string][] = [
    ['another secret', GoogleAuthProvider.credential(null, forged), 'invalid-credential'],
    ['no ID token', GoogleAuthProvider.credential(a.accessToken, null), 'missing-token'],
    [
      'access token of another account',
      GoogleAuthProvider.credential(b.accessToken, a.idToken),
      'invalid-credential',
    ],
    ['access token as ID token', GoogleAuthProvider.credential(null, a.accessToken), 'invalid-credential'],
    ['tampered body', GoogleAuthProvider.credential(null, tamper(a.idToken!)), 'invalid-credential'],
  ]
  for (const [label, credential, code] of cases) {
    await assert.rejects(platform.auth.signInWithCredential(credential), { code }, label)
  }
  // Issued before the clock moves, since tokens taken afterwards would be fresh. An untouched
  // credential like this one is accepted in the test above, which leaves its age as the reason for
  // the refusal.
  const c = await googleCredential(platform)
  await clock.advance(3601_000)
  await assert.rejects(platform.auth.signInWithCredential(c), { code: 'invalid-credential' }, 'expired')
  // Covers the whole run of refusals: not one of them may leave a user signed in.
  assert.equal(platform.auth.currentUser, null)
})

/**
 * Changes the e-mail inside the base64url body but keeps the old third part, so the signature no
 * longer fits what it covers.
 */
function tamper(token: string): string {
  const [head, body, mac] = token.split('.')
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString())
  claims.email = 'mallory@example.com'
  return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${mac}`
}

test('Apple: the raw nonce must hash to the signed one; same e-mail as Google gives the same uid', async () => {
  const platform = scripted({
    os: 'ios',
    account: {
      googleAccounts: [{ displayName: 'Kai', email: 'kai@example.com' }],
      apple: { account: { userIdentifier: '001234.abcd', email: 'kai@example.com' } },
    },
  })
  const rawNonce = 'raw-nonce-value-0123456789abcdef'
  // Apple is given only the hash, which ends up in the identity token. The raw value goes to the
  // auth layer, which can hash it and compare.
  const apple = await platform.appleSignIn.getAppleIDCredential({
    scopes: ['email', 'fullName'],
    nonce: sha256Hex(rawNonce),
  })
  await assert.rejects(
    platform.auth.signInWithCredential(
      OAuthProvider.credential('apple.com', { idToken: apple.identityToken, rawNonce: 'other' }),
    ),
    { code: 'nonce-mismatch' },
  )
  await assert.rejects(
    platform.auth.signInWithCredential(OAuthProvider.credential('apple.com', { idToken: null, rawNonce })),
    { code: 'missing-token' },
  )
  // The same identity token as in the two refused attempts, so a failed sign-in must not use it
  // up.
  const viaApple = await platform.auth.signInWithCredential(
    OAuthProvider.credential('apple.com', { idToken: apple.identityToken, rawNonce }),
  )
  assert.equal(viaApple.user.providerId, 'apple.com')
  // The full name was requested, but the scripted account has none, so the user is left without a
  // display name.
  assert.equal(viaApple.user.displayName, null)
  const viaGoogle = await platform.auth.signInWithCredential(await googleCredential(platform))
  assert.equal(viaGoogle.user.uid, viaApple.user.uid)
  // The provider is checked when the credential is made, so this throws at once instead of
  // rejecting at sign-in.
  assert.throws(() => OAuthProvider.credential('facebook.com', { idToken: 'x', rawNonce: 'y' }), {
    code: 'unsupported-provider',
  })
})

test('Sign in with Apple is unavailable on Android and the desktop, and can leave out its token', async () => {
  for (const os of ['android', 'linux'] as const) {
    const platform = scripted({ os })
    assert.equal(await platform.appleSignIn.isAvailable(), false, os)
    // Asking for a credential without heeding isAvailable must still end in a rejection with its
    // own code.
    await assert.rejects(platform.appleSignIn.getAppleIDCredential({ scopes: ['email'], nonce: 'n' }), {
      code: 'not-available',
    })
  }
  const ios = scripted({
    os: 'ios',
    account: { apple: { account: { userIdentifier: 'u', email: null }, withoutIdentityToken: true } },
  })
  assert.equal(await ios.appleSignIn.isAvailable(), true)
  // The request succeeds with a null token, so a caller has to check for it. Passed on as it is,
  // it ends in the `missing-token` refusal seen in the test above.
  const credential = await ios.appleSignIn.getAppleIDCredential({ scopes: ['email'], nonce: 'n' })
  assert.equal(credential.identityToken, null)
})
