// Where the app keeps things: its data folder, the user's documents folder, the home folder.

import { readFileSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { homedir } from 'node:os'
import { join } from 'node:path'

export interface PathLookup {
  /** The app's documents folder (received files go in a folder inside it). */
  documentsDirectory(): Promise<string>
  /** Android's public folder of the given type ("Download"); null or "" elsewhere. */
  externalStoragePublicDirectory(type: string): Promise<string | null>
  /** The app's private data folder (database, logs, settings). */
  dataDirectory(): string
  homeDirectory(): string
}

export interface DesktopPathOptions {
  dataDir?: string
  documentsDir?: string
  env?: NodeJS.ProcessEnv
}

function xdgUserDir(home: string, env: NodeJS.ProcessEnv, key: string): string | null {
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config')
  try {
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8')
    for (const line of text.split('\n')) {
      const match = new RegExp(`^${key}="(.*)"\\s*$`).exec(line.trim())
      if (match) return match[1].replace(/^\$HOME/, home)
    }
  } catch {
    // no user-dirs file: fall back to the usual name
  }
  return null
}

export class DesktopPaths implements PathLookup {
  private readonly env: NodeJS.ProcessEnv

  constructor(private readonly options: DesktopPathOptions = {}) {
    this.env = options.env ?? process.env
  }

  homeDirectory(): string {
    return this.env.HOME || homedir()
  }

  /**
   * The documents folder, made when missing (with its parents, private to the user): a phone's
   * always exists, but a new account, a server or a container may have no ~/Documents, and the
   * storage folder inside it is made without its parents.
   */
  async documentsDirectory(): Promise<string> {
    const home = this.homeDirectory()
    const dir =
      this.options.documentsDir ||
      this.env.XDG_DOCUMENTS_DIR ||
      xdgUserDir(home, this.env, 'XDG_DOCUMENTS_DIR') ||
      join(home, 'Documents')
    // Asked again on every call, as the storage path is: one system call when the folder is there.
    await mkdir(dir, { recursive: true, mode: 0o700 })
    return dir
  }

  async externalStoragePublicDirectory(_type: string): Promise<string | null> {
    return null
  }

  dataDirectory(): string {
    if (this.options.dataDir) return this.options.dataDir
    const home = this.homeDirectory()
    return join(this.env.XDG_DATA_HOME || join(home, '.local', 'share'), 'tarvo')
  }
}

export interface ScriptedPathOptions {
  documentsDir: string
  dataDir: string
  homeDir?: string
  /** What Android's Downloads lookup answers; null or "" for none. */
  downloadsDir?: string | null
}

export class ScriptedPaths implements PathLookup {
  readonly lookups: string[] = []

  constructor(private readonly options: ScriptedPathOptions) {}

  async documentsDirectory(): Promise<string> {
    return this.options.documentsDir
  }

  async externalStoragePublicDirectory(type: string): Promise<string | null> {
    this.lookups.push(type)
    return this.options.downloadsDir ?? null
  }

  dataDirectory(): string {
    return this.options.dataDir
  }

  homeDirectory(): string {
    return this.options.homeDir ?? this.options.documentsDir
  }
}
