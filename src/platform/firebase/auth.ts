// Authentication with a local backend: the providers' tokens are checked against the
// installation's signing secret, accounts live in the app's database, and the signed-in user is
// kept there across runs. The current user is a synchronous read, as screens expect.
import { createHash } from 'node:crypto'
import type { Clock } from '../clock.js'
import type { AppDatabase } from '../database/app_database.js'
import { TarvoError } from '../errors.js'
import type { Random } from '../random.js'
import {
  localAudience,
  localIssuers,
  SignedTokenError,
  type TokenClaims,
  type TokenSigner,
} from './signed_token.js'

export interface AuthUser {
  uid: string
  displayName: string | null
  email: string | null
  photoURL: string | null
  /** The provider of the last sign-in: "google.com" or "apple.com". */
  providerId: string
}

export interface GoogleAuthCredential {
  providerId: 'google.com'
  accessToken: string | null
  idToken: string | null
}

export interface OAuthCredential {
  providerId: 'apple.com'
  idToken: string | null
  rawNonce: string | null
}

/**
 * providerId tells the two apart, and signInWithCredential picks the check to run by it.
 */
export type AuthCredential = GoogleAuthCredential | OAuthCredential

export const GoogleAuthProvider = {
  credential(accessToken: string | null, idToken: string | null): GoogleAuthCredential {
    return { providerId: 'google.com', accessToken, idToken }
  },
}

/**
 * Takes the provider as plain text and refuses anything but "apple.com" at once, before a
 * credential exists. A missing token or nonce is accepted here and refused only at sign-in.
 */
export const OAuthProvider = {
  credential(
    providerId: string,
    options: { idToken: string | null; rawNonce: string | null },
  ): OAuthCredential {
    if (providerId !== 'apple.com')
      throw new AuthError('unsupported-provider', `provider ${providerId} is not supported`)
    return { providerId: 'apple.com', idToken: options.idToken, rawNonce: options.rawNonce }
  },
}

export interface UserCredential {
  user: AuthUser
  isNewUser: boolean
}

export type AuthErrorCode =
  'invalid-credential' | 'missing-token' | 'nonce-mismatch' | 'unsupported-provider' | 'unverified-email'

export class AuthError extends TarvoError<AuthErrorCode> {}

export interface Authentication {
  /** The signed-in user, or null; kept from the last run. */
  readonly currentUser: AuthUser | null
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>
  signOut(): Promise<void>
}

/**
 * Database and signer are functions that are called at each use, so a database reopened between
 * two calls is picked up without building a new LocalAuthentication.
 */
export interface LocalAuthenticationOptions {
  database: () => AppDatabase
  signer: () => TokenSigner
  clock: Clock
  random: Random
}

/**
 * Column names as the queries return them; toUser turns them into the camel-case AuthUser.
 */
interface UserRow {
  uid: string
  display_name: string | null
  email: string | null
  photo_url: string | null
  provider_id: string
}

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/**
 * Gives 64 lowercase hex digits. The nonce check compares this text exactly, so an uppercase or
 * base64 form would not match.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/**
 * Reduces a claim that is missing, empty or not a string to null, so callers need only one test.
 * The null also matters in the upsert, where COALESCE keeps the stored value; an empty string
 * would overwrite it.
 */
function textClaim(claims: TokenClaims, key: string): string | null {
  const value = claims[key]
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * Three tables carry the state: auth_accounts maps an account key to a uid, auth_users holds the
 * profile of each uid, and auth_session names the signed-in uid. No user is cached in the object.
 */
export class LocalAuthentication implements Authentication {
  constructor(private readonly options: LocalAuthenticationOptions) {}

  /**
   * Runs the query on every read, so it reflects a sign-in or sign-out at once. The inner join
   * gives null both when no session exists and when its uid has no user row.
   */
  get currentUser(): AuthUser | null {
    const row = this.options
      .database()
      .db.prepare(
        `SELECT u.uid, u.display_name, u.email, u.photo_url, u.provider_id
         FROM auth_session s JOIN auth_users u ON u.uid = s.uid WHERE s.slot = 1`,
      )
      .get() as UserRow | undefined
    return row ? toUser(row) : null
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    // The credential is checked before the transaction starts, so a refused one throws with
    // nothing written and the previous user still signed in.
    const profile =
      credential.providerId === 'google.com' ? this.checkGoogle(credential) : this.checkApple(credential)
    const database = this.options.database()
    // The callback has no await, so no other sign-in in this process can run between looking up
    // the account key and inserting it. Account, profile and session change as one unit.
    return database.transaction(() => {
      const db = database.db
      const existing = db
        .prepare('SELECT uid FROM auth_accounts WHERE account_key = ?')
        .get(profile.accountKey) as { uid: string } | undefined
      // A known account key keeps its uid, and only an unknown one draws a new uid.
      const uid = existing?.uid ?? this.newUid()
      if (!existing) {
        db.prepare('INSERT INTO auth_accounts (account_key, uid, created_at) VALUES (?, ?, ?)').run(
          profile.accountKey,
          uid,
          this.options.clock.now(),
        )
      }
      // A provider that gives no name or photo (Apple after the first time) keeps what we had.
      db.prepare(
        `INSERT INTO auth_users (uid, display_name, email, photo_url, provider_id, last_sign_in)
         VALUES (@uid, @name, @email, @photo, @provider, @now)
         ON CONFLICT (uid) DO UPDATE SET
           display_name = COALESCE(excluded.display_name, display_name),
           email = COALESCE(excluded.email, email),
           photo_url = COALESCE(excluded.photo_url, photo_url),
           provider_id = excluded.provider_id,
           last_sign_in = excluded.last_sign_in`,
      ).run({
        uid,
        name: profile.displayName,
        email: profile.email,
        photo: profile.photoURL,
        provider: credential.providerId,
        now: this.options.clock.now(),
      })
      // The session lives in slot 1 only, so signing in as another user replaces the current one
      // instead of adding a second session.
      db.prepare(
        'INSERT INTO auth_session (slot, uid) VALUES (1, ?) ON CONFLICT (slot) DO UPDATE SET uid = excluded.uid',
      ).run(uid)
      // Read back rather than built from the profile, because the upsert may have kept older
      // values. After a first sign-in with a name and a second with displayName null, the row
      // still holds the name, and the caller gets it.
      const row = db
        .prepare('SELECT uid, display_name, email, photo_url, provider_id FROM auth_users WHERE uid = ?')
        .get(uid) as UserRow
      // New means that the account key was unknown before this call.
      return { user: toUser(row), isNewUser: !existing }
    })
  }

  /**
   * Removes only the session. Accounts and profiles stay, so the next sign-in with the same key
   * gets the same uid. Without a session it deletes nothing and still succeeds.
   */
  async signOut(): Promise<void> {
    this.options.database().db.prepare('DELETE FROM auth_session').run()
  }

  /**
   * Turns every failure into one AuthError code, so callers need not know the signer's own errors.
   * The message keeps the signer's code when there is one, and says "unreadable" for anything else
   * thrown.
   */
  private verify(token: string, issuer: string): TokenClaims {
    try {
      return this.options.signer().verify(token, { issuer, audience: localAudience })
    } catch (error) {
      const reason = error instanceof SignedTokenError ? error.code : 'unreadable'
      throw new AuthError('invalid-credential', `the credential was refused (${reason})`)
    }
  }

  /**
   * Returns the profile to store, or throws. The ID token is required and supplies all profile
   * data; an access token is optional, but when present it must verify too and name the same
   * subject.
   */
  private checkGoogle(credential: GoogleAuthCredential) {
    if (!credential.idToken) throw new AuthError('missing-token', 'a Google credential needs an ID token')
    const claims = this.verify(credential.idToken, localIssuers.google)
    // ID and access tokens share issuer and audience here, so verify alone cannot tell them apart;
    // typ does.
    if (claims.typ !== 'id') throw new AuthError('invalid-credential', 'not an ID token')
    const subject = textClaim(claims, 'sub')
    const email = textClaim(claims, 'email')
    if (!subject || !email) throw new AuthError('invalid-credential', 'the ID token names no account')
    // Only the boolean true passes; a missing claim or the text "true" is refused. The check
    // matters because the e-mail becomes the account key.
    if (claims.email_verified !== true)
      throw new AuthError('unverified-email', 'the account e-mail is not verified')
    if (credential.accessToken) {
      const access = this.verify(credential.accessToken, localIssuers.google)
      if (access.typ !== 'access' || access.sub !== subject) {
        throw new AuthError('invalid-credential', 'the access token belongs to another account')
      }
    }
    return {
      accountKey: `email:${email.toLowerCase()}`,
      email,
      displayName: textClaim(claims, 'name'),
      photoURL: textClaim(claims, 'picture'),
    }
  }

  /**
   * Needs both the token and the raw nonce. The key uses the lowercased e-mail when the token has
   * one, in the same form as checkGoogle, so both providers lead to one uid for the same e-mail.
   * Without an e-mail the key is the subject under an "apple.com:" prefix.
   */
  private checkApple(credential: OAuthCredential) {
    if (!credential.idToken)
      throw new AuthError('missing-token', 'an Apple credential needs an identity token')
    if (!credential.rawNonce) throw new AuthError('missing-token', 'an Apple credential needs its raw nonce')
    const claims = this.verify(credential.idToken, localIssuers.apple)
    // Apple signs the hash of the nonce; only the holder of the raw value may use the token.
    if (claims.nonce !== sha256Hex(credential.rawNonce)) {
      throw new AuthError('nonce-mismatch', 'the nonce does not match the identity token')
    }
    const subject = textClaim(claims, 'sub')
    if (!subject) throw new AuthError('invalid-credential', 'the identity token names no account')
    const email = textClaim(claims, 'email')
    return {
      accountKey: email ? `email:${email.toLowerCase()}` : `apple.com:${subject}`,
      email,
      displayName: null,
      photoURL: null,
    }
  }

  /**
   * Draws 28 characters from the 62 letters and digits through the injected random source, so a
   * source with a fixed sequence gives repeatable uids.
   */
  private newUid(): string {
    let uid = ''
    for (let i = 0; i < 28; i++) uid += uidAlphabet[this.options.random.int(uidAlphabet.length)]
    return uid
  }
}

function toUser(row: UserRow): AuthUser {
  return {
    uid: row.uid,
    displayName: row.display_name,
    email: row.email,
    photoURL: row.photo_url,
    providerId: row.provider_id,
  }
}
