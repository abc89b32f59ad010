// The app's own package information; the version name comes from package.json, so a release
// changes it in one place.
import { readFileSync } from 'node:fs'

export interface PackageInfo {
  appName: string
  packageName: string
  version: string
  buildNumber: string
}

export interface PackageInfoLookup {
  fromPlatform(): Promise<PackageInfo>
}

/**
 * Resolved against this module's own location, not the working directory: three levels up from
 * src/platform/device is the folder that holds src.
 */
const packageJsonUrl = new URL('../../../package.json', import.meta.url)

export class AppPackageInfo implements PackageInfoLookup {
  /**
   * Set only after a successful read, so a call that throws leaves it null and the next one reads
   * the file again. Later calls share this one object.
   */
  private cached: PackageInfo | null = null

  async fromPlatform(): Promise<PackageInfo> {
    if (this.cached) return this.cached
    const manifest = JSON.parse(readFileSync(packageJsonUrl, 'utf8')) as { name?: unknown; version?: unknown }
    if (typeof manifest.version !== 'string' || manifest.version === '') {
      throw new Error('package.json names no version')
    }
    const name = typeof manifest.name === 'string' ? manifest.name : 'tarvo'
    this.cached = { appName: 'Tarvo', packageName: name, version: manifest.version, buildNumber: '' }
    return this.cached
  }
}

export class ScriptedPackageInfo implements PackageInfoLookup {
  constructor(private readonly info: Partial<PackageInfo> & { version: string }) {}

  async fromPlatform(): Promise<PackageInfo> {
    // The spread comes last so that given fields replace these defaults; version has no default,
    // hence its required type.
    return { appName: 'Tarvo', packageName: 'tarvo', buildNumber: '', ...this.info }
  }
}
