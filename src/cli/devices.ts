// `tarvo devices`: the Tarvo devices this installation knows by their keys, and forgetting or
// verifying one of them.
import { openAppDatabase } from '../platform/database/app_database.js'
import { terminalSafe } from '../platform/terminal_text.js'
import { type KnownDevice, KnownDevices } from '../trust/known_devices.js'
import type { DevicesOptions } from './options.js'

export interface DevicesStreams {
  stdout: { write(text: string): unknown }
  stderr: { write(text: string): unknown }
}

/** A fingerprint prefix of this many characters ("AB:CD:EF:12") names one device well enough. */
const minimumPrefix = 11

/** The fingerprints `target` names: a device name, a whole fingerprint, or a prefix of one. */
function matching(devices: KnownDevice[], target: string): KnownDevice[] {
  const upper = target.toUpperCase()
  return devices.filter(
    (device) =>
      device.name === target ||
      device.fingerprint === upper ||
      (upper.length >= minimumPrefix && device.fingerprint.startsWith(upper)),
  )
}

function when(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19)
}

export function runDevices(options: DevicesOptions & { dataDir: string }, streams: DevicesStreams): number {
  const known = new KnownDevices(openAppDatabase(options.dataDir))
  const devices = known.list()
  if (options.action === 'list') {
    if (options.output === 'json') {
      for (const device of devices)
        streams.stdout.write(
          `${JSON.stringify({
            name: device.name,
            fingerprint: device.fingerprint,
            verified: device.verified,
            address: device.address,
            first_seen: device.firstSeen,
            last_seen: device.lastSeen,
          })}\n`,
        )
      return 0
    }
    if (devices.length === 0) {
      streams.stdout.write('no known devices: none has exchanged files with this one over a private link\n')
      return 0
    }
    for (const device of devices)
      streams.stdout.write(
        `${terminalSafe(device.name)}  ${device.fingerprint}  ${device.verified ? 'verified' : 'not verified'}  ` +
          `last seen ${when(device.lastSeen)} UTC at ${terminalSafe(device.address)}\n`,
      )
    return 0
  }
  const target = options.target ?? ''
  const chosen = matching(devices, target)
  if (chosen.length === 0) {
    streams.stderr.write(`tarvo devices: no known device named ${terminalSafe(target)}\n`)
    return 1
  }
  for (const device of chosen) {
    if (options.action === 'forget') known.forget(device.fingerprint)
    else known.verify(device.fingerprint)
    streams.stderr.write(
      `${options.action === 'forget' ? 'forgot' : 'verified'} ${terminalSafe(device.name)} (${device.fingerprint})\n`,
    )
  }
  return 0
}
