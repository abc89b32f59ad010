// The settings that are ours to choose: fixed ports, addresses of our pages, the analytics token.
// A secret is read from the environment or the data folder, never written here.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export const commandPort = 8085
export const discoveryPort = 9104

export const settings = {
  supportEmail: 'support@tarvo.app',
  downloadPageUrl: 'https://tarvo.app/download',
  discordInviteUrl: 'https://discord.gg/tarvo',
  redditUrl: 'https://www.reddit.com/r/tarvo',
  twitterUrl: 'https://twitter.com/tarvoapp',
  /** Where the analytics client uploads; overridable for a self-hosted or test endpoint. */
  analyticsApiBase: 'https://api.mixpanel.com',
  /** The names under which the analytics project token and an API base override are read. */
  analyticsTokenSetting: 'TARVO_MIXPANEL_TOKEN',
  analyticsApiBaseSetting: 'TARVO_ANALYTICS_API_BASE',
}

/**
 * A setting that may be secret: the environment variable first, then a file of that name in the
 * data folder (`settings/NAME`), else null.
 */
export function readSecretSetting(
  name: string,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const fromEnv = env[name]
  if (fromEnv && fromEnv.trim() !== '') return fromEnv.trim()
  try {
    const text = readFileSync(join(dataDir, 'settings', name), 'utf8').trim()
    return text === '' ? null : text
  } catch {
    return null
  }
}
