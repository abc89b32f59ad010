// The contact page: our three community pages and a feedback e-mail to support that names the
// app's version.

import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { settings } from '../../settings.js'
import {
  appBar,
  assetImage,
  type BuildContext,
  column,
  EdgeInsets,
  iconButton,
  padding,
  row,
  StatelessWidget,
  scaffold,
  text,
  type Widget,
} from '../../ui/index.js'

const white = 0xffffffff

/** The feedback mail: to support, subject "App Feedback", body "App Version " and the version. */
export function feedbackMailLink(supportEmail: string, appVersion: string): string {
  // encodeURI turns spaces into %20 and keeps "&" and "=", as a URI query wants.
  return `mailto:${supportEmail}?${encodeURI(`subject=App Feedback&body=App Version ${appVersion}`)}`
}

export class ContactUsPage extends StatelessWidget {
  private tapThen(action: () => Promise<unknown>): () => void {
    return () => {
      platform().log.write('info', 'tap')
      action().catch((error: unknown) =>
        platform().log.write('warning', `could not open a link: ${messageOf(error)}`),
      )
    }
  }

  private page(url: string): () => void {
    return this.tapThen(() => platform().urlLauncher.launch(url, { mode: 'externalApplication' }))
  }

  private badge(key: string, name: string, image: string, onPressed: () => void): Widget {
    return iconButton({
      key,
      // What a screen reader says and a pointer's hover shows: the place it leads to.
      tooltip: name,
      size: 56,
      icon: assetImage(image, { width: 48, height: 48 }),
      onPressed,
    })
  }

  build(_context: BuildContext): Widget {
    const mail = this.tapThen(() => {
      const version = MixPanelAnalyticsManager.instance.deviceInfo?.appVersion ?? ''
      return platform().urlLauncher.launch(feedbackMailLink(settings.supportEmail, version))
    })
    return scaffold({
      appBar: appBar({ title: text('Contact Us') }),
      body: padding({
        padding: EdgeInsets.all(20),
        child: column({
          crossAxisAlignment: 'start',
          gap: 16,
          children: [
            text('Get connected through our socials:', { style: { color: white, fontSize: 17 } }),
            row({
              gap: 16,
              children: [
                this.badge('discord', 'Discord', 'assets/discord.png', this.page(settings.discordInviteUrl)),
                this.badge('reddit', 'Reddit', 'assets/reddit.png', this.page(settings.redditUrl)),
                this.badge('twitter', 'Twitter', 'assets/twitter.png', this.page(settings.twitterUrl)),
              ],
            }),
            text('Reach out to us directly:', { style: { color: white, fontSize: 17 } }),
            this.badge('mail', 'E-mail us', 'assets/mail.png', mail),
          ],
        }),
      }),
    })
  }
}
