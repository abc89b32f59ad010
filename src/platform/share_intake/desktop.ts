// `tarvo FILE...` on the desktop: hand the files to the app that already runs with this data
// folder, or, when none does, become that app with the files as its initial share.
import { statSync } from 'node:fs'
import { resolve } from 'node:path'
import { TarvoError } from '../errors.js'
import type { Log } from '../log.js'
import type { ShareIntakeChannel } from './index.js'
import { handOffShare, ShareSocketError, ShareSocketServer } from './share_socket.js'

export class ShareFilesError extends TarvoError<'not-files'> {
  constructor(readonly paths: string[]) {
    super('not-files', `not a file: ${paths.join(', ')}`)
  }
}

/** The files as absolute paths; every one must be a regular file, so a typo is said at once. */
export function checkShareFiles(files: string[], cwd = process.cwd()): string[] {
  const absolute = files.map((file) => resolve(cwd, file))
  const bad = absolute.filter((path) => {
    try {
      return !statSync(path).isFile()
    } catch {
      return true
    }
  })
  if (bad.length > 0) throw new ShareFilesError(bad)
  return absolute
}

/** The files went to the app that already runs with this data folder; this process has nothing to do. */
export class SharedIntoRunningAppError extends TarvoError<'handed-off'> {
  constructor(readonly count: number) {
    super('handed-off', `handed ${count} file(s) to the Tarvo app that is already running`)
  }
}

/**
 * `tarvo FILE...` while an app of this data folder runs: the files go to it. The number of files
 * handed over, or null when no app listens (the caller then starts the app).
 */
export async function shareIntoRunningApp(dataDir: string, files: string[]): Promise<number | null> {
  if (files.length === 0) return null
  const result = await handOffShare(dataDir, checkShareFiles(files))
  return result.delivered ? result.count : null
}

export interface DesktopShareIntakeOptions {
  dataDir: string
  /** The files of the command line, already checked (absolute paths). */
  files: string[]
  channel: ShareIntakeChannel
  log?: Log
}

export type DesktopShareIntakeStart =
  { handedOff: true; count: number } | { handedOff: false; server: ShareSocketServer }

export async function startDesktopShareIntake(
  options: DesktopShareIntakeOptions,
): Promise<DesktopShareIntakeStart> {
  const { files } = options
  if (files.length > 0) {
    const result = await handOffShare(options.dataDir, files)
    if (result.delivered) return { handedOff: true, count: result.count }
  }
  const server = new ShareSocketServer({
    dataDir: options.dataDir,
    onShare: (items) => options.channel.deliver(items),
    log: options.log,
  })
  try {
    await server.listen()
  } catch (error) {
    // Another app started in the meantime: it takes the files instead.
    if (error instanceof ShareSocketError && error.code === 'in-use' && files.length > 0) {
      const result = await handOffShare(options.dataDir, files)
      if (result.delivered) return { handedOff: true, count: result.count }
    }
    throw error
  }
  options.channel.setInitialMedia(files.map((path) => ({ path })))
  return { handedOff: false, server }
}
