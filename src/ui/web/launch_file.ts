// The page's address for the browser opener, without the token on any command line: the opener is
// given the path of a small file of ours that sends the browser on to the page. The file lives in
// a run folder only this user may enter (0700) and is itself 0600, so another local user, who can
// read every process's arguments in /proc, learns only a path they cannot open.
import { chmodSync, constants, lstatSync, mkdirSync } from 'node:fs'
import { open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TarvoError } from '../../platform/errors.js'

export class LaunchFileError extends TarvoError<'unsafe-run-folder'> {}

/** The run folder: $XDG_RUNTIME_DIR/tarvo (the desktop's per-user folder), else one under the data folder. */
export function runFolderFor(env: NodeJS.ProcessEnv, dataDir: string | null): string {
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'tarvo')
  if (dataDir) return join(dataDir, 'run')
  return join(tmpdir(), `tarvo-${process.getuid?.() ?? 'user'}`)
}

/**
 * Makes `dir` (0700) if needed, then checks that it is a real folder of this user that nobody
 * else may enter: a folder someone else made, or a link put there, is refused.
 */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const info = lstatSync(dir)
  const uid = process.getuid?.()
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid))
    throw new LaunchFileError('unsafe-run-folder', `${dir} is not a folder of this user`)
  if ((info.mode & 0o777) !== 0o700) chmodSync(dir, 0o700)
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

/** The file's text: an immediate redirect, and a link for a browser that does not follow it. */
export function launchPageHtml(url: string): string {
  const href = escapeAttribute(url)
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Tarvo</title>
</head>
<body><a href="${href}">Open Tarvo</a></body>
</html>
`
}

/** Writes the launch file for `url` into `dir`; resolves its path. */
export async function writeLaunchFile(dir: string, name: string, url: string): Promise<string> {
  ensurePrivateFolder(dir)
  const path = join(dir, name)
  // No following a link planted at the name, and no moment when the file is readable by others.
  const handle = await open(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
    0o600,
  )
  try {
    await handle.chmod(0o600)
    await handle.writeFile(launchPageHtml(url))
  } finally {
    await handle.close()
  }
  return path
}

export async function removeLaunchFile(path: string): Promise<void> {
  await rm(path, { force: true })
}
