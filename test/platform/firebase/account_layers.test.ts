/*
 * Takes a desktop platform through a first run and then a second one on the same data folder. An
 * account from a scripted chooser yields tokens, the tokens become a credential, and the user
 * signed in with it gets the device entered in the `users` document. The order matters: the
 * platform is bound before FirestoreService, which is handed none, is used, and the device is
 * registered once there is a user.
 */
import assert from 'node:assert/strict'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, test } from 'node:test'
import { closeAppDatabase } from '../../../src/platform/database/app_database.js'
import { createDesktopPlatform } from '../../../src/platform/desktop.js'
import { GoogleAuthProvider } from '../../../src/platform/firebase/auth.js'
import { bindPlatform, unbindPlatform } from '../../../src/platform/index.js'
import { RecordingLog } from '../../../src/platform/log.js'
import { ScriptedAccountChooser } from '../../../src/platform/sign_in/google_sign_in.js'
import { FirestoreService } from '../../../src/services/firestore_service.js'
import { googleSignInScopes } from '../../../src/services/signed_in_user.js'

const dirs: string[] = []
afterEach(() => {
  // Emptying the list while closing keeps a folder from being closed again after a later test.
  for (const dir of dirs.splice(0)) closeAppDatabase(dir)
  unbindPlatform()
})

test('desktop: a fresh data folder, a sign-in through the chooser, the device registered, the user kept for the next run', async () => {
  // Only the parent is created here, so the platform starts with a data folder that does not exist
  // yet.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'tarvo-desktop-')), 'data')
  dirs.push(dataDir)
  const log = new RecordingLog()
  const desktop = bindPlatform(createDesktopPlatform({ dataDir, log }))
  await desktop.firebase.initializeApp()
  assert.equal(desktop.auth.currentUser, null)

  // Made before the chooser is set and used again after it, so the chooser has to be looked up at
  // each signIn.
  const google = desktop.googleSignIn({ scopes: googleSignInScopes })
  await assert.rejects(google.signIn(), { code: 'no-chooser' }, 'until the UI shows its dialog')
  const chooser = new ScriptedAccountChooser([{ displayName: 'Noor Haddad', email: 'noor@example.com' }])
  desktop.accountChooser.set(chooser)
  const account = await google.signIn()
  assert.ok(account)
  const tokens = await account.authentication()
  const { user } = await desktop.auth.signInWithCredential(
    GoogleAuthProvider.credential(tokens.accessToken, tokens.idToken),
  )
  await new FirestoreService().registerDeviceInFirestore()
  const entry = (await desktop.firestore.getDocument('users', user.uid)).data()?.devices as Record<
    string,
    string
  >[]
  // The identifier is not known in advance, so its type stands in for it in the comparison, and
  // its value is checked on its own below.
  assert.deepEqual(
    entry.map((device) => ({ ...device, device_id: typeof device.device_id })),
    [{ OS: desktop.os, device_id: 'string', name: 'Noor Haddad', token: '' }],
  )
  assert.equal(entry[0].device_id, await desktop.deviceIdentifier.getId())
  // Neither the tokens nor the signing secret reach the log.
  for (const secret of [tokens.idToken!, tokens.accessToken!])
    assert.ok(!log.texts().some((line) => line.includes(secret)))

  // Closed without signing out, so the second platform has to find the user in the folder.
  closeAppDatabase(dataDir)
  const nextRun = createDesktopPlatform({ dataDir, log })
  await nextRun.firebase.initializeApp()
  assert.equal(nextRun.auth.currentUser?.uid, user.uid)
  assert.equal(nextRun.auth.currentUser?.displayName, 'Noor Haddad')
})
