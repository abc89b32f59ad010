// What `tarvo send` and `tarvo receive` share: the desktop binding with the run's options. The
// commands drive the transfer controllers directly and follow the transfer through its session.
import { isIPv4 } from 'node:net'
import { hostname } from 'node:os'
import { createDesktopPlatform } from '../platform/desktop.js'
import { TarvoError } from '../platform/errors.js'
import { bindPlatform, type Platform } from '../platform/index.js'
import { FileLog, logFilePath, wantsVerbose } from '../platform/log.js'
import { isOwnAddress } from '../platform/network/desktop.js'
import { DesktopPaths } from '../platform/paths.js'
import { setRunDisplayName } from '../services/signed_in_user.js'
import type { CommonOptions } from './options.js'

export class RunError extends TarvoError<'bad-host' | 'unreadable-file' | 'timeout' | 'failed'> {}

/**
 * A run with nobody signed in and no --name goes by the machine's name (its first label), so two
 * desktops on one network are told apart, not both "linux"; null where the machine has none.
 */
function hostDisplayName(name = hostname()): string | null {
  const label = name.split('.')[0]?.trim() ?? ''
  return label === '' || label === 'localhost' ? null : label
}

/**
 * Binds the desktop platform for one run. The log goes to a file in the data folder, and to stderr
 * only with --verbose or TARVO_VERBOSE=1: the terminal carries the command's own lines.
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
      log: new FileLog(logFilePath(new DesktopPaths({ dataDir: options.dataDir }).dataDirectory()), {
        echo: wantsVerbose(options.verbose, env),
      }),
    }),
  )
  setRunDisplayName(options.name ?? hostDisplayName())
  return bound
}
