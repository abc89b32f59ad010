// What the send selector shows while no receiving device has answered: the hint, and the help link.
import { center, column, row, StatelessWidget, text, textButton, type Widget } from '../../../ui/index.js'

/**
 * The help link's blue, lighter than the buttons' 0xff2196f3: on the selectors' frosted card where
 * the turned logo shows through it (the lightest part behind it, on a laptop's wide card), the
 * buttons' blue read at 3.1:1 and 0xff64b5f6 at 3.8:1; this one reaches 4.5:1 there.
 */
export const helpLinkColor = 0xff90caf9

/** The card's helper text: the grey 0xff9e9e9e read at 3.65:1 over the logo, this one at 4.5:1 or more. */
export const helperGrey = 0xffc4c4c4

const grey = helperGrey

export class NoDevicesWidget extends StatelessWidget {
  constructor(readonly onHelp: () => unknown) {
    super()
  }

  build(): Widget {
    return center({
      child: column({
        mainAxisAlignment: 'center',
        crossAxisAlignment: 'center',
        gap: 12,
        children: [
          text('Looking for nearby devices ..', { style: { color: 0xffffffff, fontSize: 16 } }),
          text('Connect both the devices to the same wifi network, and go to "Receive" on the other device', {
            style: { color: grey },
            textAlign: 'center',
          }),
          row({
            mainAxisAlignment: 'center',
            children: [
              text("If you can't find it", { style: { color: grey } }),
              textButton({
                onPressed: this.onHelp,
                child: text(' Click here', { style: { color: helpLinkColor } }),
              }),
            ],
          }),
        ],
      }),
    })
  }
}
