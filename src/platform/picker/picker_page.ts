// The desktop's picker screen: browse folders, starting in the folder used last, and tick files
// or whole folders. The page pops with the ticked paths in the order they were ticked (a folder
// stands for the regular files under it), or nothing when the user goes back. The list is lazy,
// so a folder of 10,000 entries draws a screenful of rows.
import { dirname } from 'node:path'
import {
  appBar,
  type BuildContext,
  center,
  column,
  container,
  EdgeInsets,
  expanded,
  icon,
  iconButton,
  inkWell,
  listViewBuilder,
  Navigator,
  padding,
  row,
  State,
  StatefulWidget,
  scaffold,
  sizedBox,
  text,
  textButton,
  type Widget,
  wideLayoutWidth,
} from '../../ui/index.js'
import { FileFormatter } from '../../util/file_formatter.js'
import type { FileType } from './file_picker.js'
import { listFolder, type PickerEntry } from './folder_listing.js'

export { listFolder, type PickerEntry }

/**
 * The type and extensions are used twice, to filter the listing and to word the note above it, so
 * both describe the same filter.
 */
export interface FilePickerPageOptions {
  /**
   * Read once, when the state starts; from then on the state's own folder field says what is
   * shown.
   */
  startDir: string
  type: FileType
  allowedExtensions?: readonly string[]
  /**
   * When false, a new tick replaces the old one and folder rows get no tick button, so only a file
   * can be picked.
   */
  allowMultiple: boolean
  /** Told of the folder shown when the user picks, to start there next time. */
  onPicked?: (folder: string) => void
}

/** The height of one entry's row; the lazy list lays out the whole folder from it. */
export const entryExtent = 56

/**
 * Pads to two digits, so 5 becomes "05" and 14 stays "14".
 */
const two = (value: number) => String(value).padStart(2, '0')

/** A file's date as the list shows it: 2024-05-17 14:03, in local time. */
export function shownDate(ms: number): string {
  const at = new Date(ms)
  // getMonth counts from 0, so May comes back as 4 and needs the 1 added to print as "05".
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
}

/**
 * Keyed by the whole FileType union, so a type added there does not compile until it has a title
 * here.
 */
const titles: Record<FileType, string> = {
  any: 'Pick files',
  media: 'Pick photos & videos',
  custom: 'Pick documents',
}

export class FilePickerPage extends StatefulWidget {
  constructor(readonly options: FilePickerPageOptions) {
    super()
  }

  createState(): FilePickerPageState {
    return new FilePickerPageState()
  }
}

export class FilePickerPageState extends State<FilePickerPage> {
  folder = ''
  entries: PickerEntry[] = []
  loading = true
  problem: string | null = null
  /** Ticked paths in the order they were ticked. */
  readonly selected: string[] = []
  /**
   * Number of the latest open call. A listing compares its own number with this one to learn
   * whether it is still wanted.
   */
  private listing = 0

  override initState(): void {
    this.open(this.widget.options.startDir)
  }

  /**
   * The folder changes at once, while the entries stay those of the previous folder until the
   * listing settles; the loading flag keeps them off the screen meanwhile. Listings can finish out
   * of order: if folder A is opened as ticket 1 and B as ticket 2, a late answer for A finds 1
   * against 2 and is dropped, so A's rows never appear under B's path.
   */
  open(folder: string): void {
    const ticket = ++this.listing
    this.setState(() => {
      this.folder = folder
      this.loading = true
      this.problem = null
    })
    const { type, allowedExtensions } = this.widget.options
    listFolder(folder, type, allowedExtensions).then(
      (entries) => {
        // The page may also have closed while the folder was being read, and then there is no
        // state left to update.
        if (!this.mounted || ticket !== this.listing) return
        this.setState(() => {
          this.entries = entries
          this.loading = false
        })
      },
      (error: Error & { code?: string }) => {
        // A late failure is dropped the same way, or it would wipe out the list of the folder
        // opened since.
        if (!this.mounted || ticket !== this.listing) return
        this.setState(() => {
          this.entries = []
          this.loading = false
          // Node's file errors carry a code such as ENOENT; the message stands in when an error
          // has none.
          this.problem =
            error.code === 'EACCES'
              ? 'This folder cannot be read'
              : `Cannot list this folder (${error.code ?? error.message})`
        })
      },
    )
  }

  /**
   * Reports the folder on show, which need not be the one that holds the ticked paths. The page
   * pops with a copy, so the caller does not share the state's array.
   */
  private picked(): void {
    this.widget.options.onPicked?.(this.folder)
    Navigator.of(this.context).pop([...this.selected])
  }

  /**
   * With several allowed, ticking a, b, then a again leaves [b], and a further tick on a gives [b,
   * a]: a path ticked again goes to the end. With one allowed, ticking b after a leaves [b], and
   * ticking b once more leaves nothing.
   */
  toggle(path: string): void {
    this.setState(() => {
      const at = this.selected.indexOf(path)
      if (at >= 0) this.selected.splice(at, 1)
      else if (this.widget.options.allowMultiple) this.selected.push(path)
      else this.selected.splice(0, this.selected.length, path)
    })
  }

  private entryRow(entry: PickerEntry, wide: boolean): Widget {
    const ticked = this.selected.includes(entry.path)
    const grey = 0xffbdbdbd
    const size = entry.isDirectory ? 'Folder' : FileFormatter.readableFileSize(entry.size)
    const date = shownDate(entry.modified)
    const name = text(entry.name, {
      style: { color: 0xffffffff, fontSize: 16 },
      overflow: 'ellipsis',
      maxLines: 1,
    })
    const tick = icon(ticked ? 'check_circle' : 'circle', { color: ticked ? 0xff4caf50 : 0xff9e9e9e })
    // Every row has the same columns, so names, sizes and dates line up between folders and
    // files: the tick, the kind, the name (cut with "…"), the size, the date, the way in.
    const tickSlot = (child: Widget | false) => sizedBox({ width: 48, height: 48, child: child || undefined })
    const details = (kind: Widget, last: Widget | false) =>
      row({
        gap: 12,
        children: [
          kind,
          expanded({
            child: wide
              ? name
              : column({
                  crossAxisAlignment: 'start',
                  mainAxisAlignment: 'center',
                  children: [
                    name,
                    text(`${size} · ${date}`, {
                      style: { color: grey, fontSize: 12 },
                      maxLines: 1,
                      overflow: 'ellipsis',
                    }),
                  ],
                }),
          }),
          wide &&
            sizedBox({
              width: 96,
              child: text(size, { style: { color: grey, fontSize: 13 }, textAlign: 'right' }),
            }),
          wide && sizedBox({ width: 136, child: text(date, { style: { color: grey, fontSize: 13 } }) }),
          sizedBox({ width: 24, child: last || undefined }),
        ],
      })
    if (!entry.isDirectory) {
      // A file's row is one checkbox: it says whether the file is ticked.
      return inkWell({
        onTap: () => this.toggle(entry.path),
        checked: ticked,
        checkRole: 'checkbox',
        child: padding({
          padding: EdgeInsets.only({ left: 16, right: 16, top: 6, bottom: 6 }),
          child: row({
            gap: 0,
            children: [
              tickSlot(center({ child: tick })),
              sizedBox({ width: 12 }),
              expanded({ child: details(icon('file', { color: 0xffbdbdbd }), false) }),
            ],
          }),
        }),
      })
    }
    // A folder's row opens it; its own tick button, in the same column as a file's, takes the
    // whole folder.
    const folderTick =
      this.widget.options.allowMultiple &&
      iconButton({
        key: `tick-${entry.path}`,
        icon: tick,
        tooltip: ticked ? `Untick folder ${entry.name}` : `Send the whole folder ${entry.name}`,
        onPressed: () => this.toggle(entry.path),
      })
    return row({
      children: [
        padding({ padding: EdgeInsets.only({ left: 16 }), child: tickSlot(folderTick) }),
        expanded({
          child: inkWell({
            onTap: () => this.open(entry.path),
            child: padding({
              padding: EdgeInsets.only({ left: 12, right: 16, top: 6, bottom: 6 }),
              child: details(
                icon('folder', { color: 0xffffc107 }),
                icon('chevron_right', { color: 0xff9e9e9e }),
              ),
            }),
          }),
        }),
      ],
    })
  }

  build(context: BuildContext): Widget {
    const options = this.widget.options
    const count = this.selected.length
    // The parent of "/" is "/" itself, which is how the Up button knows to be disabled at the
    // root.
    const parent = dirname(this.folder)
    // The list's callbacks read this array, so their indexes keep matching the item count even
    // after open puts a new array in the field.
    const entries = this.entries
    const wide = context.screenSize.width >= wideLayoutWidth
    // Extensions pdf and docx give "Only .pdf .docx"; a pick of any file has no note.
    const filterNote =
      options.type === 'custom'
        ? `Only ${(options.allowedExtensions ?? []).map((extension) => `.${extension}`).join(' ')}`
        : options.type === 'media'
          ? 'Only photos and videos'
          : null
    return scaffold({
      backgroundColor: 0xff000000,
      appBar: appBar({
        title: text(titles[options.type], { style: { color: 0xffffffff, fontWeight: 'bold' } }),
        actions: [
          textButton({
            key: 'picker-done',
            onPressed: count > 0 ? () => this.picked() : null,
            child: text(count > 0 ? `Select (${count})` : 'Select', { style: { color: 0xffffffff } }),
          }),
        ],
      }),
      body: column({
        crossAxisAlignment: 'stretch',
        children: [
          container({
            color: 0xff1f2023,
            padding: EdgeInsets.symmetric({ horizontal: 8, vertical: 4 }),
            child: row({
              children: [
                iconButton({
                  key: 'picker-up',
                  icon: icon('arrow_upward', { color: 0xffffffff }),
                  tooltip: 'Up',
                  onPressed: parent !== this.folder ? () => this.open(parent) : null,
                }),
                expanded({
                  child: text(this.folder, {
                    style: { color: 0xffbdbdbd, fontSize: 14 },
                    overflow: 'ellipsis',
                    maxLines: 1,
                  }),
                }),
              ],
            }),
          }),
          filterNote !== null &&
            padding({
              padding: EdgeInsets.symmetric({ horizontal: 16, vertical: 6 }),
              child: text(filterNote, { style: { color: 0xff9e9e9e, fontSize: 13 } }),
            }),
          expanded({
            child: this.loading
              ? padding({
                  padding: EdgeInsets.all(16),
                  child: text('Loading…', { style: { color: 0xff9e9e9e } }),
                })
              : this.problem
                ? padding({
                    padding: EdgeInsets.all(16),
                    child: text(this.problem, { style: { color: 0xffff8a80 } }),
                  })
                : entries.length === 0
                  ? padding({
                      padding: EdgeInsets.all(16),
                      child: text('Nothing to pick here', { style: { color: 0xff9e9e9e } }),
                    })
                  : // Keyed by folder: another folder's list starts at its top.
                    container({
                      key: `list-${this.folder}`,
                      child: listViewBuilder({
                        // Paths are unique within a folder, so each row has its own key.
                        key: (index) => entries[index]!.path,
                        itemCount: entries.length,
                        itemExtent: entryExtent,
                        itemBuilder: (_context, index) => this.entryRow(entries[index]!, wide),
                      }),
                    }),
          }),
        ],
      }),
    })
  }
}
