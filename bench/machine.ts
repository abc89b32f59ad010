// The machine a run measured: the CPU, whether OpenSSL may use its SHA instructions, how fast this
// environment hashes (the speeds the transfers' checks depend on), and how busy the machine was.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { availableParallelism, loadavg, release } from 'node:os'
import { resolve } from 'node:path'

const repoRoot = resolve(import.meta.dirname, '..')

/** Clears bit 29 of the second capability word (CPUID leaf 7 EBX): OpenSSL then leaves the SHA instructions alone. */
export const noShaMask = ':~0x20000000'
const shaBit = 0x20000000

export interface DigestSpeeds {
  'sha-256': number
  'xxh3-128': number
}

export interface Machine {
  cpuModel: string
  cores: number
  /** The CPU has SHA instructions (x86 sha_ni, Arm sha2). */
  shaInCpu: boolean
  /** OPENSSL_ia32cap as this run's processes get it. */
  opensslCap: string | undefined
  /** OpenSSL is allowed to use them (the CPU has them and the environment does not mask them). */
  shaInUse: boolean
  digest: DigestSpeeds
  node: string
  kernel: string
}

/** Whether an OPENSSL_ia32cap value leaves the SHA bit of the second word set, given the CPU's own. */
export function shaAllowedBy(cap: string | undefined, cpuHasSha: boolean): boolean {
  if (!cap?.includes(':')) return cpuHasSha
  const second = cap.slice(cap.indexOf(':') + 1).trim()
  if (second === '') return cpuHasSha
  const masked = second.startsWith('~')
  const value = Number(masked ? second.slice(1) : second)
  if (Number.isNaN(value)) return cpuHasSha
  // "~x" clears the bits of x from what the CPU reports; a plain value replaces the word.
  return masked ? cpuHasSha && (value & shaBit) === 0 : cpuHasSha && (value & shaBit) !== 0
}

function cpuInfo(): { model: string; sha: boolean } {
  const text = readFileSync('/proc/cpuinfo', 'utf8')
  const model =
    /^model name\s*:\s*(.+)$/m.exec(text)?.[1] ?? /^Hardware\s*:\s*(.+)$/m.exec(text)?.[1] ?? 'unknown'
  const flags = /^(?:flags|Features)\s*:\s*(.+)$/m.exec(text)?.[1].split(/\s+/) ?? []
  return { model: model.trim(), sha: flags.includes('sha_ni') || flags.includes('sha2') }
}

/** The digest speeds measured in a child process with `env` (so OPENSSL_ia32cap applies as it does to the commands). */
export function digestSpeeds(env: NodeJS.ProcessEnv): DigestSpeeds {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', resolve(repoRoot, 'bench', 'hosts', 'digest_speed.ts'), '256', '3'],
    { cwd: repoRoot, env, encoding: 'utf8' },
  )
  return JSON.parse(out.trim().split('\n').pop()!) as DigestSpeeds
}

export function describeMachine(env: NodeJS.ProcessEnv): Machine {
  const cpu = cpuInfo()
  return {
    cpuModel: cpu.model,
    cores: availableParallelism(),
    shaInCpu: cpu.sha,
    opensslCap: env.OPENSSL_ia32cap,
    shaInUse: shaAllowedBy(env.OPENSSL_ia32cap, cpu.sha),
    digest: digestSpeeds(env),
    node: process.version,
    kernel: release(),
  }
}

export function machineLines(machine: Machine): string[] {
  const sha = machine.shaInCpu
    ? machine.shaInUse
      ? 'in the CPU and in use'
      : `in the CPU, not in use (OPENSSL_ia32cap=${machine.opensslCap})`
    : 'not in the CPU'
  return [
    `CPU: ${machine.cpuModel}, ${machine.cores} cores; SHA instructions: ${sha}`,
    `digest speed here: SHA-256 ${machine.digest['sha-256'].toFixed(0)} MiB/s, xxh3-128 ${machine.digest['xxh3-128'].toFixed(0)} MiB/s`,
    `Node ${machine.node}, Linux ${machine.kernel}`,
  ]
}

/** The load averages now, as `uptime` gives them. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg()
  return `load average ${one.toFixed(2)}, ${five.toFixed(2)}, ${fifteen.toFixed(2)} (${availableParallelism()} cores)`
}
