// Device information. A phone answers the record of its own system; a desktop answers neither
// phone record (it is neither) but a record of its own, read from the host.
import { readFileSync } from 'node:fs'
import { arch, hostname, release, type, version } from 'node:os'
import { TarvoError } from '../errors.js'

export interface AndroidDeviceInfo {
  /** The build identifier of the Android build ("TP1A.220624.014"). */
  id: string
  version: { release: string; sdkInt: number }
  manufacturer: string
  model: string
}

export interface IosDeviceInfo {
  identifierForVendor: string | null
  systemName: string
  systemVersion: string
  name: string
  model: string
}

export interface DesktopDeviceInfo {
  /** "Linux", "macOS", "Windows". */
  systemName: string
  systemVersion: string
  manufacturer: string
  model: string
}

export class DeviceInfoError extends TarvoError<'not-available'> {}

export interface DeviceInfoLookup {
  androidInfo(): Promise<AndroidDeviceInfo>
  iosInfo(): Promise<IosDeviceInfo>
  desktopInfo(): Promise<DesktopDeviceInfo>
}

function readDmi(name: string): string | null {
  try {
    const text = readFileSync(`/sys/class/dmi/id/${name}`, 'utf8').trim()
    return text === '' || /^(to be filled|default string|system product name)/i.test(text) ? null : text
  } catch {
    return null
  }
}

export class HostDeviceInfo implements DeviceInfoLookup {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    throw new DeviceInfoError('not-available', 'this is not an Android device')
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    throw new DeviceInfoError('not-available', 'this is not an iOS device')
  }

  async desktopInfo(): Promise<DesktopDeviceInfo> {
    const system = type()
    const systemName = system === 'Darwin' ? 'macOS' : system === 'Windows_NT' ? 'Windows' : system
    return {
      systemName,
      systemVersion: system === 'Windows_NT' ? version() : release(),
      manufacturer: readDmi('sys_vendor') ?? systemName,
      // The host name says which of a user's machines this is; the DMI model, what kind.
      model: readDmi('product_name') ?? `${hostname()} ${arch()}`,
    }
  }
}

export interface ScriptedDeviceInfoOptions {
  android?: AndroidDeviceInfo
  ios?: IosDeviceInfo
  desktop?: DesktopDeviceInfo
}

export const scriptedAndroidInfo: AndroidDeviceInfo = {
  id: 'TP1A.220624.014',
  version: { release: '13', sdkInt: 33 },
  manufacturer: 'Google',
  model: 'Pixel 6',
}

export const scriptedIosInfo: IosDeviceInfo = {
  identifierForVendor: '6B29FC40-CA47-1067-B31D-00DD010662DA',
  systemName: 'iOS',
  systemVersion: '17.2',
  name: 'iPhone',
  model: 'iPhone15,2',
}

export const scriptedDesktopInfo: DesktopDeviceInfo = {
  systemName: 'Linux',
  systemVersion: '6.1.0',
  manufacturer: 'Framework',
  model: 'Laptop 13',
}

/** Answers the given records; a record left out fails as on a device that lacks it. */
export class ScriptedDeviceInfo implements DeviceInfoLookup {
  readonly lookups: ('android' | 'ios' | 'desktop')[] = []

  constructor(private readonly options: ScriptedDeviceInfoOptions) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.lookups.push('android')
    if (!this.options.android) throw new DeviceInfoError('not-available', 'no Android record scripted')
    return this.options.android
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    this.lookups.push('ios')
    if (!this.options.ios) throw new DeviceInfoError('not-available', 'no iOS record scripted')
    return this.options.ios
  }

  async desktopInfo(): Promise<DesktopDeviceInfo> {
    this.lookups.push('desktop')
    if (!this.options.desktop) throw new DeviceInfoError('not-available', 'no desktop record scripted')
    return this.options.desktop
  }
}
