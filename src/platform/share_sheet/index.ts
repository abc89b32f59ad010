// Handing files to the system: the share sheet (send these files with another app) and the file
// opener (show this file in its usual app). On a phone the system does both; on the desktop there
// is rarely a share facility, so the files are shown in the file manager for the user to pass on.
import { spawn } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { messageOf, TarvoError } from '../errors.js'
import type { Log } from '../log.js'

export interface ShareSheet {
  /** Hands the files to the system's sharing; settles when it has taken them. May throw. */
  shareFiles(paths: string[]): Promise<void>
}

export interface FileOpener {
  /** Opens the file with the app the system picks for it; false when nothing could open it. Never throws. */
  open(path: string): Promise<boolean>
}

export class ShareSheetError extends TarvoError<'no-files' | 'spawn-failed' | 'refused'> {}

/** A program and its arguments, run without a shell so that every path stays one argument. */
export type Command = [string, string[]]

/**
 * What shows the files on this desktop. macOS and Windows can point at the files themselves; on
 * Linux the file manager opens each distinct folder. Paths are made absolute so that none can be
 * read as an option of the program.
 */
export function shareCommands(paths: string[], hostPlatform: NodeJS.Platform = process.platform): Command[] {
  const absolute = paths.map((path) => resolve(path))
  if (absolute.length === 0) return []
  if (hostPlatform === 'darwin') return [['open', ['-R', ...absolute]]]
  if (hostPlatform === 'win32') return absolute.map((path) => ['explorer.exe', [`/select,${path}`]])
  const folders = [...new Set(absolute.map((path) => dirname(path)))]
  return folders.map((folder) => ['xdg-open', [folder]])
}

export function openCommand(path: string, hostPlatform: NodeJS.Platform = process.platform): Command {
  const absolute = resolve(path)
  if (hostPlatform === 'darwin') return ['open', [absolute]]
  if (hostPlatform === 'win32') return ['explorer.exe', [absolute]]
  return ['xdg-open', [absolute]]
}

/** Starts the program detached; settles once it has started (or failed to). */
export function runDetached([command, args]: Command): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false })
      child.once('error', (error) =>
        reject(new ShareSheetError('spawn-failed', `could not start ${command}: ${error.message}`)),
      )
      child.once('spawn', () => {
        child.unref()
        resolvePromise()
      })
    } catch (error) {
      reject(new ShareSheetError('spawn-failed', `could not start ${command}: ${String(error)}`))
    }
  })
}

export interface DesktopShareSheetOptions {
  log?: Log
  hostPlatform?: NodeJS.Platform
  run?: (command: Command) => Promise<void>
}

export class DesktopShareSheet implements ShareSheet {
  constructor(private readonly options: DesktopShareSheetOptions = {}) {}

  async shareFiles(paths: string[]): Promise<void> {
    if (paths.length === 0) throw new ShareSheetError('no-files', 'nothing to share')
    const run = this.options.run ?? runDetached
    for (const command of shareCommands(paths, this.options.hostPlatform)) await run(command)
    this.options.log?.write('info', `shown ${paths.length} file(s) in the file manager to share`)
  }
}

export class DesktopFileOpener implements FileOpener {
  constructor(private readonly options: DesktopShareSheetOptions = {}) {}

  async open(path: string): Promise<boolean> {
    const run = this.options.run ?? runDetached
    try {
      await run(openCommand(path, this.options.hostPlatform))
      return true
    } catch (error) {
      this.options.log?.write('warning', `could not open a file: ${messageOf(error)}`)
      return false
    }
  }
}

/** Records what a test's screens share; `failWith` makes the next shares fail. */
export class ScriptedShareSheet implements ShareSheet {
  readonly shared: string[][] = []
  failWith: Error | null = null
  /** When set, each share waits for it, so a test can see the screen while sharing is under way. */
  gate: Promise<void> | null = null

  async shareFiles(paths: string[]): Promise<void> {
    if (this.gate) await this.gate
    if (this.failWith) throw this.failWith
    this.shared.push([...paths])
  }
}

export class ScriptedFileOpener implements FileOpener {
  readonly opened: string[] = []

  constructor(public answer = true) {}

  async open(path: string): Promise<boolean> {
    this.opened.push(path)
    return this.answer
  }
}
