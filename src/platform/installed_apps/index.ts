// The installed-apps query, which only Android has: the user apps (no system apps), each with its
// launcher name, the path of its installable package file and its icon. Elsewhere the bundle
// holds null and the "Apps" source button is not shown.
import { readFile, stat } from 'node:fs/promises'
import { isAbsolute } from 'node:path'
import type { Log } from '../log.js'

/** One record of the installed-apps query. */
export interface InstalledApp {
  displayName: string
  packageFilePath: string
  /** The icon as PNG bytes; absent for an app without one. */
  icon?: Uint8Array | null
}

export interface InstalledAppsQueryOptions {
  includeSystemApps: boolean
  includeAppIcons: boolean
  onlyAppsWithLaunchIntent: boolean
}

/** What the app asks for: user apps with icons, launcher entry or not. */
export const deviceAppsQuery: InstalledAppsQueryOptions = {
  includeSystemApps: false,
  includeAppIcons: true,
  onlyAppsWithLaunchIntent: false,
}

export interface InstalledAppsQuery {
  /** The records that could be read; an empty list when the query fails. Never throws. */
  getInstalledApplications(options: InstalledAppsQueryOptions): Promise<InstalledApp[]>
}

/** An app as a scripted Android device has it installed: its package file lies in a test folder. */
export interface ScriptedAppRecord {
  displayName: string
  packageFilePath: string
  /** A PNG file for the icon, read at each query; absent for an app without icon. */
  iconPath?: string
  isSystemApp?: boolean
  hasLaunchIntent?: boolean
}

export interface ScriptedInstalledAppsOptions {
  apps?: ScriptedAppRecord[]
  /** Makes the queries fail (they then answer an empty list). */
  failWith?: Error | null
  log?: Log
}

/**
 * A scripted Android device's package manager. Each query reads the records afresh from the file
 * system, the way the real one reads each package: a record whose package file is missing or not a
 * regular file, or whose icon cannot be read, is skipped.
 */
export class ScriptedInstalledApps implements InstalledAppsQuery {
  apps: ScriptedAppRecord[]
  failWith: Error | null
  readonly queries: InstalledAppsQueryOptions[] = []

  constructor(private readonly options: ScriptedInstalledAppsOptions = {}) {
    this.apps = [...(options.apps ?? [])]
    this.failWith = options.failWith ?? null
  }

  async getInstalledApplications(options: InstalledAppsQueryOptions): Promise<InstalledApp[]> {
    this.queries.push({ ...options })
    if (this.failWith) {
      this.options.log?.write('warning', `installed apps: ${this.failWith.message}`)
      return []
    }
    const out: InstalledApp[] = []
    for (const record of this.apps) {
      if (record.isSystemApp && !options.includeSystemApps) continue
      if (options.onlyAppsWithLaunchIntent && record.hasLaunchIntent === false) continue
      const app = await readRecord(record, options.includeAppIcons)
      if (app) out.push(app)
      else this.options.log?.write('warning', `installed apps: skipped ${JSON.stringify(record.displayName)}`)
    }
    return out
  }
}

async function readRecord(record: ScriptedAppRecord, withIcon: boolean): Promise<InstalledApp | null> {
  if (typeof record.displayName !== 'string' || !isAbsolute(record.packageFilePath)) return null
  try {
    const info = await stat(record.packageFilePath)
    if (!info.isFile()) return null
    const icon = withIcon && record.iconPath ? new Uint8Array(await readFile(record.iconPath)) : null
    return { displayName: record.displayName, packageFilePath: record.packageFilePath, icon }
  } catch {
    return null
  }
}
