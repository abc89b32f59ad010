// The pre-filled support mails of the selectors' help links, and the analytics sends the screens
// start without waiting for them.

import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { type EventProperties, MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { settings } from '../../settings.js'

/**
 * Encodes a mail link's query the way a URI query is written: a space becomes %20 and a line break
 * %0A, while the query's own "=", "&" and the other characters a query may carry stay as they are.
 */
export function encodeQuery(query: string): string {
  return encodeURI(query).replace(/#/g, '%23')
}

/** The mailto link to the support address with the given query text. */
export function supportMailLink(query: string): string {
  return `mailto:${settings.supportEmail}?${encodeQuery(query)}`
}

/** The app version and device texts of the analytics record; empty texts until it exists. */
export function deviceTexts(): { appVersion: string; device: string } {
  const record = MixPanelAnalyticsManager.instance.deviceInfo
  return { appVersion: record?.appVersion ?? '', device: record?.deviceDescription ?? '' }
}

/** Sends an analytics event without waiting; a failure goes to the log only. */
export function sendEvent(name: string, properties: EventProperties): void {
  MixPanelAnalyticsManager.instance.sendEvent(name, properties).catch((error: unknown) => {
    platform().log.write('warning', `analytics event ${name} failed: ${messageOf(error)}`)
  })
}

/** Hands a link to the URL launcher; a failure goes to the log only. */
export async function launchLink(url: string): Promise<void> {
  try {
    await platform().urlLauncher.launch(url)
  } catch (error) {
    platform().log.write('warning', `could not open the mail link: ${messageOf(error)}`)
  }
}
