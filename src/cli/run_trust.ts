// The trust of one run of `tarvo send` or `tarvo receive`: this installation's key (made on the
// first run), the devices it knows, and what the command line says about them. Also the lines
// that tell the user which kind of link the transfer runs over.

import { openAppDatabase } from '../platform/database/app_database.js'
import { platform } from '../platform/index.js'
import { parsePeerChoice } from '../transfer/peer_choice.js'
import { bindTrust, DeviceTrust, type LinkOutcome, type PeerLink } from '../trust/device_trust.js'
import { loadOrCreateIdentity } from '../trust/identity.js'
import { KnownDevices } from '../trust/known_devices.js'
import { safe } from './output.js'

/** Binds the run's trust; `peer` is --to or --from, whose name holds the peer to a known key. */
export async function bindRunTrust(options: { trust?: boolean; peer?: string }): Promise<DeviceTrust> {
  const dataDir = platform().paths.dataDirectory()
  const identity = await loadOrCreateIdentity(dataDir)
  const choice = options.peer === undefined ? null : parsePeerChoice(options.peer)
  const heldName = choice && (choice.kind === 'name' || choice.kind === 'both') ? choice.name : null
  const trust = new DeviceTrust(identity, new KnownDevices(openAppDatabase(dataDir)), {
    trustNew: options.trust === true,
    heldName,
  })
  bindTrust(trust)
  return trust
}

/** The lines that say how the transfer with the peer at `host` runs. */
export function linkLines(link: PeerLink | undefined, trustNew: boolean): string[] {
  if (!link) return ['plain link: the other side is a phone or an older Tarvo; the files travel unencrypted']
  if (!link.firstContact && link.verified) return [`private link (TLS 1.3) with ${safe(link.name)}, verified`]
  // Not verified yet: the code again, so that it can still be compared (the pages show it too).
  if (!link.firstContact)
    return [
      `private link (TLS 1.3) with ${safe(link.name)}, not verified: code ${link.code}`,
      '  compare it with the other side, then run "tarvo devices --trust" with its name',
    ]
  return [
    `private link (TLS 1.3), first contact with ${safe(link.name)}: code ${link.code}`,
    trustNew || link.verified
      ? '  remembered as verified (--trust): the code must be the same on both sides'
      : '  compare it with the other side; remembered as not verified (run with --trust, or "tarvo devices --trust", once you did)',
  ]
}

export function linkEvent(link: PeerLink | undefined): Record<string, unknown> {
  return link
    ? {
        event: 'link',
        kind: 'private',
        verified: link.verified,
        first_contact: link.firstContact,
        code: link.code,
        fingerprint: link.fingerprint,
      }
    : { event: 'link', kind: 'plain' }
}

export type { LinkOutcome }
