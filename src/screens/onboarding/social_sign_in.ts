// Signing in with Google or Apple, then what follows every sign-in: the "login" event, a fresh
// analytics start-up for the new user, the device registration, and the home screen in place of
// the login screen. No error is shown: the flow stops where it fails and the login screen stays.
import { createHash } from 'node:crypto'
import { messageOf, TarvoError } from '../../platform/errors.js'
import { GoogleAuthProvider, OAuthProvider } from '../../platform/firebase/auth.js'
import { platform } from '../../platform/index.js'
import { type Random, SecureRandom } from '../../platform/random.js'
import type { GoogleSignIn } from '../../platform/sign_in/google_sign_in.js'
import { FirestoreService } from '../../services/firestore_service.js'
import { MixPanelAnalyticsManager, MixpanelService } from '../../services/mixpanel_service.js'
import { googleSignInScopes } from '../../services/signed_in_user.js'
import { type BuildContext, Navigator, type Widget } from '../../ui/index.js'
import { appRoutes } from '../app_routes.js'

export enum SignInType {
  google = 'google',
  apple = 'apple',
}

/** The characters a nonce is drawn from (64 of them). */
export const nonceAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._'
export const nonceLength = 32

/** A fresh nonce: 32 characters, each drawn uniformly from the alphabet by a secure generator. */
export function generateNonce(random: Random = new SecureRandom()): string {
  let out = ''
  for (let i = 0; i < nonceLength; i += 1) out += nonceAlphabet[random.int(nonceAlphabet.length)]
  return out
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function sha256ofString(input: string): string {
  return createHash('sha256').update(input, 'utf8').digest('hex')
}

export class SocialSignInError extends TarvoError<'cancelled' | 'no-identity-token' | 'no-tokens'> {}

export class SocialSignIn {
  readonly googleSignIn: GoogleSignIn

  /** `home` only for tests: the screen that replaces the login screen. */
  constructor(private readonly home: () => Widget = () => appRoutes().home()) {
    this.googleSignIn = platform().googleSignIn({ scopes: googleSignInScopes })
  }

  /** Signs in with `type`, then the after-sign-in steps. Never throws; callers do not await it. */
  async handleSignIn(context: BuildContext, type: SignInType): Promise<void> {
    const bound = platform()
    try {
      if (type === SignInType.apple) await this.signInWithApple()
      else await this.signInWithGoogle()
    } catch (error) {
      bound.log.write('warning', `sign-in with ${type} stopped: ${messageOf(error)}`)
      return
    }
    await this.afterSignIn(context, type)
  }

  private async signInWithApple(): Promise<void> {
    const apple = platform().appleSignIn
    // Not available (any desktop, an old iPhone): no sign-in, on to the steps after it.
    if (!(await apple.isAvailable())) return
    const rawNonce = generateNonce()
    const credential = await apple.getAppleIDCredential({
      scopes: ['email', 'fullName'],
      // Apple signs the hash into its token; Authentication checks it against the raw value.
      nonce: sha256ofString(rawNonce),
    })
    if (!credential.identityToken)
      throw new SocialSignInError('no-identity-token', 'the Apple credential has no identity token')
    const oauth = OAuthProvider.credential('apple.com', { idToken: credential.identityToken, rawNonce })
    await platform().auth.signInWithCredential(oauth)
  }

  private async signInWithGoogle(): Promise<void> {
    const account = await this.googleSignIn.signIn()
    if (!account) throw new SocialSignInError('cancelled', 'the account chooser was closed')
    const tokens = await account.authentication()
    const credential = GoogleAuthProvider.credential(tokens.accessToken, tokens.idToken)
    await platform().auth.signInWithCredential(credential)
  }

  private async afterSignIn(context: BuildContext, type: SignInType): Promise<void> {
    const bound = platform()
    const user = bound.auth.currentUser
    if (!user) {
      // Only Apple's unavailable path gets here: nobody is signed in, so the flow stops.
      bound.log.write('warning', `sign-in with ${type}: nobody is signed in`)
      return
    }
    MixPanelAnalyticsManager.instance
      .sendEvent('login', {
        type,
        status: 200,
        screen_called_from: 'Login',
        email: user.email,
      })
      .catch((error: unknown) =>
        bound.log.write('warning', `analytics event login failed: ${messageOf(error)}`),
      )
    void MixpanelService.initializingMixPanel()
    void new FirestoreService().registerDeviceInFirestore()
    if (!context.mounted) return
    Navigator.of(context).pushReplacement(this.home())
  }
}
