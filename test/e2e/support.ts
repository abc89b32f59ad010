import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { tarvoCommand } from '../cli/tarvo_command.js'
import { eventually } from '../support/eventually.js'
import { sha256, writeBigFile } from '../support/files.js'
import type { HostProcess, NetnsHost } from '../support/netns.js'

export { sha256, writeBigFile }

export interface Run {
  work: string
  env: NodeJS.ProcessEnv
}

function spawnTarvo(host: NetnsHost, run: Run, label: string, args: string[]): HostProcess {
  const [script, rest] = tarvoCommand(args)
  const profile = process.env.TARVO_CPU_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TARVO_CPU_PROFILE}`]
    : []
  return host.spawn(process.execPath, [...profile, '--import', 'tsx', script, ...rest], {
    env: run.env,
    label,
  })
}

export function startReceive(
  host: NetnsHost,
  run: Run,
  documents: string,
  idleSeconds = 2,
  extra: string[] = [],
): HostProcess {
  mkdirSync(documents, { recursive: true })
  return spawnTarvo(host, run, 'tarvo receive', [
    'receive',
    '--name',
    'Bob',
    '--data-dir',
    join(run.work, `receiver-data-${host.index}`),
    '--documents-dir',
    documents,
    '--idle',
    String(idleSeconds),
    '--timeout',
    '120',
    // Last, so that an option given here wins over the one above.
    ...extra,
  ])
}

export function startSend(host: NetnsHost, run: Run, files: string[], extra: string[] = []): HostProcess {
  return spawnTarvo(host, run, 'tarvo send', [
    'send',
    '--name',
    'Ada',
    '--to',
    'Bob',
    '--data-dir',
    join(run.work, `sender-data-${host.index}`),
    '--timeout',
    '60',
    // After the ones above, so that an option given here wins over its default.
    ...extra,
    ...files,
  ])
}

/**
 * Limits what the host sends to `mbit` per second, so that a test can act while a download runs
 * whatever the speed of the machine.
 */
export function slowLink(host: NetnsHost, mbit: number): void {
  host.exec('tc', [
    'qdisc',
    'add',
    'dev',
    'eth0',
    'root',
    'tbf',
    'rate',
    `${mbit}mbit`,
    'burst',
    '256kb',
    'latency',
    '100ms',
  ])
}

/** The events a command printed with --json, in order. */
export function jsonEvents(process: HostProcess): Array<Record<string, unknown>> {
  return process.stdoutLines.map((line) => JSON.parse(line) as Record<string, unknown>)
}

/** Resolves with the first --json event of `process` for which `match` holds. */
export async function waitForEvent(
  process: HostProcess,
  match: (event: Record<string, unknown>) => boolean,
  ms = 30_000,
): Promise<Record<string, unknown>> {
  return JSON.parse(await process.waitForLine((line) => match(JSON.parse(line)), ms))
}

/** Names in a folder, sorted; none when it does not exist. */
export function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir).sort()
  } catch {
    return []
  }
}

/** Resolves once a download's temporary file in `dir` holds at least `bytes`. */
export async function partialFileReaches(dir: string, bytes: number, ms = 30_000): Promise<void> {
  await eventually(
    () => `a partial file of ${bytes} bytes in ${dir} (${namesIn(dir)})`,
    () =>
      namesIn(dir).some((name) => {
        if (!name.endsWith('.part')) return false
        try {
          return statSync(join(dir, name)).size >= bytes
        } catch {
          return false // gone between the listing and the look
        }
      }),
    ms,
  )
}

/** The resident memory of a process, in MiB (`ip netns exec` runs the command in its own pid). */
export function residentMiB(process: HostProcess): number {
  const status = readFileSync(`/proc/${process.child.pid}/status`, 'utf8')
  const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1])
  return kib / 1024
}
