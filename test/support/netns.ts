// Private networks of several hosts for tests that need a real LAN: each host is a network
// namespace with loopback up and one interface ("eth0") on a bridge that lives in a namespace of
// its own, so nothing reaches the machine's real network. Broadcast crosses the bridge as it
// would cross a switch.
//
// Tests that run in parallel processes never collide: namespace names carry the process id and a
// counter, and each network's /24 is claimed with a lock file that names its owner's pid (a lock
// of a dead process is taken over). Everything is removed on dispose, on process exit, and, for
// namespaces of processes that died without cleaning up, at the next creation.
//
// A Node process cannot enter a namespace itself, so tests run small host scripts inside one:
// `host.spawnNode(script, args)` or `host.spawn(command, args)`.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { messageOf } from '../../src/platform/errors.js'
import { eventually } from './eventually.js'
import { needs } from './requirements.js'

const repoRoot = resolve(import.meta.dirname, '..', '..')
const prefix = 'tarvo-'
const lockDir = join(tmpdir(), 'tarvo-netns-locks')
let counter = 0

function ip(args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

let probe: { ok: boolean; reason: string } | null = null

/** Whether this process can make namespaces (root, `ip` present, namespaces allowed). */
export function canUseNamespaces(): { ok: boolean; reason: string } {
  if (probe) return probe
  if (process.getuid?.() !== 0) {
    probe = { ok: false, reason: needs('network namespaces', 'making them needs root') }
    return probe
  }
  const name = `${prefix}${process.pid}-probe`
  try {
    ip(['netns', 'add', name])
    ip(['netns', 'del', name])
    probe = { ok: true, reason: '' }
  } catch (error) {
    probe = { ok: false, reason: needs('network namespaces', `cannot make one: ${messageOf(error).trim()}`) }
  }
  return probe
}

/**
 * Options for `describe`/`test`: skipped with a clear message when namespaces cannot be used
 * (scripts/run-tests.mjs fails a CI run that skips them: they must run there).
 */
export function namespaceTestOptions(): { skip: string | false } {
  const { ok, reason } = canUseNamespaces()
  return { skip: ok ? false : reason }
}

/** Removes namespaces and subnet locks left by test processes that died without cleaning up. */
function sweepStale(): void {
  let names: string[] = []
  try {
    names = ip(['netns', 'list'])
      .split('\n')
      .map((line) => line.split(' ')[0])
  } catch {
    return
  }
  for (const name of names) {
    const match = /^tarvo-(\d+)-/.exec(name)
    if (match && !alive(Number(match[1]))) {
      try {
        ip(['netns', 'del', name])
      } catch {
        // already gone
      }
    }
  }
}

function claimSubnet(): { subnet: string; release: () => void } {
  mkdirSync(lockDir, { recursive: true })
  for (let attempt = 0; attempt < 500; attempt++) {
    // 10.200.0.0 – 10.254.255.0: away from the ranges that usual LANs and containers use.
    const subnet = `10.${200 + Math.floor(Math.random() * 55)}.${Math.floor(Math.random() * 256)}`
    const lock = join(lockDir, `${subnet}.lock`)
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' })
    } catch {
      try {
        const owner = Number(readFileSync(lock, 'utf8'))
        if (owner && !alive(owner)) unlinkSync(lock)
      } catch {
        // raced with another claimer; try another subnet
      }
      continue
    }
    return {
      subnet,
      release: () => {
        try {
          unlinkSync(lock)
        } catch {
          // already released
        }
      },
    }
  }
  throw new Error('no free private /24 for a test network')
}

export interface ExitStatus {
  code: number | null
  signal: NodeJS.Signals | null
}

/** A process running inside a host: its output kept line by line. */
export class HostProcess {
  readonly stdoutLines: string[] = []
  readonly stderrLines: string[] = []
  readonly exited: Promise<ExitStatus>
  private status: ExitStatus | null = null
  private waiters = new Set<() => void>()

  constructor(
    readonly label: string,
    readonly child: ChildProcess,
  ) {
    const collect = (stream: NodeJS.ReadableStream | null, into: string[], echo: NodeJS.WriteStream) => {
      let partial = ''
      stream?.setEncoding('utf8')
      stream?.on('data', (chunk: string) => {
        partial += chunk
        const lines = partial.split('\n')
        partial = lines.pop() ?? ''
        for (const line of lines) {
          into.push(line)
          if (process.env.TARVO_TEST_LOG === '1') echo.write(`[${label}] ${line}\n`)
        }
        this.wake()
      })
      stream?.on('end', () => {
        if (partial) into.push(partial)
        partial = ''
        this.wake()
      })
    }
    collect(child.stdout, this.stdoutLines, process.stderr)
    collect(child.stderr, this.stderrLines, process.stderr)
    this.exited = new Promise<ExitStatus>((resolveExit) => {
      child.once('close', (code, signal) => {
        this.status = { code, signal }
        this.wake()
        resolveExit(this.status)
      })
    })
  }

  get running(): boolean {
    return this.status === null
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter()
  }

  /** Writes one line to the process's standard input. */
  send(line: string): void {
    this.child.stdin?.write(`${line}\n`)
  }

  /**
   * Resolves with the first stdout line (from `from` on) that matches; rejects when the process
   * ends first or after `ms`, with its stderr in the message.
   */
  waitForLine(match: string | RegExp | ((line: string) => boolean), ms = 10_000, from = 0): Promise<string> {
    const test =
      typeof match === 'function'
        ? match
        : typeof match === 'string'
          ? (line: string) => line.includes(match)
          : (line: string) => match.test(line)
    return new Promise<string>((resolveLine, reject) => {
      const check = () => {
        const found = this.stdoutLines.slice(from).find(test)
        if (found !== undefined) return done(() => resolveLine(found))
        if (this.status)
          return done(() => reject(this.failure(`ended (${JSON.stringify(this.status)}) before ${match}`)))
      }
      const timer = setTimeout(
        () => done(() => reject(this.failure(`timed out after ${ms} ms waiting for ${match}`))),
        ms,
      )
      const done = (then: () => void) => {
        clearTimeout(timer)
        this.waiters.delete(check)
        then()
      }
      this.waiters.add(check)
      check()
    })
  }

  private failure(what: string): Error {
    const tail = this.stderrLines.slice(-20).join('\n')
    return new Error(`${this.label} ${what}${tail ? `\n--- stderr ---\n${tail}` : ''}`)
  }

  /** Stops the process (SIGTERM, then SIGKILL after `graceMs`) and resolves when it has ended. */
  async kill(signal: NodeJS.Signals = 'SIGTERM', graceMs = 3000): Promise<ExitStatus> {
    if (this.status) return this.status
    this.child.kill(signal)
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs)
    const status = await this.exited
    clearTimeout(timer)
    return status
  }
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv
  cwd?: string
  label?: string
}

export class NetnsHost {
  readonly processes: HostProcess[] = []

  constructor(
    /** Index in the network, from 0. */
    readonly index: number,
    /** The namespace's name, for `ip netns exec`. */
    readonly namespace: string,
    /** The host's IPv4 address on the network. */
    readonly address: string,
  ) {}

  /** Runs a command inside the host and gives its stdout (throws when it fails). */
  exec(command: string, args: string[] = []): string {
    return execFileSync('ip', ['netns', 'exec', this.namespace, command, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
  }

  /** Starts a command inside the host; stdout and stderr are captured. */
  spawn(command: string, args: string[] = [], options: SpawnOptions = {}): HostProcess {
    const child = spawn('ip', ['netns', 'exec', this.namespace, command, ...args], {
      cwd: options.cwd ?? repoRoot,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    const hostProcess = new HostProcess(options.label ?? `${this.address} ${command}`, child)
    this.processes.push(hostProcess)
    return hostProcess
  }

  /** Runs a TypeScript (or JavaScript) file with this Node and tsx, from the repository root. */
  spawnNode(script: string, args: string[] = [], options: SpawnOptions = {}): HostProcess {
    return this.spawn(process.execPath, ['--import', 'tsx', resolve(repoRoot, script), ...args], {
      label: options.label ?? `${this.address} ${script.split('/').pop()}`,
      ...options,
    })
  }
}

export interface PrivateNetworkOptions {
  /** How many hosts (at least 1). */
  hosts: number
  /** A default route through eth0 in each host, so that it looks like a machine on a LAN. */
  defaultRoute?: boolean
}

const live = new Set<PrivateNetwork>()
let exitHook = false

/** A bridge and N hosts on a private /24: host i has the address SUBNET.(i + 2). */
export class PrivateNetwork {
  private disposed = false

  private constructor(
    /** The first three parts of the addresses, e.g. "10.213.7". */
    readonly subnet: string,
    readonly bridgeNamespace: string,
    readonly hosts: NetnsHost[],
    private readonly releaseSubnet: () => void,
  ) {}

  get broadcastAddress(): string {
    return `${this.subnet}.255`
  }

  static async create(options: PrivateNetworkOptions): Promise<PrivateNetwork> {
    if (options.hosts < 1) throw new Error('a network needs at least one host')
    const usable = canUseNamespaces()
    if (!usable.ok) throw new Error(usable.reason)
    sweepStale()
    if (!exitHook) {
      exitHook = true
      process.once('exit', () => {
        for (const network of live) network.removeNow()
      })
    }
    const { subnet, release } = claimSubnet()
    const id = `${prefix}${process.pid}-${++counter}`
    const bridgeNamespace = `${id}-br`
    const hosts: NetnsHost[] = []
    const network = new PrivateNetwork(subnet, bridgeNamespace, hosts, release)
    live.add(network)
    try {
      ip(['netns', 'add', bridgeNamespace])
      ip(['-n', bridgeNamespace, 'link', 'set', 'lo', 'up'])
      ip([
        '-n',
        bridgeNamespace,
        'link',
        'add',
        'br0',
        'type',
        'bridge',
        'stp_state',
        '0',
        'forward_delay',
        '0',
      ])
      ip(['-n', bridgeNamespace, 'link', 'set', 'br0', 'up'])
      for (let i = 0; i < options.hosts; i++) {
        const namespace = `${id}-h${i}`
        const address = `${subnet}.${i + 2}`
        ip(['netns', 'add', namespace])
        hosts.push(new NetnsHost(i, namespace, address))
        ip(['-n', namespace, 'link', 'set', 'lo', 'up'])
        ip([
          '-n',
          bridgeNamespace,
          'link',
          'add',
          `p${i}`,
          'type',
          'veth',
          'peer',
          'name',
          'eth0',
          'netns',
          namespace,
        ])
        ip(['-n', bridgeNamespace, 'link', 'set', `p${i}`, 'master', 'br0', 'up'])
        ip(['-n', namespace, 'addr', 'add', `${address}/24`, 'broadcast', `${subnet}.255`, 'dev', 'eth0'])
        ip(['-n', namespace, 'link', 'set', 'eth0', 'up'])
        if (options.defaultRoute ?? true) ip(['-n', namespace, 'route', 'add', 'default', 'dev', 'eth0'])
      }
      await network.waitForLinks()
    } catch (error) {
      await network.dispose()
      throw error
    }
    return network
  }

  host(index: number): NetnsHost {
    const host = this.hosts[index]
    if (!host) throw new Error(`no host ${index} in a network of ${this.hosts.length}`)
    return host
  }

  /** Waits until every host's eth0 has carrier, so the first datagram is not lost. */
  private async waitForLinks(): Promise<void> {
    const deadline = Date.now() + 5000
    for (const host of this.hosts) {
      await eventually(
        `eth0 of ${host.namespace} up`,
        () => {
          const state = ip(['-n', host.namespace, '-br', 'link', 'show', 'eth0'])
          if (!/\bUP\b/.test(state)) throw new Error(`not up yet: ${state.trim()}`)
          return true
        },
        deadline - Date.now(),
      )
    }
  }

  /** Stops every process started in the hosts, then removes the namespaces and the lock. */
  async dispose(): Promise<void> {
    if (this.disposed) return
    this.disposed = true
    await Promise.all(this.hosts.flatMap((host) => host.processes.map((hostProcess) => hostProcess.kill())))
    this.removeNow()
  }

  private removeNow(): void {
    for (const host of this.hosts) {
      for (const hostProcess of host.processes) if (hostProcess.running) hostProcess.child.kill('SIGKILL')
    }
    for (const namespace of [...this.hosts.map((host) => host.namespace), this.bridgeNamespace]) {
      try {
        ip(['netns', 'del', namespace])
      } catch {
        // never made, or already removed
      }
    }
    this.releaseSubnet()
    live.delete(this)
  }
}

/** For diagnostics: the namespaces of this machine that belong to test networks. */
export function testNamespaces(): string[] {
  try {
    return readdirSync('/run/netns').filter((name) => name.startsWith(prefix))
  } catch {
    return []
  }
}
