// The light, rounded tile of one file in both transfer pages: its icon, its name over the lines
// each page shows under it, and what the page puts at its right end.
import {
  assetImage,
  column,
  container,
  EdgeInsets,
  expanded,
  row,
  text,
  type Widget,
} from '../../../platform/ui/index.js'
import { getFileIconSelector } from '../../../util/file_icon_selector.js'

export interface FileTileOptions {
  /** The name or path whose extension picks the icon. */
  iconOf: string
  name: string
  /** Lines under the name; `false` entries are left out. */
  below: (Widget | false | null)[]
  trailing: (Widget | false | null)[]
  stretch?: boolean
}

export function fileTile({ iconOf, name, below, trailing, stretch = false }: FileTileOptions): Widget {
  return container({
    color: 0xffffffff,
    borderRadius: 12,
    margin: EdgeInsets.symmetric({ vertical: 4, horizontal: 12 }),
    padding: EdgeInsets.all(10),
    child: row({
      gap: 12,
      children: [
        assetImage(getFileIconSelector(iconOf), { width: 36, height: 36 }),
        expanded({
          child: column({
            crossAxisAlignment: stretch ? 'stretch' : 'start',
            ...(stretch ? { gap: 4 } : {}),
            children: [
              text(name, { style: { color: 0xff000000 }, maxLines: 1, overflow: 'ellipsis' }),
              ...below,
            ],
          }),
        }),
        ...trailing,
      ],
    }),
  })
}
