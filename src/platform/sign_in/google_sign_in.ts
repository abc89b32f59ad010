// Google Sign-In. The interactive step asks an `AccountChooser` (a dialog on the desktop, a
// scripted one in tests) for an account; the chosen account gets ID and access tokens signed by
// the installation, which the local Authentication accepts.

import { createHash } from 'node:crypto'
import { TarvoError } from '../errors.js'
import type { TokenSigner } from '../firebase/signed_token.js'
import { localAudience, localIssuers } from '../firebase/signed_token.js'

export interface ChosenAccount {
  displayName: string
  email: string
}

export interface AccountChooserRequest {
  scopes: readonly string[]
}

/** Shows the accounts to choose from; null when the user cancels. */
export interface AccountChooser {
  chooseAccount(request: AccountChooserRequest): Promise<ChosenAccount | null>
}

export interface GoogleSignInAuthentication {
  accessToken: string | null
  idToken: string | null
}

export interface GoogleSignInAccount {
  readonly id: string
  readonly email: string
  readonly displayName: string | null
  readonly photoUrl: string | null
  authentication(): Promise<GoogleSignInAuthentication>
}

export interface GoogleSignInOptions {
  scopes: readonly string[]
}

export interface GoogleSignIn {
  readonly currentUser: GoogleSignInAccount | null
  /** The interactive sign-in: the chosen account, or null when the user cancels. */
  signIn(): Promise<GoogleSignInAccount | null>
  signOut(): Promise<void>
}

export class GoogleSignInError extends TarvoError<'invalid-account' | 'no-chooser'> {}

/** What the user typed, checked: a plausible e-mail address and a name without control characters. */
export function checkChosenAccount(account: ChosenAccount): ChosenAccount {
  const email = typeof account?.email === 'string' ? account.email.trim() : ''
  const displayName = typeof account?.displayName === 'string' ? account.displayName.trim() : ''
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new GoogleSignInError('invalid-account', 'enter an e-mail address like name@example.com')
  }
  if (displayName.length > 256 || /[\u0000-\u001f\u007f]/.test(displayName)) {
    throw new GoogleSignInError('invalid-account', 'the name may not hold control characters')
  }
  return { email, displayName }
}

/** The state shared by every client of one process, as the plugin keeps one signed-in account. */
export class GoogleSession {
  current: GoogleSignInAccount | null = null
}

const tokenLifetimeSeconds = 3600

export interface LocalGoogleSignInOptions extends GoogleSignInOptions {
  chooser: AccountChooser
  signer: () => TokenSigner
  session: GoogleSession
}

export class LocalGoogleSignIn implements GoogleSignIn {
  constructor(private readonly options: LocalGoogleSignInOptions) {}

  get currentUser(): GoogleSignInAccount | null {
    return this.options.session.current
  }

  async signIn(): Promise<GoogleSignInAccount | null> {
    const chosen = await this.options.chooser.chooseAccount({ scopes: [...this.options.scopes] })
    if (!chosen) return null
    const { email, displayName } = checkChosenAccount(chosen)
    // The account id is the same for the same address, as a provider's subject is.
    const id = createHash('sha256').update(`google:${email.toLowerCase()}`).digest('hex').slice(0, 21)
    const signer = this.options.signer
    const scope = this.options.scopes.join(' ')
    const account: GoogleSignInAccount = {
      id,
      email,
      displayName: displayName === '' ? null : displayName,
      photoUrl: null,
      authentication: async () => ({
        idToken: signer().sign(
          {
            iss: localIssuers.google,
            aud: localAudience,
            typ: 'id',
            sub: id,
            email,
            email_verified: true,
            name: displayName === '' ? null : displayName,
          },
          tokenLifetimeSeconds,
        ),
        accessToken: signer().sign(
          { iss: localIssuers.google, aud: localAudience, typ: 'access', sub: id, scope },
          tokenLifetimeSeconds,
        ),
      }),
    }
    this.options.session.current = account
    return account
  }

  async signOut(): Promise<void> {
    this.options.session.current = null
  }
}

/**
 * The chooser of the running app, set once the UI can show its dialog. Until then (or in a
 * headless run) a sign-in fails clearly instead of waiting for an answer that never comes.
 */
export class AccountChooserSlot implements AccountChooser {
  private chooser: AccountChooser | null = null

  constructor(initial?: AccountChooser) {
    this.chooser = initial ?? null
  }

  set(chooser: AccountChooser | null): void {
    this.chooser = chooser
  }

  chooseAccount(request: AccountChooserRequest): Promise<ChosenAccount | null> {
    if (!this.chooser)
      return Promise.reject(new GoogleSignInError('no-chooser', 'no account chooser is shown yet'))
    return this.chooser.chooseAccount(request)
  }
}

/** Answers in turn with the scripted accounts (null = the user cancels); records each request. */
export class ScriptedAccountChooser implements AccountChooser {
  readonly requests: AccountChooserRequest[] = []

  constructor(private readonly answers: (ChosenAccount | null)[] = []) {}

  push(answer: ChosenAccount | null): void {
    this.answers.push(answer)
  }

  get unusedAnswers(): number {
    return this.answers.length
  }

  async chooseAccount(request: AccountChooserRequest): Promise<ChosenAccount | null> {
    this.requests.push(request)
    if (this.answers.length === 0) throw new Error('ScriptedAccountChooser: no scripted answer left')
    return this.answers.shift() ?? null
  }
}
