// How long a sender waits between "connected" and the first offer to a peer.
//
// A phone's receive page starts listening to its node only once it has replaced the receive
// selector, a moment after "connected"; an offer that arrives before then is lost on the phone.
// Our own receivers keep what arrives during that hand-over, so they need no pause. The phone
// apps of the family exist for Android, iOS, macOS and Windows, never for Linux: a peer whose
// platform is LINUX is a build like ours and gets its offers at once (tap → first byte stays
// short); every other peer, including one that names no platform, gets the pause.

export const phoneHandoverPauseMs = 250

export function offerPauseFor(peerPlatform: string | null | undefined): number {
  return peerPlatform === 'LINUX' ? 0 : phoneHandoverPauseMs
}
