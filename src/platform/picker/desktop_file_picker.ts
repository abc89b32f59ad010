// The desktop's file picker: the system's own file dialog where there is one (the desktop portal's
// FileChooser over D-Bus, else zenity or kdialog), and our picker screen where there is none or the
// dialog cannot run. Whatever picks, a chosen folder becomes the regular files under it.
import { messageOf } from '../errors.js'
import type { Log } from '../log.js'
import { dialogArguments, findDialogProgram, runDialog } from './dialog_file_picker.js'
import type { FilePickerResult, PickFilesOptions } from './file_picker.js'
import { checkPickOptions } from './file_picker.js'
import { PortalFileChooser } from './portal_file_chooser.js'
import { filesOf, ScreenFilePicker, type ScreenFilePickerOptions } from './screen_file_picker.js'

export interface DesktopFilePickerOptions extends ScreenFilePickerOptions {
  log?: Log
  env?: NodeJS.ProcessEnv
  /** The portal; one on the session bus of `env` by default. */
  portal?: PortalFileChooser | null
}

export class DesktopFilePicker extends ScreenFilePicker {
  private readonly env: NodeJS.ProcessEnv
  private readonly portal: PortalFileChooser | null

  constructor(
    startDir: () => string,
    private readonly desktop: DesktopFilePickerOptions = {},
  ) {
    super(startDir, desktop)
    this.env = desktop.env ?? process.env
    this.portal =
      desktop.portal !== undefined
        ? desktop.portal
        : this.env.DBUS_SESSION_BUS_ADDRESS
          ? new PortalFileChooser({ busAddress: this.env.DBUS_SESSION_BUS_ADDRESS })
          : null
  }

  override async pickFiles(options: PickFilesOptions): Promise<FilePickerResult | null> {
    checkPickOptions(options)
    if (this.portal) {
      try {
        const paths = await this.portal.openFiles(options, this.lastFolder())
        return paths === null ? null : await filesOf(paths, options)
      } catch (error) {
        this.desktop.log?.write('info', `no desktop portal file chooser (${messageOf(error)}); trying others`)
      }
    }
    const dialog = findDialogProgram(this.env)
    if (dialog) {
      try {
        const paths = await runDialog(
          dialog.path,
          dialogArguments(dialog.program, options, this.lastFolder()),
        )
        return paths === null || paths.length === 0 ? null : await filesOf(paths, options)
      } catch (error) {
        this.desktop.log?.write(
          'warning',
          `${dialog.program} could not show the file dialog: ${messageOf(error)}`,
        )
      }
    }
    return super.pickFiles(options)
  }

  async dispose(): Promise<void> {
    await this.portal?.dispose()
  }
}
