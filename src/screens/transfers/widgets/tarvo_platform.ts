// The platforms the app runs on, as the help question offers them.

export enum TarvoPlatform {
  android = 'android',
  ios = 'ios',
  macos = 'macos',
  windows = 'windows',
}

/** The order the tiles of the help question come in. */
export const tarvoPlatforms: readonly TarvoPlatform[] = [
  TarvoPlatform.android,
  TarvoPlatform.ios,
  TarvoPlatform.macos,
  TarvoPlatform.windows,
]

/** The text form of a value, as the phone apps write it: "TarvoPlatform.macos". */
export function tarvoPlatformText(value: TarvoPlatform): string {
  return `TarvoPlatform.${value}`
}
