// This installation's own key pair and certificate, made on the first run and kept in the data
// folder (readable by this user only). Another device knows us by the certificate's SHA-256
// fingerprint; the certificate itself carries no name of ours, so nothing in it is trusted.
import { X509Certificate } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import { TarvoError } from '../platform/errors.js'

export class IdentityError extends TarvoError<'unreadable-identity'> {}

export const keyFileName = 'device_key.pem'
export const certificateFileName = 'device_certificate.pem'
/** Long enough never to run out on a user's machine; nothing checks the dates between our devices. */
const validDays = 36_500

export interface DeviceIdentity {
  /** The private key, PEM. */
  readonly key: string
  /** The self-signed certificate, PEM. */
  readonly cert: string
  /** SHA-256 of the certificate, "AB:CD:…" (32 bytes): how other devices know this one. */
  readonly fingerprint: string
}

export function fingerprintOf(cert: string): string {
  return new X509Certificate(cert).fingerprint256
}

function writePrivate(path: string, text: string): void {
  // Written aside and renamed, so a run cut short never leaves half a key behind.
  const aside = `${path}.${process.pid}.new`
  writeFileSync(aside, text, { mode: 0o600 })
  chmodSync(aside, 0o600)
  renameSync(aside, path)
}

function readIdentity(dataDir: string): DeviceIdentity | null {
  let key: string
  let cert: string
  try {
    key = readFileSync(join(dataDir, keyFileName), 'utf8')
    cert = readFileSync(join(dataDir, certificateFileName), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw new IdentityError(
      'unreadable-identity',
      `cannot read this device's key: ${(error as Error).message}`,
    )
  }
  try {
    return { key, cert, fingerprint: fingerprintOf(cert) }
  } catch (error) {
    throw new IdentityError(
      'unreadable-identity',
      `the certificate in ${join(dataDir, certificateFileName)} is damaged: ${(error as Error).message}`,
    )
  }
}

/** The data folder's identity; made (an EC P-256 key) when the folder has none yet. */
export async function loadOrCreateIdentity(dataDir: string): Promise<DeviceIdentity> {
  const existing = readIdentity(dataDir)
  if (existing) return existing
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const pems = await generate([{ name: 'commonName', value: 'Tarvo device' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + validDays * 86_400_000),
  })
  // The key first: a certificate without its key would be an identity we cannot use.
  writePrivate(join(dataDir, keyFileName), pems.private)
  writePrivate(join(dataDir, certificateFileName), pems.cert)
  return readIdentity(dataDir) as DeviceIdentity
}
