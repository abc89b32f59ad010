// What the send selector shows while no receiving device has answered: the hint, and the help link.
import {
  center,
  column,
  row,
  StatelessWidget,
  text,
  textButton,
  type Widget,
} from '../../../platform/ui/index.js'

/**
 * The help link's blue, lighter than the buttons' 0xff2196f3: on the selectors' frosted card over
 * black that one read at 4.0:1, this one at 5.7:1.
 */
export const helpLinkColor = 0xff64b5f6

const grey = 0xff9e9e9e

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
