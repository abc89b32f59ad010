// The device registry (one document per user listing the user's devices) and the update check
// against the published version numbers. Stateless: create one per call.

import { messageOf, TarvoError } from '../platform/errors.js'
import type { DocumentData } from '../platform/firebase/firestore.js'
import { platform } from '../platform/index.js'

export const usersCollection = 'users'

export interface DeviceEntry {
  OS: string
  device_id: string
  name: string
  token: string
}

export type AppUpdate = 'forced' | 'suggested' | 'none'

/** What the update check needs of its screen: open the update screen on top of the current one. */
export interface UpdateScreenOpener {
  openUpdateScreen(isForced: boolean): void
}

export const defaultBuildVersion = '2.0.3'
export const storeUrlKey = 'play_store_url'
export const updateCheckFetchTimeoutMs = 60_000
export const updateCheckMinimumFetchIntervalMs = 60_000

export class VersionNumberError extends TarvoError<'invalid-version'> {
  constructor(version: string) {
    super('invalid-version', `not a version number: ${JSON.stringify(version)}`)
  }
}

/** major × 100000 + minor × 1000 + patch; parts after the third are ignored. */
export function getExtendedVersionNumber(version: string): number {
  const parts = version.split('.')
  if (parts.length < 3) throw new VersionNumberError(version)
  const numbers = parts.map((part) => {
    if (!/^\d+$/.test(part)) throw new VersionNumberError(version)
    return Number.parseInt(part, 10)
  })
  return numbers[0] * 100000 + numbers[1] * 1000 + numbers[2]
}

/** The two keys read on this platform: the minimum version and the latest one. */
export function updateKeys(os: string): { forced: string; latest: string } {
  return os === 'android'
    ? { forced: 'latest_android_build_forced', latest: 'latest_android_build' }
    : { forced: 'latest_ios_build_forced', latest: 'latest_ios_build' }
}

function isDeviceList(value: unknown): value is unknown[] {
  return Array.isArray(value)
}

export class FirestoreService {
  /** Records this device under the signed-in user, once per device. Never throws. */
  async registerDeviceInFirestore(): Promise<void> {
    const bound = platform()
    try {
      const user = bound.auth.currentUser
      if (!user) {
        bound.log.write('warning', 'device registry: nobody is signed in')
        return
      }
      const deviceId = await bound.deviceIdentifier.getId()
      const token = await bound.messaging.getToken()
      const entry: DeviceEntry = {
        OS: bound.os.toLowerCase(),
        device_id: deviceId,
        name: user.displayName ?? '',
        token: token ?? '',
      }
      const snapshot = await bound.firestore.getDocument(usersCollection, user.uid)
      if (snapshot.exists) {
        const data = snapshot.data() as DocumentData
        const devices = data.devices
        if (!isDeviceList(devices)) return
        const known = devices.some(
          (device) =>
            typeof device === 'object' && device !== null && (device as DocumentData).device_id === deviceId,
        )
        if (known) return
        await bound.firestore.setDocument(
          usersCollection,
          user.uid,
          { devices: [...devices, entry] },
          { merge: true },
        )
      } else {
        await bound.firestore.setDocument(usersCollection, user.uid, { devices: [entry] })
      }
    } catch (error) {
      bound.log.write('warning', `device registry: ${messageOf(error)}`)
    }
  }

  /** The steps of the update check without the screen: which update, if any, to show. */
  async findAppUpdate(): Promise<AppUpdate> {
    const bound = platform()
    try {
      bound.log.write('info', 'CHECK APP UPDATE')
      const version = (await bound.packageInfo.fromPlatform()).version
      const config = bound.remoteConfig
      await config.setConfigSettings({
        fetchTimeoutMs: updateCheckFetchTimeoutMs,
        minimumFetchIntervalMs: updateCheckMinimumFetchIntervalMs,
      })
      bound.log.write('info', 'CHECK APP UPDATE2')
      const keys = updateKeys(bound.os)
      await config.setDefaults({ [keys.forced]: defaultBuildVersion, [keys.latest]: defaultBuildVersion })
      await config.fetchAndActivate()
      const current = getExtendedVersionNumber(version)
      const forced = getExtendedVersionNumber(config.getString(keys.forced))
      const latest = getExtendedVersionNumber(config.getString(keys.latest))
      bound.log.write('info', String(current))
      if (current < forced) return 'forced'
      if (current < latest) return 'suggested'
      return 'none'
    } catch (error) {
      bound.log.write('warning', `update check: ${messageOf(error)}`)
      return 'none'
    }
  }

  /**
   * Runs the check and, when an update is due, has `screen` open the update screen (the home
   * screen's opener pushes it on its navigation stack). Never throws.
   */
  async checkAppUpdate(screen: UpdateScreenOpener): Promise<void> {
    const update = await this.findAppUpdate()
    if (update === 'none') return
    try {
      screen.openUpdateScreen(update === 'forced')
    } catch (error) {
      platform().log.write('warning', `update check: ${messageOf(error)}`)
    }
  }

  /** The published store page, only when it is an http or https address; null otherwise. */
  storePageUrl(): URL | null {
    const text = platform().remoteConfig.getString(storeUrlKey).trim()
    if (text === '') return null
    try {
      const url = new URL(text)
      return url.protocol === 'https:' || url.protocol === 'http:' ? url : null
    } catch {
      return null
    }
  }
}
