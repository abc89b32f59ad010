// Runs the whole app inside a test host with a user already signed in (through the desktop's
// Google sign-in, answered by a chooser of our own), the way a returning user starts it.
//   app_host.ts --data-dir DIR --documents-dir DIR --host ADDRESS --name NAME --email ADDRESS
import { parseArgs } from 'node:util'
import { startApp } from '../../../../src/app.js'
import { closeAppDatabase } from '../../../../src/platform/database/app_database.js'
import { createDesktopPlatform } from '../../../../src/platform/desktop.js'
import { GoogleAuthProvider } from '../../../../src/platform/firebase/auth.js'
import { bindPlatform, unbindPlatform } from '../../../../src/platform/index.js'
import { googleSignInScopes } from '../../../../src/services/signed_in_user.js'

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    'documents-dir': { type: 'string' },
    host: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
  },
})
const dataDir = values['data-dir']!
const documentsDir = values['documents-dir']!

// An earlier run's sign-in, kept in the data folder.
const first = bindPlatform(createDesktopPlatform({ dataDir, documentsDir, host: values.host }))
await first.firebase.initializeApp()
first.accountChooser.set({
  chooseAccount: async () => ({ displayName: values.name!, email: values.email! }),
})
const account = await first.googleSignIn({ scopes: googleSignInScopes }).signIn()
if (!account) throw new Error('no account chosen')
const tokens = await account.authentication()
await first.auth.signInWithCredential(GoogleAuthProvider.credential(tokens.accessToken, tokens.idToken))
first.accountChooser.set(null)
closeAppDatabase(first.paths.dataDirectory())
unbindPlatform()

const app = await startApp({ open: false, files: [], dataDir, documentsDir, host: values.host })
process.stdout.write(`app url ${app.page.url}\n`)
const stop = async () => {
  await app.close()
  process.exit(0)
}
process.once('SIGTERM', () => void stop())
process.stdin.on('data', (chunk) => {
  if (String(chunk).includes('quit')) void stop()
})
