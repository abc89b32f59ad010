// The desktop's picker screen: browse folders, starting in the home folder, and tick files. The
// page pops with the ticked paths in the order they were ticked, or nothing when the user goes back.
import { readdir, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import {
  appBar,
  type BuildContext,
  column,
  container,
  EdgeInsets,
  expanded,
  icon,
  iconButton,
  inkWell,
  listView,
  Navigator,
  padding,
  row,
  State,
  StatefulWidget,
  scaffold,
  text,
  textButton,
  type Widget,
} from '../ui/index.js'
import type { FileType } from './file_picker.js'
import { fileMatches } from './file_type_filter.js'

export interface FilePickerPageOptions {
  startDir: string
  type: FileType
  allowedExtensions?: readonly string[]
  allowMultiple: boolean
}

export interface PickerEntry {
  name: string
  path: string
  isDirectory: boolean
}

/** A folder with thousands of entries stays usable: the rest is counted, not drawn. */
export const maxShownEntries = 1000

/** The folders and matching files of `dir`, folders first, each group by name; hidden names left out. */
export async function listFolder(
  dir: string,
  type: FileType,
  allowedExtensions: readonly string[] = [],
): Promise<PickerEntry[]> {
  const names = await readdir(dir)
  const entries: PickerEntry[] = []
  for (const name of names) {
    if (name.startsWith('.')) continue
    const path = join(dir, name)
    try {
      // stat follows links, so a linked folder opens like a folder; a dangling link is left out.
      const info = await stat(path)
      if (info.isDirectory()) entries.push({ name, path, isDirectory: true })
      else if (info.isFile() && fileMatches(name, type, allowedExtensions))
        entries.push({ name, path, isDirectory: false })
    } catch {
      // unreadable or vanished while listing
    }
  }
  const byName = (a: PickerEntry, b: PickerEntry) => a.name.localeCompare(b.name)
  return [
    ...entries.filter((entry) => entry.isDirectory).sort(byName),
    ...entries.filter((entry) => !entry.isDirectory).sort(byName),
  ]
}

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
  private listing = 0

  override initState(): void {
    this.open(this.widget.options.startDir)
  }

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
        if (!this.mounted || ticket !== this.listing) return
        this.setState(() => {
          this.entries = entries
          this.loading = false
        })
      },
      (error: Error & { code?: string }) => {
        if (!this.mounted || ticket !== this.listing) return
        this.setState(() => {
          this.entries = []
          this.loading = false
          this.problem =
            error.code === 'EACCES'
              ? 'This folder cannot be read'
              : `Cannot list this folder (${error.code ?? error.message})`
        })
      },
    )
  }

  toggle(path: string): void {
    this.setState(() => {
      const at = this.selected.indexOf(path)
      if (at >= 0) this.selected.splice(at, 1)
      else if (this.widget.options.allowMultiple) this.selected.push(path)
      else this.selected.splice(0, this.selected.length, path)
    })
  }

  private entryRow(entry: PickerEntry): Widget {
    const ticked = this.selected.includes(entry.path)
    return inkWell({
      key: entry.path,
      onTap: () => (entry.isDirectory ? this.open(entry.path) : this.toggle(entry.path)),
      child: padding({
        padding: EdgeInsets.symmetric({ horizontal: 16, vertical: 10 }),
        child: row({
          gap: 12,
          children: [
            icon(entry.isDirectory ? 'folder' : ticked ? 'check_circle' : 'circle', {
              color: entry.isDirectory ? 0xffffc107 : ticked ? 0xff4caf50 : 0xff9e9e9e,
            }),
            expanded({
              child: text(entry.name, {
                style: { color: 0xffffffff, fontSize: 16 },
                overflow: 'ellipsis',
                maxLines: 1,
              }),
            }),
            entry.isDirectory && icon('chevron_right', { color: 0xff9e9e9e }),
          ],
        }),
      }),
    })
  }

  build(context: BuildContext): Widget {
    const options = this.widget.options
    const count = this.selected.length
    const parent = dirname(this.folder)
    const shown = this.entries.slice(0, maxShownEntries)
    const hidden = this.entries.length - shown.length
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
            onPressed: count > 0 ? () => Navigator.of(context).pop([...this.selected]) : null,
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
                : shown.length === 0
                  ? padding({
                      padding: EdgeInsets.all(16),
                      child: text('Nothing to pick here', { style: { color: 0xff9e9e9e } }),
                    })
                  : listView({
                      children: [
                        ...shown.map((entry) => this.entryRow(entry)),
                        hidden > 0 &&
                          padding({
                            key: 'picker-more',
                            padding: EdgeInsets.all(16),
                            child: text(`${hidden} more not shown`, { style: { color: 0xff9e9e9e } }),
                          }),
                      ],
                    }),
          }),
        ],
      }),
    })
  }
}
