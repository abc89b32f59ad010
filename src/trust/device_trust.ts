// The process-wide trust of this installation: its identity, the devices it knows, and the
// private links open now, by the peer's host. The LAN link opens and checks the links; the
// one-file servers and the downloader look a host up here to speak TLS with the key it showed.
// Nothing is bound in a process that runs the plain wire only (tests of the phones' wire).
import { platform } from '../platform/index.js'
import { terminalSafe } from '../platform/terminal_text.js'
import { keepRecent } from '../util/recent_map.js'
import type { DeviceIdentity } from './identity.js'
import type { KnownDevice, KnownDevices, TrustDecision } from './known_devices.js'
import { shortCode } from './short_code.js'

export interface PeerLink {
  host: string
  name: string
  /** The peer's TLS command port. */
  port: number
  fingerprint: string
  /** A user compared the short code with this device (now or before). */
  verified: boolean
  /** Never spoken to before this link. */
  firstContact: boolean
  /** The code both sides show. */
  code: string
  /**
   * The device is in the known devices. A sender notes the receiver it picked once the receiver
   * answered over the pinned link (a key in a plain header is anyone's to copy: until then it is
   * only a claim); a receiver only once it takes the sender's files, so a sender it declined or
   * ignored (--from) is not "one you received from before".
   */
  remembered: boolean
}

export type LinkOutcome =
  { kind: 'private'; link: PeerLink } | { kind: 'plain' } | { kind: 'refused'; message: string }

export interface LinkClaim {
  name: string
  host: string
  fingerprint: string | null
  /** The peer's TLS command port, from its Tarvo-Link header. */
  port?: number
}

export type TrustRole = 'send' | 'receive'

export interface DeviceTrustOptions {
  /** Remember first contacts as verified: the user compares the codes (--trust). */
  trustNew?: boolean
  /** A known device's name the user picked the peer by: only that device's key is accepted. */
  heldName?: string | null
}

/** How many hosts' links and refusals are kept: a LAN's worth. */
const maxHosts = 256

export function refusalMessage(
  role: TrustRole,
  claim: { name: string; host: string },
  known: KnownDevice,
  why: 'other-key' | 'no-key',
): string {
  const verb = role === 'send' ? 'sent to' : 'received from'
  const key =
    why === 'no-key'
      ? 'it shows no key at all (a phone, or someone who wants the files in the clear)'
      : 'it shows another key'
  return (
    `the device at ${terminalSafe(claim.host)} calling itself ${terminalSafe(claim.name)} is not the ` +
    `${terminalSafe(known.name)} you ${verb} before: ${key}; nothing is sent to it or taken from it. ` +
    `If ${terminalSafe(known.name)} was set up again, forget the old one with ` +
    `"tarvo devices --forget ${known.fingerprint.slice(0, 11)}"`
  )
}

export class DeviceTrust {
  private readonly links = new Map<string, PeerLink>()
  private readonly refusals = new Map<string, string>()
  private readonly listeners = new Set<(host: string) => void>()
  trustNew: boolean
  heldName: string | null

  constructor(
    readonly identity: DeviceIdentity,
    readonly devices: KnownDevices,
    options: DeviceTrustOptions = {},
  ) {
    this.trustNew = options.trustNew ?? false
    this.heldName = options.heldName ?? null
  }

  /** The private link open to `host`, if any. */
  privateLink(host: string): PeerLink | undefined {
    return this.links.get(host)
  }

  /** Why `host` was refused, if it was. */
  refusal(host: string): string | undefined {
    return this.refusals.get(host)
  }

  /** Calls `listener` with the host whose link opened, changed or was refused. */
  onChange(listener: (host: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * Decides on a peer and records the outcome: a private link (the peer is remembered as seen
   * now), the plain link, or a refusal with its message.
   */
  open(claim: LinkClaim, role: TrustRole): LinkOutcome {
    const decision: TrustDecision = this.devices.decide(claim, this.heldName)
    if (decision.kind === 'refused') {
      const message = refusalMessage(role, claim, decision.known, decision.why)
      this.links.delete(claim.host)
      keepRecent(this.refusals, claim.host, message, maxHosts)
      this.changed(claim.host)
      return { kind: 'refused', message }
    }
    if (decision.kind === 'plain' || claim.fingerprint === null || claim.port === undefined) {
      return { kind: 'plain' }
    }
    const firstContact = decision.kind === 'new'
    const link: PeerLink = {
      host: claim.host,
      name: claim.name,
      port: claim.port,
      fingerprint: claim.fingerprint,
      verified: decision.kind === 'known' ? decision.device.verified : this.trustNew,
      firstContact,
      code: shortCode(this.identity.fingerprint, claim.fingerprint),
      remembered: false,
    }
    this.refusals.delete(claim.host)
    keepRecent(this.links, claim.host, link, maxHosts)
    this.changed(claim.host)
    return { kind: 'private', link }
  }

  /**
   * The peer at `host` proved its key: the receiver answered our pinned "connected", or the
   * receiver takes the sender's files. Its device is remembered (name, address, seen now).
   */
  confirm(host: string): void {
    const link = this.links.get(host)
    if (!link || link.remembered) return
    this.links.set(host, this.rememberLink(link))
  }

  private rememberLink(link: PeerLink): PeerLink {
    const device = this.devices.remember(
      { name: link.name, host: link.host, fingerprint: link.fingerprint },
      link.firstContact && this.trustNew,
    )
    return { ...link, verified: device.verified, remembered: true }
  }

  /** "Trust this device": the user compared the codes. */
  verify(host: string): PeerLink | undefined {
    const link = this.links.get(host)
    if (!link) return undefined
    // Verified by the user: remembered now, whether or not files went yet.
    if (!link.remembered) this.rememberLink(link)
    this.devices.verify(link.fingerprint)
    const verified = { ...link, verified: true, remembered: true }
    this.links.set(host, verified)
    this.changed(host)
    return verified
  }

  /** The peer at `host` (same key) now takes its private link on `port`. */
  movePort(host: string, port: number): void {
    const link = this.links.get(host)
    if (!link || link.port === port) return
    this.links.set(host, { ...link, port })
    this.changed(host)
  }

  /** The link to `host` is over (its node was disposed). */
  close(host: string): void {
    if (this.links.delete(host)) this.changed(host)
  }

  private changed(host: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(host)
      } catch (error) {
        platform().log.write('error', `trust listener failed: ${(error as Error).message}`)
      }
    }
  }
}

let bound: DeviceTrust | null = null

/** Makes `trust` the process's; null goes back to the plain wire only. */
export function bindTrust(trust: DeviceTrust | null): void {
  bound = trust
}

export function boundTrust(): DeviceTrust | null {
  return bound
}
