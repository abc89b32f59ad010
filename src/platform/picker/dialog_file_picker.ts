// The desktop's own file dialog through zenity (GNOME and the like) or kdialog (KDE), where one is
// on PATH and there is a display to show it on. Each runs as a program with its arguments, never
// through a shell, and answers the chosen paths one a line; closing the dialog is a cancel.
import { spawn } from 'node:child_process'
import { findOnPath } from '../../ui/desktop_notifier.js'
import type { PickFilesOptions } from './file_picker.js'
import { mediaExtensions } from './file_type_filter.js'

export type DialogProgram = 'zenity' | 'kdialog'

/** The filter of a pick as globs, with its name: null for any file. */
function filterOf(options: PickFilesOptions): { label: string; globs: string[] } | null {
  if (options.type === 'any') return null
  const list = options.type === 'media' ? mediaExtensions : (options.allowedExtensions ?? [])
  // Both dialogs match globs with case: offer both spellings, as the phone's picker ignores case.
  const globs = list.flatMap((extension) => [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`])
  return { label: options.type === 'media' ? 'Photos & videos' : 'Documents', globs }
}

/** The program's arguments for a pick that starts in `startDir`. */
export function dialogArguments(
  program: DialogProgram,
  options: PickFilesOptions,
  startDir: string,
): string[] {
  const filter = filterOf(options)
  const title =
    options.type === 'media'
      ? 'Pick photos & videos'
      : options.type === 'custom'
        ? 'Pick documents'
        : 'Pick files'
  if (program === 'zenity') {
    return [
      '--file-selection',
      `--title=${title}`,
      ...(options.allowMultiple ? ['--multiple', '--separator=\n'] : []),
      `--filename=${startDir.endsWith('/') ? startDir : `${startDir}/`}`,
      ...(filter ? [`--file-filter=${filter.label} | ${filter.globs.join(' ')}`] : []),
    ]
  }
  return [
    '--title',
    title,
    '--getopenfilename',
    ...(options.allowMultiple ? ['--multiple', '--separate-output'] : []),
    startDir,
    ...(filter ? [`${filter.globs.join(' ')}|${filter.label}`] : []),
  ]
}

/** The paths a dialog printed: one a line, absolute, none empty. */
export function dialogPaths(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.startsWith('/'))
}

/** zenity, else kdialog, when on PATH and a display is there to show it; else null. */
export function findDialogProgram(
  env: NodeJS.ProcessEnv = process.env,
): { program: DialogProgram; path: string } | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null
  for (const program of ['zenity', 'kdialog'] as const) {
    const path = findOnPath(program, env.PATH)
    if (path) return { program, path }
  }
  return null
}

/**
 * Runs the dialog; resolves the chosen paths, or null when the user closed it. Rejects when it
 * could not run or failed otherwise, so the caller can fall back to its own screen.
 */
export function runDialog(path: string, args: string[]): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false })
    const chunks: Buffer[] = []
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk))
    child.once('error', reject)
    child.once('close', (code) => {
      if (code === 0) resolve(dialogPaths(Buffer.concat(chunks).toString('utf8')))
      else if (code === 1) resolve(null)
      else reject(new Error(`${path} ended with status ${code}`))
    })
  })
}
