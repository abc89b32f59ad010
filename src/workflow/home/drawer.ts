// The home screen's side panel: who is signed in, sign-out, the way to the contact page and the
// app's version. Its state is made each time it opens, so it shows the user and version of now.

import { messageOf } from '../../platform/errors.js'
import type { AuthUser } from '../../platform/firebase/auth.js'
import { platform } from '../../platform/index.js'
import {
  assetImage,
  type BuildContext,
  circleAvatar,
  column,
  container,
  drawer,
  EdgeInsets,
  elevatedButton,
  expanded,
  type ImageSource,
  icon,
  inkWell,
  Navigator,
  padding,
  row,
  State,
  StatefulWidget,
  scaleDown,
  spacer,
  text,
  type Widget,
} from '../../platform/ui/index.js'
import { MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { signOutUser } from '../../services/signed_in_user.js'
import { Login } from '../onboarding/login_page.js'
import { ContactUsPage } from './contact_us.js'

export const animojiImage = 'assets/animoji.png'
const drawerBackground = 0xff1f2023
const white = 0xffffffff
const grey = 0xff9e9e9e

/** The user's photo when it is a web address the image loader may fetch; anything else is not loaded. */
export function avatarPhoto(photoURL: string | null | undefined): ImageSource | null {
  // Null, undefined and an empty string all leave here, and build then draws the bundled picture
  // instead of a photo.
  if (!photoURL) return null
  try {
    // The constructor throws on text that is not an absolute URL, such as "photos/me.png"; the
    // catch turns that into null, so a bad profile value cannot break build.
    const url = new URL(photoURL)
    // Parsing alone is not enough, since "data:" and "file:" URLs parse as well. The parser
    // lower-cases the scheme, so one written "HTTPS:" still matches, and the loader gets the
    // normalised href rather than the raw text.
    return url.protocol === 'https:' || url.protocol === 'http:' ? { network: url.href } : null
  } catch {
    return null
  }
}

export interface DrawerWidgetOptions {
  /** What "Log out" replaces the home screen with; the login screen unless a test gives another. */
  login?: () => Widget
}

export class DrawerWidget extends StatefulWidget {
  constructor(readonly options: DrawerWidgetOptions = {}) {
    super()
  }

  createState(): DrawerWidgetState {
    return new DrawerWidgetState()
  }
}

export class DrawerWidgetState extends State<DrawerWidget> {
  user: AuthUser | null = platform().auth.currentUser
  version = ''

  override initState(): void {
    this.version = MixPanelAnalyticsManager.instance.deviceInfo?.appVersion ?? ''
  }

  /**
   * The event is started and not awaited, so neither the contact page nor sign-out waits for
   * analytics.
   */
  private event(name: string): void {
    void MixPanelAnalyticsManager.instance.sendEvent(name, { status: 200, screen_called_from: 'Drawer' })
  }

  private openHelp(): void {
    this.event('Help&FAQButton')
    void Navigator.of(this.context).push(new ContactUsPage())
  }

  /**
   * The login screen is built and shown only after signOutUser resolves.
   */
  async logOut(): Promise<void> {
    this.event('LogoutButton')
    // Taken before the await, because the drawer may have been closed by the time sign-out
    // finishes and its context may then no longer lead to a navigator.
    const navigator = Navigator.of(this.context)
    try {
      await signOutUser()
    } catch (error) {
      platform().log.write('warning', `sign-out failed: ${messageOf(error)}`)
      // After a failed sign-out the home screen stays in place, with the failure only in the log.
      return
    }
    // The drawer closes with the home screen it belongs to.
    void navigator.pushReplacement(this.widget.options.login?.() ?? new Login())
  }

  build(_context: BuildContext): Widget {
    const photo = avatarPhoto(this.user?.photoURL)
    return drawer({
      backgroundColor: drawerBackground,
      child: column({
        crossAxisAlignment: 'stretch',
        children: [
          container({
            color: drawerBackground,
            padding: EdgeInsets.only({ left: 16, top: 32, right: 16, bottom: 16 }),
            child: column({
              crossAxisAlignment: 'stretch',
              gap: 16,
              children: [
                row({
                  crossAxisAlignment: 'center',
                  gap: 14,
                  children: [
                    photo
                      ? circleAvatar({ key: 'avatar', radius: 30, backgroundImage: photo })
                      : circleAvatar({
                          key: 'avatar',
                          radius: 30,
                          backgroundColor: drawerBackground,
                          child: assetImage(animojiImage, { width: 60, height: 60 }),
                        }),
                    expanded({
                      child: column({
                        crossAxisAlignment: 'start',
                        mainAxisSize: 'min',
                        gap: 4,
                        children: [
                          scaleDown({
                            alignment: 'centerLeft',
                            child: text(this.user?.displayName || ' ', {
                              key: 'name',
                              style: { color: white, fontSize: 18, fontWeight: 'bold' },
                            }),
                          }),
                          scaleDown({
                            alignment: 'centerLeft',
                            child: text(this.user?.email ?? '', {
                              key: 'email',
                              style: { color: grey, fontSize: 13 },
                            }),
                          }),
                        ],
                      }),
                    }),
                  ],
                }),
                row({
                  gap: 10,
                  children: [
                    elevatedButton({
                      key: 'logout',
                      onPressed: () => void this.logOut(),
                      style: { backgroundColor: white, foregroundColor: 0xff000000, shape: 'stadium' },
                      child: text('Log out'),
                    }),
                    elevatedButton({
                      key: 'my-devices',
                      onPressed: null,
                      style: { shape: 'stadium' },
                      child: text('My devices'),
                    }),
                  ],
                }),
              ],
            }),
          }),
          inkWell({
            key: 'help',
            onTap: () => this.openHelp(),
            child: padding({
              padding: EdgeInsets.symmetric({ horizontal: 16, vertical: 14 }),
              child: row({
                gap: 16,
                crossAxisAlignment: 'center',
                children: [
                  icon('help', { color: white }),
                  text('Help & FAQ', { style: { color: white, fontSize: 16 } }),
                ],
              }),
            }),
          }),
          spacer(),
          padding({
            padding: EdgeInsets.all(16),
            child: column({
              crossAxisAlignment: 'center',
              mainAxisSize: 'min',
              gap: 2,
              children: [
                text('version', { style: { color: grey, fontSize: 12 } }),
                text(this.version, { key: 'version', style: { color: grey, fontSize: 12 } }),
              ],
            }),
          }),
        ],
      }),
    })
  }
}
