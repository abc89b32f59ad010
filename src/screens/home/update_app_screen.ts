// The update screen, opened by the update check on top of the home screen: a suggested update can
// be closed, a forced one cannot. "UPDATE" opens the published store page.

import { messageOf } from '../../platform/errors.js'
import { platform } from '../../platform/index.js'
import { FirestoreService, type UpdateScreenOpener } from '../../services/firestore_service.js'
import {
  appBar,
  assetImage,
  type BuildContext,
  column,
  EdgeInsets,
  elevatedButton,
  expanded,
  icon,
  iconButton,
  maxWidthBox,
  Navigator,
  padding,
  popScope,
  row,
  StatelessWidget,
  scaffold,
  sizedBox,
  text,
  type Widget,
} from '../../ui/index.js'

export const forcedUpdateMessage =
  'We have added a lot of new features, so you need to update the app to use it further'
export const suggestedUpdateMessage =
  'We added lots of new features and fixed some bugs to make your experience as smooth as possible'

/** Pushes the update screen on the navigation stack of `context` (the home screen's). */
export function openUpdateScreen(context: BuildContext, isForced: boolean): void {
  if (!context.mounted) return
  void Navigator.of(context).push(new UpdateAppScreen(isForced))
}

/** What the update check is given by the home screen: opens the update screen over `context`. */
export function updateScreenOpener(context: BuildContext): UpdateScreenOpener {
  return { openUpdateScreen: (isForced) => openUpdateScreen(context, isForced) }
}

export class UpdateAppScreen extends StatelessWidget {
  constructor(readonly isForced: boolean) {
    super()
  }

  /** Opens the published store page; an empty or non-web address opens nothing. */
  async update(): Promise<void> {
    const url = new FirestoreService().storePageUrl()
    if (!url) {
      platform().log.write('warning', 'update: no usable store page address is published')
      return
    }
    await platform().urlLauncher.launch(url.href)
  }

  build(context: BuildContext): Widget {
    return popScope({
      canPop: !this.isForced,
      child: scaffold({
        appBar: appBar({
          automaticallyImplyLeading: false,
          leading: this.isForced
            ? undefined
            : iconButton({
                key: 'back',
                icon: icon('arrow_back'),
                tooltip: 'Back',
                onPressed: () => Navigator.of(context).pop(),
              }),
        }),
        // A message and one button: on a laptop's window they keep a phone's width.
        body: maxWidthBox({
          maxWidth: 560,
          child: padding({
            padding: EdgeInsets.symmetric({ horizontal: 24, vertical: 16 }),
            child: column({
              crossAxisAlignment: 'center',
              children: [
                expanded({
                  child: column({
                    mainAxisAlignment: 'center',
                    crossAxisAlignment: 'center',
                    gap: 20,
                    children: [
                      assetImage('assets/space_rocket_illustration.png', { width: 240, height: 240 }),
                      text('Time to Update!', {
                        style: { color: 0xffffffff, fontSize: 28, fontWeight: 'bold' },
                      }),
                      text(this.isForced ? forcedUpdateMessage : suggestedUpdateMessage, {
                        key: 'message',
                        textAlign: 'center',
                        style: { color: 0xffbdbdbd, fontSize: 16 },
                      }),
                    ],
                  }),
                }),
                row({
                  children: [
                    expanded({
                      child: elevatedButton({
                        key: 'update',
                        onPressed: () => {
                          void this.update().catch((error: unknown) =>
                            platform().log.write('warning', `update: ${messageOf(error)}`),
                          )
                        },
                        style: {
                          // A deeper blue than 0xff2196f3, which gave the white label only 3.1:1.
                          backgroundColor: 0xff1565c0,
                          foregroundColor: 0xffffffff,
                          minHeight: 52,
                          borderRadius: 12,
                        },
                        child: text('UPDATE', { style: { fontWeight: 'bold', fontSize: 16 } }),
                      }),
                    }),
                  ],
                }),
                sizedBox({ height: 24 }),
              ],
            }),
          }),
        }),
      }),
    })
  }
}
