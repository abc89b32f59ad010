// Scripted platforms for the service tests: each bound platform's database is closed and the
// platform unbound after the test, and a Google sign-in goes the way the login page takes it.
import assert from 'node:assert/strict'
import { closeAppDatabase } from '../../src/platform/database/app_database.js'
import { GoogleAuthProvider } from '../../src/platform/firebase/auth.js'
import { bindPlatform, unbindPlatform } from '../../src/platform/index.js'
import {
  createScriptedPlatform,
  type ScriptedPlatform,
  type ScriptedPlatformOptions,
} from '../../src/platform/scripted.js'
import { googleSignInScopes } from '../../src/services/signed_in_user.js'

const dirs: string[] = []

/** Creates a scripted platform and binds it; `releaseScripted` undoes it after the test. */
export function bindScripted(options: ScriptedPlatformOptions): ScriptedPlatform {
  const scripted = createScriptedPlatform(options)
  dirs.push(scripted.paths.dataDirectory())
  bindPlatform(scripted)
  return scripted
}

/** Closes the databases of the platforms bound since the last call and unbinds the platform. */
export function releaseScripted(): void {
  for (const dir of dirs.splice(0)) closeAppDatabase(dir)
  unbindPlatform()
}

/** Signs the scripted device's first Google account in to Firebase and returns its user. */
export async function signInWithGoogle(scripted: ScriptedPlatform) {
  const account = await scripted.googleSignIn({ scopes: googleSignInScopes }).signIn()
  assert.ok(account)
  const tokens = await account.authentication()
  return (
    await scripted.auth.signInWithCredential(
      GoogleAuthProvider.credential(tokens.accessToken, tokens.idToken),
    )
  ).user
}
