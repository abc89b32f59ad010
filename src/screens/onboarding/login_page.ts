// The first screen of a user who is not signed in: a welcome, the two permissions the app needs,
// then the sign-in buttons. The permission flags start false every time and change only through
// the requests made here.
import { platform } from '../../platform/index.js'
import { PermissionService } from '../../services/permission_service.js'
import {
  assetImage,
  type BuildContext,
  column,
  container,
  EdgeInsets,
  elevatedButton,
  expanded,
  type IconName,
  icon,
  iconButton,
  maxWidthBox,
  padding,
  richText,
  row,
  State,
  StatefulWidget,
  scaffold,
  sizedBox,
  text,
  type Widget,
} from '../../ui/index.js'
import { AppColor } from '../../util/app_colors.js'
import { SignInType, SocialSignIn } from './social_sign_in.js'

export const logoImage = 'assets/logo.png'
export const googleLogoImage = 'assets/google_logo.png'

const black = 0xff000000
const lightGreen = 0xff8bc34a
const grey = 0xff9e9e9e
/** The widest the login's steps are drawn, in px. */
export const loginColumnWidth = 560

export class Login extends StatefulWidget {
  createState(): LoginState {
    return new LoginState()
  }
}

export class LoginState extends State<Login> {
  step = 0
  locationGranted = false
  storageGranted = false

  async allowLocation(): Promise<void> {
    const granted = await new PermissionService().requestLocationPermission()
    if (this.mounted) this.setState(() => (this.locationGranted = granted))
  }

  async allowStorage(): Promise<void> {
    const granted = await new PermissionService().requestStoragePermission()
    if (this.mounted) this.setState(() => (this.storageGranted = granted))
  }

  back(): void {
    if (this.step > 0) this.setState(() => (this.step -= 1))
  }

  async forward(): Promise<void> {
    if (this.step === 0) {
      this.setState(() => (this.step = 1))
      return
    }
    if (this.step !== 1) return
    // Both are asked in one press: a denied location does not keep storage from being asked.
    if (!this.locationGranted) await this.allowLocation()
    if (!this.mounted) return
    if (!this.storageGranted) await this.allowStorage()
    if (!this.mounted) return
    if (this.locationGranted && this.storageGranted) this.setState(() => (this.step = 2))
  }

  signIn(type: SignInType): void {
    void new SocialSignIn().handleSignIn(this.context, type)
  }

  private welcome(): Widget {
    return column({
      mainAxisAlignment: 'spaceEvenly',
      crossAxisAlignment: 'center',
      // Heard as one line, not as its first word.
      heading: 'say hello to Tarvo',
      children: [
        row({
          mainAxisAlignment: 'center',
          crossAxisAlignment: 'center',
          gap: 10,
          children: [
            text('say', { style: { color: black, fontSize: 22 } }),
            text('hello', { style: { color: black, fontSize: 40, fontWeight: 'bold' } }),
            text('to', { style: { color: black, fontSize: 22 } }),
          ],
        }),
        row({
          mainAxisAlignment: 'center',
          crossAxisAlignment: 'center',
          children: [
            // The logo is the name's first letter: a screen reader reads "T", then "arvo".
            assetImage(logoImage, { width: 72, height: 72, semanticLabel: 'T' }),
            text('arvo', { style: { color: black, fontSize: 72, fontWeight: 'bold' } }),
          ],
        }),
      ],
    })
  }

  private permissionEntry(options: {
    key: string
    glyph: IconName
    title: string
    subtitle: string
    granted: boolean
    onAllow: () => unknown
  }): Widget {
    return container({
      key: options.key,
      color: 0xffffffff,
      borderRadius: 16,
      margin: EdgeInsets.symmetric({ horizontal: 16, vertical: 8 }),
      padding: EdgeInsets.all(14),
      child: row({
        crossAxisAlignment: 'center',
        gap: 12,
        children: [
          icon(options.glyph, { color: black, size: 30 }),
          expanded({
            child: column({
              crossAxisAlignment: 'start',
              mainAxisSize: 'min',
              gap: 4,
              children: [
                text(options.title, { style: { color: black, fontSize: 17, fontWeight: 'bold' } }),
                text(options.subtitle, { style: { color: 0xff616161, fontSize: 13 } }),
              ],
            }),
          }),
          elevatedButton({
            key: `${options.key}-allow`,
            onPressed: () => options.onAllow(),
            // Two buttons read "allow": the name says which one, and puts the colour's news in words.
            semanticLabel: `allow ${options.title}${options.granted ? ', allowed' : ''}`,
            style: {
              backgroundColor: options.granted ? lightGreen : black,
              foregroundColor: options.granted ? black : 0xffffffff,
              shape: 'stadium',
            },
            // White on the light green is 2.1:1; black on it is 10:1.
            child: text('allow', { style: { color: options.granted ? black : 0xffffffff } }),
          }),
        ],
      }),
    })
  }

  private permissions(): Widget {
    return column({
      mainAxisAlignment: 'center',
      crossAxisAlignment: 'stretch',
      children: [
        richText(
          [
            { text: 'We need the following', style: { color: black, fontSize: 20 } },
            { text: ' permissions', style: { color: black, fontSize: 20, fontWeight: 'bold' } },
          ],
          { textAlign: 'center' },
        ),
        text('to proceed', { style: { color: black, fontSize: 20 }, textAlign: 'center' }),
        sizedBox({ height: 16 }),
        this.permissionEntry({
          key: 'location',
          glyph: 'location',
          title: 'Location',
          subtitle:
            'This is so that we can connect to nearby devices. Enabling or disabling Wifi Hotspot in android requires location',
          granted: this.locationGranted,
          onAllow: () => this.allowLocation(),
        }),
        this.permissionEntry({
          key: 'storage',
          glyph: 'storage',
          title: 'Storage',
          subtitle: 'This is so that you can pick files from your device and send it to to other devices',
          granted: this.storageGranted,
          onAllow: () => this.allowStorage(),
        }),
      ],
    })
  }

  private signInButtons(): Widget {
    const wide = {
      minWidth: 280,
      minHeight: 52,
      borderRadius: 12,
      padding: EdgeInsets.symmetric({ horizontal: 20, vertical: 12 }),
    }
    return column({
      mainAxisAlignment: 'spaceEvenly',
      crossAxisAlignment: 'center',
      children: [
        column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'center',
          heading: 'setup your Ecosystem',
          children: [
            text('setup your', { style: { color: black, fontSize: 22 } }),
            text('Ecosystem', { style: { color: black, fontSize: 40, fontWeight: 'bold' } }),
          ],
        }),
        column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'center',
          gap: 14,
          children: [
            elevatedButton({
              key: 'google',
              onPressed: () => this.signIn(SignInType.google),
              style: { ...wide, backgroundColor: 0xffffffff, foregroundColor: black },
              child: row({
                mainAxisSize: 'min',
                crossAxisAlignment: 'center',
                gap: 12,
                children: [
                  assetImage(googleLogoImage, { width: 24, height: 24 }),
                  text('Continue with Google', { style: { color: black, fontSize: 16, fontWeight: 600 } }),
                ],
              }),
            }),
            platform().os === 'ios' &&
              elevatedButton({
                key: 'apple',
                onPressed: () => this.signIn(SignInType.apple),
                style: { ...wide, backgroundColor: black, foregroundColor: 0xffffffff },
                child: row({
                  mainAxisSize: 'min',
                  crossAxisAlignment: 'center',
                  gap: 12,
                  children: [
                    icon('apple', { color: 0xffffffff, size: 24 }),
                    text('Continue with Apple', {
                      style: { color: 0xffffffff, fontSize: 16, fontWeight: 600 },
                    }),
                  ],
                }),
              }),
          ],
        }),
      ],
    })
  }

  build(context: BuildContext): Widget {
    const content =
      this.step === 0 ? this.welcome() : this.step === 1 ? this.permissions() : this.signInButtons()
    const canGoOn = this.step < 2
    return scaffold({
      backgroundColor: AppColor.backgroundColor,
      // On a laptop's window the steps keep a phone's proportions: the permission texts stay
      // readable lines and the buttons stay near what they belong to.
      body: maxWidthBox({
        maxWidth: loginColumnWidth,
        child: column({
          mainAxisAlignment: 'spaceEvenly',
          crossAxisAlignment: 'stretch',
          children: [
            sizedBox({ key: `step-${this.step}`, height: context.screenSize.height / 2, child: content }),
            padding({
              padding: EdgeInsets.symmetric({ horizontal: 24 }),
              child: row({
                crossAxisAlignment: 'center',
                children: [
                  expanded({
                    child: row({
                      children: [
                        iconButton({
                          key: 'back',
                          icon: icon('arrow_back', { color: black }),
                          tooltip: 'Back',
                          onPressed: () => this.back(),
                        }),
                      ],
                    }),
                  }),
                  elevatedButton({
                    key: 'forward',
                    onPressed: canGoOn ? () => this.forward() : null,
                    style: {
                      shape: 'circle',
                      backgroundColor: canGoOn ? black : grey,
                      minWidth: 64,
                      minHeight: 64,
                    },
                    child: icon('arrow_forward', { color: 0xffffffff, size: 30 }),
                  }),
                  expanded({ child: sizedBox() }),
                ],
              }),
            }),
          ],
        }),
      }),
    })
  }
}
