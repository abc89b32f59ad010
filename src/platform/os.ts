// The operating system as the app names it: the host's own on the desktop, any of them when scripted.
import { platform as nodePlatform } from 'node:os'

export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'fuchsia'

export function hostOperatingSystem(): OperatingSystem {
  switch (nodePlatform()) {
    case 'darwin':
      return 'macos'
    case 'win32':
      return 'windows'
    default:
      return 'linux'
  }
}

/** The name in upper case, as nodes put it into their packets: ANDROID, IOS, LINUX… */
export function platformText(os: OperatingSystem): string {
  return os.toUpperCase()
}
