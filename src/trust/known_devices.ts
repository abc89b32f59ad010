// The devices this installation has spoken to over a private link, by their keys' fingerprints,
// in the app's database: what name and address each had when last seen, and whether a user
// compared the short code with it ("verified"). The decision whether to speak to a peer lives
// here too, so the sender's and the receiver's side apply one rule.
import type { AppDatabase } from '../platform/database/app_database.js'
import { namesLookAlike } from '../transfer/peer_names.js'

export interface KnownDevice {
  fingerprint: string
  name: string
  /** The host it was last seen at. */
  address: string
  verified: boolean
  firstSeen: number
  lastSeen: number
}

/** Who the other side says it is: a name, the host its packets come from, and its key (null: plain link). */
export interface PeerClaim {
  name: string
  host: string
  fingerprint: string | null
}

export type TrustDecision =
  /** Not spoken to: another key (or no key) under a device we know. */
  | { kind: 'refused'; known: KnownDevice; why: 'other-key' | 'no-key' }
  /** A device without a key (a phone, an older Tarvo): the plain link. */
  | { kind: 'plain' }
  /** A key we know. */
  | { kind: 'known'; device: KnownDevice }
  /** A key we have never met, under no name and address we know: first contact. */
  | { kind: 'new' }

interface Row {
  fingerprint: string
  name: string
  address: string
  verified: number
  first_seen: number
  last_seen: number
}

function deviceOf(row: Row): KnownDevice {
  return {
    fingerprint: row.fingerprint,
    name: row.name,
    address: row.address,
    verified: row.verified === 1,
    firstSeen: row.first_seen,
    lastSeen: row.last_seen,
  }
}

export class KnownDevices {
  constructor(
    private readonly database: AppDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  list(): KnownDevice[] {
    const rows = this.database.db
      .prepare('SELECT * FROM known_devices ORDER BY last_seen DESC, fingerprint')
      .all() as Row[]
    return rows.map(deviceOf)
  }

  byFingerprint(fingerprint: string): KnownDevice | null {
    const row = this.database.db
      .prepare('SELECT * FROM known_devices WHERE fingerprint = ?')
      .get(fingerprint) as Row | undefined
    return row ? deviceOf(row) : null
  }

  /** The devices known under `name`, most recently seen first. */
  byName(name: string): KnownDevice[] {
    const rows = this.database.db
      .prepare('SELECT * FROM known_devices WHERE name = ? ORDER BY last_seen DESC')
      .all(name) as Row[]
    return rows.map(deviceOf)
  }

  /**
   * Whether to speak to `claim`. Another key under the name and address of a device we know is
   * refused, as is a plain link there (someone who took the address, or strips the keys off to
   * read the files). So is a device calling itself `heldName`, the name the user gave to pick
   * the peer, that is not the device known under it. A known name at another address, or a known address under
   * another name, is a device of its own (names are first words of users' names, addresses are
   * handed out again): it gets a first contact, with its code shown.
   */
  decide(claim: PeerClaim, heldName: string | null = null): TrustDecision {
    const sameName = this.byName(claim.name)
    const mine = claim.fingerprint === null ? null : this.byFingerprint(claim.fingerprint)
    const impostor = sameName.find(
      (device) => device.address === claim.host && device.fingerprint !== claim.fingerprint,
    )
    if (impostor) return { kind: 'refused', known: impostor, why: claim.fingerprint ? 'other-key' : 'no-key' }
    if (heldName !== null && namesLookAlike(claim.name, heldName)) {
      const held = this.byName(heldName)
      if (held.length > 0 && !held.some((device) => device.fingerprint === claim.fingerprint))
        return { kind: 'refused', known: held[0], why: claim.fingerprint ? 'other-key' : 'no-key' }
    }
    if (claim.fingerprint === null) return { kind: 'plain' }
    return mine ? { kind: 'known', device: mine } : { kind: 'new' }
  }

  /** Notes `claim` as seen now; a device once verified stays verified. */
  remember(claim: PeerClaim & { fingerprint: string }, verified: boolean): KnownDevice {
    const now = this.now()
    this.database.db
      .prepare(
        `INSERT INTO known_devices (fingerprint, name, address, verified, first_seen, last_seen)
         VALUES (@fingerprint, @name, @address, @verified, @now, @now)
         ON CONFLICT (fingerprint) DO UPDATE SET
           name = excluded.name, address = excluded.address, last_seen = excluded.last_seen,
           verified = MAX(verified, excluded.verified)`,
      )
      .run({
        fingerprint: claim.fingerprint,
        name: claim.name,
        address: claim.host,
        verified: verified ? 1 : 0,
        now,
      })
    return this.byFingerprint(claim.fingerprint) as KnownDevice
  }

  /** Marks the devices named `nameOrFingerprint` as verified; how many there were. */
  verify(nameOrFingerprint: string): number {
    return this.database.db
      .prepare('UPDATE known_devices SET verified = 1 WHERE name = ? OR fingerprint = ?')
      .run(nameOrFingerprint, nameOrFingerprint.toUpperCase()).changes
  }

  /** Forgets the devices named `nameOrFingerprint`; how many there were. */
  forget(nameOrFingerprint: string): number {
    return this.database.db
      .prepare('DELETE FROM known_devices WHERE name = ? OR fingerprint = ?')
      .run(nameOrFingerprint, nameOrFingerprint.toUpperCase()).changes
  }
}
