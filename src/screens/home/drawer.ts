// The home screen's side panel: who is signed in, sign-out, the way to the contact page and the
// app's version. Its state is made each time it opens, so it shows the user and version of now.
// It also holds this device's one receiving setting, "Ask before receiving", as a switch.

import { messageOf } from '../../platform/errors.js'
import type { AuthUser } from '../../platform/firebase/auth.js'
import { platform } from '../../platform/index.js'
import { MixPanelAnalyticsManager } from '../../services/mixpanel_service.js'
import { signOutUser } from '../../services/signed_in_user.js'
import {
  askBeforeReceiving,
  askBeforeReceivingEnvironment,
  askBeforeReceivingFromEnvironment,
  setAskBeforeReceiving,
} from '../../transfer/receive_settings.js'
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
  sizedBox,
  spacer,
  text,
  type Widget,
} from '../../ui/index.js'
import { appRoutes } from '../app_routes.js'
import { ContactUsPage } from './contact_us.js'

export const animojiImage = 'assets/animoji.png'
const drawerBackground = 0xff1f2023
const white = 0xffffffff
const grey = 0xff9e9e9e
const switchOn = 0xff2196f3
const switchOff = 0xff5f6368

/** The user's photo when it is a web address the image loader may fetch; anything else is not loaded. */
export function avatarPhoto(photoURL: string | null | undefined): ImageSource | null {
  if (!photoURL) return null
  try {
    const url = new URL(photoURL)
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
  /** "Ask before receiving", as stored (or as the environment sets it). */
  askBefore = false
  /** True when the environment sets it: the switch shows it and cannot change it. */
  askBeforeFixed = false

  override initState(): void {
    this.version = MixPanelAnalyticsManager.instance.deviceInfo?.appVersion ?? ''
    this.askBefore = askBeforeReceiving(platform().paths.dataDirectory())
    this.askBeforeFixed = askBeforeReceivingFromEnvironment() !== null
  }

  /** Writes the setting where `tarvo config set ask_before_receiving` does. */
  toggleAskBefore(): void {
    const bound = platform()
    const next = !this.askBefore
    try {
      setAskBeforeReceiving(bound.paths.dataDirectory(), next)
    } catch (error) {
      bound.log.write('warning', `could not save "Ask before receiving": ${messageOf(error)}`)
      return
    }
    this.setState(() => {
      this.askBefore = askBeforeReceiving(bound.paths.dataDirectory())
    })
  }

  private askBeforeRow(): Widget {
    const on = this.askBefore
    return inkWell({
      key: 'ask-before-receiving',
      checked: on,
      onTap: this.askBeforeFixed ? null : () => this.toggleAskBefore(),
      child: padding({
        padding: EdgeInsets.symmetric({ horizontal: 16, vertical: 14 }),
        child: row({
          gap: 16,
          crossAxisAlignment: 'center',
          children: [
            sizedBox({ width: 24 }),
            expanded({
              child: column({
                crossAxisAlignment: 'start',
                mainAxisSize: 'min',
                gap: 2,
                children: [
                  text('Ask before receiving', { style: { color: white, fontSize: 16 } }),
                  this.askBeforeFixed &&
                    text(`set by ${askBeforeReceivingEnvironment}`, { style: { color: grey, fontSize: 12 } }),
                ],
              }),
            }),
            // The switch's picture; the row itself is the switch for the keyboard and screen readers.
            container({
              width: 40,
              height: 22,
              borderRadius: 11,
              color: on ? switchOn : switchOff,
              padding: EdgeInsets.all(3),
              alignment: on ? 'centerRight' : 'centerLeft',
              child: container({ width: 16, height: 16, shape: 'circle', color: white }),
            }),
          ],
        }),
      }),
    })
  }

  private event(name: string): void {
    void MixPanelAnalyticsManager.instance.sendEvent(name, { status: 200, screen_called_from: 'Drawer' })
  }

  private openHelp(): void {
    this.event('Help&FAQButton')
    void Navigator.of(this.context).push(new ContactUsPage())
  }

  async logOut(): Promise<void> {
    this.event('LogoutButton')
    const navigator = Navigator.of(this.context)
    try {
      await signOutUser()
    } catch (error) {
      platform().log.write('warning', `sign-out failed: ${messageOf(error)}`)
      return
    }
    // The drawer closes with the home screen it belongs to.
    void navigator.pushReplacement(this.widget.options.login?.() ?? appRoutes().login())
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
                              // Who is signed in heads the drawer, by name or else by address.
                              heading: Boolean(this.user?.displayName?.trim()),
                              style: { color: white, fontSize: 18, fontWeight: 'bold' },
                            }),
                          }),
                          scaleDown({
                            alignment: 'centerLeft',
                            child: text(this.user?.email ?? '', {
                              key: 'email',
                              heading: !this.user?.displayName?.trim() && Boolean(this.user?.email?.trim()),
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
          this.askBeforeRow(),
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
