// The light, rounded tile of one file in both transfer pages: its icon, its name over the lines
// each page shows under it, and what the page puts at its right end. On a wide page the tile is a
// table row: columns of fixed width between the name and the right end line up from row to row.
import {
  assetImage,
  column,
  container,
  EdgeInsets,
  expanded,
  row,
  sizedBox,
  text,
  type Widget,
} from '../../../ui/index.js'
import { getFileIconSelector } from '../../../util/file_icon_selector.js'

export interface FileTileColumn {
  width: number
  child: Widget
}

export interface FileTileOptions {
  /** The name or path whose extension picks the icon. */
  iconOf: string
  name: string
  /** Lines under the name; `false` entries are left out. */
  below: (Widget | false | null)[]
  /** Columns after the name's, each as wide as it says (a wide page's size and state). */
  columns?: FileTileColumn[]
  trailing: (Widget | false | null)[]
  /** The right end's width, so that the columns before it line up whatever it holds. */
  trailingWidth?: number
  stretch?: boolean
}

export function fileTile({
  iconOf,
  name,
  below,
  columns = [],
  trailing,
  trailingWidth,
  stretch = false,
}: FileTileOptions): Widget {
  const end =
    trailingWidth === undefined
      ? trailing
      : [
          sizedBox({
            width: trailingWidth,
            child: row({
              mainAxisAlignment: 'end',
              crossAxisAlignment: 'center',
              gap: 8,
              children: trailing,
            }),
          }),
        ]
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
        ...columns.map((entry) => sizedBox({ width: entry.width, child: entry.child })),
        ...end,
      ],
    }),
  })
}
