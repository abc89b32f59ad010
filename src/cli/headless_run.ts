// What `tarvo send` and `tarvo receive` share: the desktop binding with the run's options. The
// commands drive the transfer controllers directly and follow the transfer through its session.
import { isIPv4 } from 'node:net'
import { networkInterfaces } from 'node:os'
import { createDesktopPlatform } from '../platform/desktop.js'
import { TarvoError } from '../platform/errors.js'
import { bindPlatform, type Platform } from '../platform/index.js'
import { ConsoleLog } from '../platform/log.js'
import { setRunDisplayName } from '../services/signed_in_user.js'
import type { CommonOptions } from './options.js'

export class RunError extends TarvoError<'bad-host' | 'unreadable-file' | 'timeout' | 'failed'> {}

/** True when `host` is an IPv4 address of one of this machine's interfaces. */
export function isOwnAddress(host: string): boolean {
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.address === host),
  )
}

/**
 * Binds the desktop platform for one run. The LAN link's log goes to stderr with problems only,
 * unless TARVO_VERBOSE=1, so stdout carries the command's own lines.
 */
export function bindRunPlatform(options: CommonOptions, env: NodeJS.ProcessEnv = process.env): Platform {
  if (options.host !== undefined && (!isIPv4(options.host) || !isOwnAddress(options.host))) {
    throw new RunError('bad-host', `--host ${options.host} is not an IPv4 address of this machine`)
  }
  const bound = bindPlatform(
    createDesktopPlatform({
      dataDir: options.dataDir,
      documentsDir: options.documentsDir,
      host: options.host,
      log: new ConsoleLog({ quiet: env.TARVO_VERBOSE !== '1' }),
    }),
  )
  setRunDisplayName(options.name ?? null)
  return bound
}
