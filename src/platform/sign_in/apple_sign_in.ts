// Sign in with Apple. There is no Apple identity service on a desktop, so it says it is not
// available; the scripted one stands in for an iPhone in tests and mints identity tokens the way
// Apple does: the nonce it is given (the hash of the raw nonce) is signed into the token.

import { TarvoError } from '../errors.js'
import type { TokenSigner } from '../firebase/signed_token.js'
import { localAudience, localIssuers } from '../firebase/signed_token.js'

export type AppleIDAuthorizationScope = 'email' | 'fullName'

export interface AppleIDCredentialRequest {
  scopes: AppleIDAuthorizationScope[]
  nonce: string
}

export interface AuthorizationCredentialAppleID {
  userIdentifier: string | null
  identityToken: string | null
  authorizationCode: string
  email: string | null
  givenName: string | null
  familyName: string | null
}

export interface SignInWithApple {
  isAvailable(): Promise<boolean>
  getAppleIDCredential(request: AppleIDCredentialRequest): Promise<AuthorizationCredentialAppleID>
}

export class SignInWithAppleError extends TarvoError<'not-available' | 'canceled'> {}

export class UnavailableSignInWithApple implements SignInWithApple {
  async isAvailable(): Promise<boolean> {
    return false
  }

  async getAppleIDCredential(): Promise<AuthorizationCredentialAppleID> {
    throw new SignInWithAppleError('not-available', 'Sign in with Apple is not available on this device')
  }
}

export interface ScriptedAppleAccount {
  /** Apple's stable user id for this app. */
  userIdentifier: string
  email: string | null
  givenName?: string | null
  familyName?: string | null
}

export interface ScriptedSignInWithAppleOptions {
  available?: boolean
  /** null: the user cancels. */
  account?: ScriptedAppleAccount | null
  /** Leave the identity token out, as Apple sometimes does. */
  withoutIdentityToken?: boolean
  signer: () => TokenSigner
}

export class ScriptedSignInWithApple implements SignInWithApple {
  readonly requests: AppleIDCredentialRequest[] = []

  constructor(private readonly options: ScriptedSignInWithAppleOptions) {}

  async isAvailable(): Promise<boolean> {
    return this.options.available ?? true
  }

  async getAppleIDCredential(request: AppleIDCredentialRequest): Promise<AuthorizationCredentialAppleID> {
    this.requests.push({ scopes: [...request.scopes], nonce: request.nonce })
    if (!(this.options.available ?? true)) {
      throw new SignInWithAppleError('not-available', 'Sign in with Apple is not available on this device')
    }
    const account = this.options.account
    if (!account) throw new SignInWithAppleError('canceled', 'the user canceled')
    const identityToken = this.options.withoutIdentityToken
      ? null
      : this.options.signer().sign(
          {
            iss: localIssuers.apple,
            aud: localAudience,
            sub: account.userIdentifier,
            email: account.email,
            nonce: request.nonce,
          },
          600,
        )
    return {
      userIdentifier: account.userIdentifier,
      identityToken,
      authorizationCode: 'scripted-code',
      email: account.email,
      givenName: account.givenName ?? null,
      familyName: account.familyName ?? null,
    }
  }
}
