// The large white button of the source list: an icon, then the caption, in black, from the left.
import {
  type BuildContext,
  EdgeInsets,
  elevatedButton,
  type IconName,
  icon,
  row,
  StatelessWidget,
  sizedBox,
  text,
  type Widget,
} from '../../ui/index.js'
import { AppColor } from '../../util/app_colors.js'

export class CustomElevatedButton extends StatelessWidget {
  constructor(
    readonly label: string,
    readonly icon: IconName,
    readonly onPressed: () => void,
    key?: string,
  ) {
    super(key)
  }

  build(_context: BuildContext): Widget {
    return elevatedButton({
      onPressed: () => this.onPressed(),
      style: {
        backgroundColor: AppColor.textColor,
        foregroundColor: 0xff000000,
        borderRadius: 12,
        minHeight: 64,
        padding: EdgeInsets.symmetric({ horizontal: 20, vertical: 18 }),
        alignment: 'start',
        fontSize: 18,
      },
      child: row({
        children: [
          icon(this.icon, { color: 0xff000000, size: 26 }),
          sizedBox({ width: 16 }),
          text(this.label, { style: { color: 0xff000000, fontSize: 18, fontWeight: 600 } }),
        ],
      }),
    })
  }
}
