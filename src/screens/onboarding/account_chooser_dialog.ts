// The desktop's Google account chooser: a dialog that asks for a display name and an e-mail
// address. Cancel, back or a tap outside gives no account, which ends that sign-in quietly.

import { messageOf } from '../../platform/errors.js'
import {
  type AccountChooser,
  type AccountChooserRequest,
  type ChosenAccount,
  checkChosenAccount,
} from '../../platform/sign_in/google_sign_in.js'
import {
  alertDialog,
  type BuildContext,
  column,
  DialogRoute,
  Navigator,
  type NavigatorState,
  State,
  StatefulWidget,
  sizedBox,
  TextEditingController,
  text,
  textButton,
  textField,
  type Widget,
} from '../../ui/index.js'

export class AccountChooserDialog extends StatefulWidget {
  createState(): AccountChooserDialogState {
    return new AccountChooserDialogState()
  }
}

export class AccountChooserDialogState extends State<AccountChooserDialog> {
  readonly name = new TextEditingController()
  readonly email = new TextEditingController()
  problem: string | null = null

  override dispose(): void {
    this.name.dispose()
    this.email.dispose()
  }

  submit(context: BuildContext): void {
    try {
      const account = checkChosenAccount({ displayName: this.name.text, email: this.email.text })
      Navigator.of(context).pop(account)
    } catch (error) {
      this.setState(() => (this.problem = messageOf(error)))
    }
  }

  build(context: BuildContext): Widget {
    const white = 0xffffffff
    return alertDialog({
      title: text('Sign in with Google', { style: { color: white, fontWeight: 'bold' } }),
      content: column({
        mainAxisSize: 'min',
        crossAxisAlignment: 'stretch',
        gap: 10,
        children: [
          text('This computer keeps the account in its own data folder.', {
            style: { color: 0xffbdbdbd, fontSize: 13 },
          }),
          textField({ key: 'account-name', controller: this.name, labelText: 'Your name', maxLength: 256 }),
          textField({
            key: 'account-email',
            controller: this.email,
            labelText: 'E-mail address',
            keyboardType: 'email',
            maxLength: 254,
            onSubmitted: () => this.submit(context),
          }),
          this.problem !== null &&
            text(this.problem, {
              key: 'account-problem',
              liveRegion: true,
              style: { color: 0xffff8a80, fontSize: 13 },
            }),
          sizedBox({ height: 4 }),
        ],
      }),
      actions: [
        textButton({
          key: 'account-cancel',
          onPressed: () => Navigator.of(context).pop(null),
          child: text('Cancel'),
        }),
        textButton({
          key: 'account-continue',
          onPressed: () => this.submit(context),
          child: text('Continue'),
        }),
      ],
    })
  }
}

/** Shows the dialog over whatever the app's navigation stack shows. */
export class DialogAccountChooser implements AccountChooser {
  constructor(private readonly navigator: () => NavigatorState | null) {}

  async chooseAccount(_request: AccountChooserRequest): Promise<ChosenAccount | null> {
    const navigator = this.navigator()
    if (!navigator?.mounted) return null
    const chosen = await navigator.push(
      new DialogRoute<ChosenAccount | null>(() => new AccountChooserDialog()),
    )
    return chosen ?? null
  }
}
