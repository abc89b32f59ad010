// The signed-in user as the app reads it: the Authentication's current user, the node name that
// other devices see, and the sign-out of both Google Sign-In and Authentication.
import type { AuthUser } from '../platform/firebase/auth.js'
import { platform } from '../platform/index.js'
import type { OperatingSystem } from '../platform/os.js'

export type SignedInUser = Pick<AuthUser, 'uid' | 'displayName' | 'email' | 'photoURL'>

/** The scopes the app's Google sign-in client asks for. */
export const googleSignInScopes = ['email', 'https://www.googleapis.com/auth/user.gender.read'] as const

/** The current user (a synchronous read), or null when nobody is signed in. */
export function currentUser(): AuthUser | null {
  return platform().auth.currentUser
}

/**
 * The name this device shows on the network: the display name up to its first space; without a
 * user or a display name, the operating system's name in lower case.
 */
export function nodeName(user: SignedInUser | null, os: OperatingSystem): string {
  const name = user?.displayName
  if (name === null || name === undefined) return os.toLowerCase()
  const space = name.indexOf(' ')
  return space === -1 ? name : name.slice(0, space)
}

/** A display name given for this run (the command line's --name); used only while nobody is signed in. */
let runDisplayName: string | null = null

export function setRunDisplayName(name: string | null): void {
  runDisplayName = name
}

/** The node name of this device now. */
export function currentNodeName(): string {
  const user = currentUser() ?? (runDisplayName === null ? null : { displayName: runDisplayName })
  return nodeName(user as SignedInUser | null, platform().os)
}

/** Google Sign-In first, then Authentication; a failure stops there and is passed on. */
export async function signOutUser(): Promise<void> {
  const bound = platform()
  await bound.googleSignIn({ scopes: googleSignInScopes }).signOut()
  await bound.auth.signOut()
}
