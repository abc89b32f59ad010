// Why a suite cannot run on this machine, in the words scripts/run-tests.mjs reads. A reason that
// starts "needs Chromium", "needs nginx", "needs network namespaces" or "needs root" fails a run
// under CI=true, where all of them are there (.ci/run and the test set-up install them); elsewhere
// the suite is skipped and the run's last lines name it with this reason.
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { nginxPath } from './nginx_config.js'

export type Need = 'Chromium' | 'nginx' | 'network namespaces' | 'root'

export function needs(what: Need, why: string): string {
  return `needs ${what}: ${why}`
}

export const isRoot = process.getuid?.() === 0

/** For `describe`/`test`: skipped unless this process runs as root. */
export function rootOnly(why: string): { skip: string | false } {
  return { skip: isRoot ? false : needs('root', why) }
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** TARVO_CHROMIUM, else the first Chromium on PATH, else null: never a downloaded browser. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TARVO_CHROMIUM) return env.TARVO_CHROMIUM
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of chromiumNames) {
      const candidate = join(dir, name)
      if (executable(candidate)) return candidate
    }
  }
  return null
}

/** The skip reason of a browser suite, or false when a Chromium can be started from here. */
export function chromiumSkip(env: NodeJS.ProcessEnv = process.env): string | false {
  const path = findChromium(env)
  if (path === null)
    return needs('Chromium', 'none on PATH (apt-get install chromium, or set TARVO_CHROMIUM)')
  if (!executable(path))
    return needs('Chromium', `TARVO_CHROMIUM=${path} is not an executable file (apt-get install chromium)`)
  return false
}

/** The skip reason of a suite that runs nginx, or false when it is installed. */
export function nginxSkip(): string | false {
  return existsSync(nginxPath) ? false : needs('nginx', `no ${nginxPath} (apt-get install nginx)`)
}
