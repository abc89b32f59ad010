// How the command-line tests start `tarvo`: through the installed entry point once it hands the
// transfer commands on, else through a host script that calls the same two functions.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const repoRoot = resolve(import.meta.dirname, '..', '..')

function mainDispatches(): boolean {
  try {
    const main = readFileSync(resolve(repoRoot, 'src/main.ts'), 'utf8')
    return main.includes('runSend') && main.includes('runReceive')
  } catch {
    return false
  }
}

/** The script and arguments for `spawnNode`. */
export function tarvoCommand(args: string[]): [string, string[]] {
  return mainDispatches() ? ['bin/tarvo.js', args] : ['test/cli/hosts/tarvo_cli.ts', args]
}
