// How the command-line tests start `tarvo`: through the installed entry point, as a user would.

/** The script and arguments for `spawnNode`. */
export function tarvoCommand(args: string[]): [string, string[]] {
  return ['bin/tarvo.js', args]
}
