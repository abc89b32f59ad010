// Private networks of several hosts for tests that need a real LAN: each host is a network
// namespace with loopback up and one interface ("eth0") on a bridge that lives in a namespace of
// its own, so nothing reaches the machine's real network. Broadcast crosses the bridge as it
// would cross a switch. A network's addresses may take another mask than /24, and a host may
// join a second network on another interface ("eth1"), as a laptop on Wi-Fi and a hotspot does.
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

/** One interface of a host: its name, address and prefix length. */
export interface HostInterface {
  name: string
  address: string
  prefixLength: number
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0)
}

/** The directed broadcast address of `address`/`prefixLength` (a /31 or /32 gives the address). */
export function broadcastOf(address: string, prefixLength: number): string {
  const size = 2 ** (32 - prefixLength)
  const last =
    prefixLength >= 31 ? ipv4Number(address) : Math.floor(ipv4Number(address) / size) * size + size - 1
  return [24, 16, 8, 0].map((shift) => Math.floor(last / 2 ** shift) % 256).join('.')
}

export class NetnsHost {
  readonly processes: HostProcess[] = []
  /** Its interfaces in the order they were made: eth0 first. */
  readonly interfaces: HostInterface[] = []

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
  /** How many hosts; 0 for a network that hosts of other networks only join. */
  hosts: number
  /** A default route through eth0 in each host, so that it looks like a machine on a LAN. */
  defaultRoute?: boolean
  /** The prefix length of each host's address, by index; 24 for hosts not named. */
  prefixLengths?: number[]
  /**
   * Each host's address from the network's claimed /24 ("10.213.7") and its index; SUBNET.(i + 2)
   * unless given. A wider mask may spread them over several /24s: networks live in namespaces of
   * their own, so addresses outside the claimed /24 meet no other test.
   */
  address?: (subnet: string, index: number) => string
}

const live = new Set<PrivateNetwork>()
let exitHook = false

/** A bridge and N hosts on a private /24: host i has the address SUBNET.(i + 2). */
export class PrivateNetwork {
  private disposed = false
  private ports = 0
  /** Every interface on this network's bridge, with the host that holds it. */
  private readonly members: { host: NetnsHost; name: string }[] = []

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
    if (options.hosts < 0) throw new Error('a network cannot have fewer than no hosts')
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
        const address = options.address?.(subnet, i) ?? `${subnet}.${i + 2}`
        ip(['netns', 'add', namespace])
        const host = new NetnsHost(i, namespace, address)
        hosts.push(host)
        ip(['-n', namespace, 'link', 'set', 'lo', 'up'])
        network.plug(host, address, options.prefixLengths?.[i] ?? 24)
        if (options.defaultRoute ?? true) ip(['-n', namespace, 'route', 'add', 'default', 'dev', 'eth0'])
      }
      await network.waitForLinks()
    } catch (error) {
      await network.dispose()
      throw error
    }
    return network
  }

  /** Adds an interface to `host` on this network's bridge, with `address`/`prefixLength`. */
  private plug(host: NetnsHost, address: string, prefixLength: number): HostInterface {
    const name = `eth${host.interfaces.length}`
    const port = `p${++this.ports}`
    ip([
      '-n',
      this.bridgeNamespace,
      'link',
      'add',
      port,
      'type',
      'veth',
      'peer',
      'name',
      name,
      'netns',
      host.namespace,
    ])
    ip(['-n', this.bridgeNamespace, 'link', 'set', port, 'master', 'br0', 'up'])
    const broadcast = broadcastOf(address, prefixLength)
    ip([
      '-n',
      host.namespace,
      'addr',
      'add',
      `${address}/${prefixLength}`,
      'broadcast',
      broadcast,
      'dev',
      name,
    ])
    ip(['-n', host.namespace, 'link', 'set', name, 'up'])
    const entry = { name, address, prefixLength }
    host.interfaces.push(entry)
    this.members.push({ host, name })
    return entry
  }

  /**
   * Puts a host of another network on this one too, through a new interface (eth1, …), without a
   * route beyond its subnet; waits until the interface has carrier.
   */
  async join(host: NetnsHost, address: string, prefixLength = 24): Promise<HostInterface> {
    const entry = this.plug(host, address, prefixLength)
    await this.waitForLinks()
    return entry
  }

  host(index: number): NetnsHost {
    const host = this.hosts[index]
    if (!host) throw new Error(`no host ${index} in a network of ${this.hosts.length}`)
    return host
  }

  /** Waits until every interface on this network has carrier, so the first datagram is not lost. */
  private async waitForLinks(): Promise<void> {
    const deadline = Date.now() + 5000
    for (const { host, name } of this.members) {
      await eventually(
        `${name} of ${host.namespace} up`,
        () => {
          const state = ip(['-n', host.namespace, '-br', 'link', 'show', name])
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
