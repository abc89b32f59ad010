// Runtime permissions and the notification channel set-up. Stateless: every call asks the
// platform again, so a permission changed in the system settings is seen at the next call.

import type { NotificationChannel, NotificationChannelGroup } from '../platform/device/notifications.js'
import type { PermissionStatus } from '../platform/device/permissions.js'
import { platform } from '../platform/index.js'

/** From this Android SDK level on, the app's own files need no storage permission. */
export const androidScopedStorageSdk = 33

export const progressBarChannelGroup: NotificationChannelGroup = {
  channelGroupKey: 'layout_tests',
  channelGroupName: 'Layout tests',
}

export const progressBarChannel: NotificationChannel = {
  channelKey: 'progress_bar',
  channelName: 'Progress bar notifications',
  channelDescription: 'Notifications with a progress bar layout',
  channelGroupKey: 'layout_tests',
  vibrationPattern: [0, 200, 200, 200],
  ledColor: 0xff673ab7,
  defaultColor: 0xff673ab7,
  icon: 'resource://drawable/notif_icon',
  onlyAlertOnce: true,
}

export const notificationDefaultIcon = 'resource://drawable/res_app_icon'

const notificationLogTexts: Partial<Record<PermissionStatus, string>> = {
  granted: 'Notification permission granted.',
  denied: 'Notification permission denied.',
  permanentlyDenied: 'Notification permission permanently denied.',
}

export class PermissionService {
  async requestStoragePermission(): Promise<boolean> {
    const bound = platform()
    if (bound.os === 'android') {
      const info = await bound.deviceInfo.androidInfo()
      if (info.version.sdkInt >= androidScopedStorageSdk) return true
    }
    const status = await bound.permissions.status('storage')
    bound.log.write('info', `storage permission: ${status}`)
    if (status === 'granted' || status === 'limited') return true
    return (await bound.permissions.request('storage')) === 'granted'
  }

  async requestLocationPermission(): Promise<boolean> {
    const bound = platform()
    const status = await bound.permissions.status('location')
    bound.log.write('info', `location permission: ${status}`)
    if (status === 'granted' || status === 'limited') return true
    return (await bound.permissions.request('location')) === 'granted'
  }

  async requestNotificationPermission(): Promise<void> {
    const bound = platform()
    const answer = await bound.permissions.request('notification')
    const text = notificationLogTexts[answer]
    if (text) bound.log.write('info', text)
  }

  /** The home screen's re-check: location, storage, notifications, one after the other. */
  async recheckPermissions(): Promise<void> {
    await this.requestLocationPermission()
    await this.requestStoragePermission()
    await this.requestNotificationPermission()
  }

  /** The home screen's notification set-up: the iOS prompt, then the channel and its group. */
  async initializeNotification(): Promise<void> {
    const bound = platform()
    if (bound.os === 'ios') {
      bound.log.write('info', 'isIos')
      const answer = await bound.permissions.request('notification')
      bound.log.write('info', answer)
    }
    await bound.notifications.initialize({
      defaultIcon: notificationDefaultIcon,
      channels: [progressBarChannel],
      channelGroups: [progressBarChannelGroup],
      debug: true,
    })
  }
}
