// Tokens of the local sign-in backend: compact JWTs (HS256) signed with the installation's own
// secret, so only this installation's providers can mint a token its Authentication accepts.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../clock.js'
import type { AppDatabase } from '../database/app_database.js'
import { TarvoError } from '../errors.js'
import type { Random } from '../random.js'

export type TokenClaims = Record<string, string | number | boolean | null>

export class SignedTokenError extends TarvoError<
  'malformed' | 'bad-signature' | 'expired' | 'wrong-issuer' | 'wrong-audience'
> {}

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')

export interface VerifyOptions {
  issuer: string
  audience: string
}

export class TokenSigner {
  constructor(
    private readonly secret: Uint8Array,
    private readonly clock: Clock,
  ) {
    if (secret.length < 32) throw new RangeError('token secret must have at least 32 bytes')
  }

  /** Signs `claims` with iat/exp added; `lifetimeSeconds` bounds how long the token is accepted. */
  sign(claims: TokenClaims, lifetimeSeconds: number): string {
    const now = Math.floor(this.clock.now() / 1000)
    const body = Buffer.from(JSON.stringify({ ...claims, iat: now, exp: now + lifetimeSeconds })).toString(
      'base64url',
    )
    return `${header}.${body}.${this.mac(`${header}.${body}`)}`
  }

  verify(token: string, options: VerifyOptions): TokenClaims {
    const parts = typeof token === 'string' ? token.split('.') : []
    if (parts.length !== 3 || parts[0] !== header)
      throw new SignedTokenError('malformed', 'not a token of ours')
    const expected = Buffer.from(this.mac(`${parts[0]}.${parts[1]}`))
    const given = Buffer.from(parts[2])
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new SignedTokenError('bad-signature', 'token signature does not match')
    }
    let claims: TokenClaims
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'))
    } catch {
      throw new SignedTokenError('malformed', 'token body is not JSON')
    }
    if (typeof claims !== 'object' || claims === null) throw new SignedTokenError('malformed', 'token body')
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.clock.now()) {
      throw new SignedTokenError('expired', 'token expired')
    }
    if (claims.iss !== options.issuer) throw new SignedTokenError('wrong-issuer', 'token from another issuer')
    if (claims.aud !== options.audience)
      throw new SignedTokenError('wrong-audience', 'token for another audience')
    return claims
  }

  private mac(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url')
  }
}

/** The signer of the installation whose database is `database`; the secret is made at first use. */
export function installationTokenSigner(database: AppDatabase, clock: Clock, random: Random): TokenSigner {
  const secret = database.installationValue('token_secret', () =>
    Buffer.from(random.bytes(32)).toString('base64'),
  )
  return new TokenSigner(Buffer.from(secret, 'base64'), clock)
}

/** Issuers and audiences of the local providers, checked by the local Authentication. */
export const localIssuers = {
  google: 'https://accounts.google.local.tarvo',
  apple: 'https://appleid.apple.local.tarvo',
} as const
export const localAudience = 'tarvo-app'
