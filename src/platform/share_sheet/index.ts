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

export type OpenOutcome = { opened: true } | { opened: false; reason: string }

export interface FileOpener {
  /** Opens the file with the app the system picks for it; false when nothing could open it. Never throws. */
  open(path: string): Promise<boolean>
  /** The same, saying why when nothing opened it; a folder opens in the file manager. Never throws. */
  openReporting(path: string): Promise<OpenOutcome>
}

/**
 * What xdg-open's exit status means (its manual): 1 a bad command line, 2 no such file, 3 no
 * program to open it (or a tool xdg-open needs is missing), 4 the program failed.
 */
function openerExitReason(code: number | null, command: string): string {
  switch (code) {
    case 2:
      return 'the file is not there any more'
    case 3:
      return 'no application on this computer is set to open this kind of file'
    case 4:
      return 'the application that opens it failed to start'
    default:
      return `${command} ended with status ${code ?? 'unknown'}`
  }
}

/**
 * Starts the opener and waits a little for its answer: xdg-open and open exit at once with a
 * status that says whether an application took the file; one still running after `waitMs` is
 * taken to have found one (some start the application and stay with it).
 */
export function runOpener([command, args]: Command, waitMs = 4000): Promise<OpenOutcome> {
  return new Promise((resolvePromise) => {
    let settled = false
    const settle = (outcome: OpenOutcome) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolvePromise(outcome)
    }
    const timer = setTimeout(() => settle({ opened: true }), waitMs)
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false })
      child.once('error', (error: NodeJS.ErrnoException) =>
        settle({
          opened: false,
          reason:
            error.code === 'ENOENT'
              ? `${command} is not installed`
              : `could not start ${command}: ${error.message}`,
        }),
      )
      child.once('exit', (code) => {
        // Windows' explorer.exe answers 1 even when it opened the file.
        if (code === 0 || command === 'explorer.exe') settle({ opened: true })
        else settle({ opened: false, reason: openerExitReason(code, command) })
      })
      child.unref()
    } catch (error) {
      settle({ opened: false, reason: `could not start ${command}: ${String(error)}` })
    }
  })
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

export interface DesktopFileOpenerOptions {
  log?: Log
  hostPlatform?: NodeJS.Platform
  run?: (command: Command) => Promise<OpenOutcome>
}

export class DesktopFileOpener implements FileOpener {
  constructor(private readonly options: DesktopFileOpenerOptions = {}) {}

  async open(path: string): Promise<boolean> {
    return (await this.openReporting(path)).opened
  }

  async openReporting(path: string): Promise<OpenOutcome> {
    const run = this.options.run ?? runOpener
    let outcome: OpenOutcome
    try {
      outcome = await run(openCommand(path, this.options.hostPlatform))
    } catch (error) {
      outcome = { opened: false, reason: messageOf(error) }
    }
    if (!outcome.opened) this.options.log?.write('warning', `could not open a file: ${outcome.reason}`)
    return outcome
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
  /** Why nothing opened, when `answer` is false. */
  reason = 'no application on this computer is set to open this kind of file'

  constructor(public answer = true) {}

  async open(path: string): Promise<boolean> {
    return (await this.openReporting(path)).opened
  }

  async openReporting(path: string): Promise<OpenOutcome> {
    this.opened.push(path)
    return this.answer ? { opened: true } : { opened: false, reason: this.reason }
  }
}
