// How many one-file servers listen at once. Each offered item has a server of its own, and a
// transfer of tens of thousands of files would run out of ports (the ephemeral range holds about
// 28,000) and file descriptors. Below the cap nothing changes: servers live until the process
// ends. At the cap, a new server first closes the oldest one that has served its file whole and
// has no connection open; when none has, it waits until one has.
//
// The pool picks the ports itself, in turn through the system's ephemeral range from a random
// start, rather than with listen(0): each connection that a server closes keeps its port in
// TIME_WAIT for a minute, and listen(0) passes over every such port (at 15,000 of them each
// listen(0) took 2-3 ms, and once they fill the range it fails), where a listener may take one
// (SO_REUSEADDR, which libuv sets). Taking ports in turn also keeps a port that served one file
// from serving another soon after, to a receiver that might still ask for the first.
import { readFileSync } from 'node:fs'
import { platform } from '../platform/index.js'
import { addressTaken, OneFileServer, type OneFileServerOptions } from './one_file_server.js'

export interface OneFileServerPoolOptions {
  /** Servers listening at once. */
  cap?: number
  /** The ports to take in turn, both included; by default the system's ephemeral range (Linux). */
  ports?: { first: number; last: number } | null
}

/** Ports taken before falling back to one the system chooses. */
const portAttempts = 32

/** The system's range of ephemeral ports, or null where it cannot be read. */
function ephemeralPorts(): { first: number; last: number } | null {
  try {
    const [first, last] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number)
    return Number.isInteger(first) && Number.isInteger(last) && first > 0 && last <= 65535 && first < last
      ? { first, last }
      : null
  } catch {
    return null
  }
}

function addressInUse(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'EADDRINUSE' || code === 'EACCES'
}

interface Candidate {
  order: number
  server: OneFileServer
}

export class OneFileServerPool {
  static readonly defaultCap = 2048
  readonly cap: number
  /** Listening servers and the order in which they opened. */
  private readonly servers = new Map<OneFileServer, number>()
  /** Servers that became closable, as a min-heap on their opening order; stale entries are skipped. */
  private readonly candidates: Candidate[] = []
  private readonly queued = new Set<OneFileServer>()
  private waiters: Array<() => void> = []
  private opened = 0
  /** Entries of `candidates` whose server closed since they went in. */
  private stale = 0
  private opening = 0
  /** Undefined until the first open reads the system's range (no file read at start-up). */
  private ports: { first: number; last: number } | null | undefined
  /** The next port to take, from the start of the range; chosen at random at the first open. */
  private nextPort = -1

  constructor(options: OneFileServerPoolOptions = {}) {
    this.cap = options.cap ?? OneFileServerPool.defaultCap
    if (!Number.isInteger(this.cap) || this.cap < 1)
      throw new RangeError(`pool cap ${this.cap} is not a positive integer`)
    this.ports = options.ports
  }

  /** No server can open without another closing first. */
  get atCap(): boolean {
    return this.servers.size + this.opening >= this.cap
  }

  /** Servers of this pool listening now. */
  get listening(): number {
    return this.servers.size
  }

  /**
   * An open server, once there is room for it; `signal` gives up waiting. Given
   * `options.peerHost`, the server takes the peer's connections apart from everyone else's from
   * the moment it listens.
   */
  async open(options: OneFileServerOptions, signal?: AbortSignal): Promise<OneFileServer> {
    for (;;) {
      signal?.throwIfAborted()
      if (this.servers.size + this.opening < this.cap) return this.openNew(options)
      const victim = this.oldestClosable()
      if (victim) {
        await victim.close()
        continue
      }
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          this.waiters = this.waiters.filter((waiter) => waiter !== wake)
          reject(signal?.reason)
        }
        const wake = () => {
          signal?.removeEventListener('abort', onAbort)
          resolve()
        }
        this.waiters.push(wake)
        signal?.addEventListener('abort', onAbort, { once: true })
      })
    }
  }

  /** Closes every server of the pool (tests, and a process that ends its transfers). */
  async close(): Promise<void> {
    await Promise.all([...this.servers.keys()].map((server) => server.close()))
  }

  private async openNew(options: OneFileServerOptions): Promise<OneFileServer> {
    this.opening++
    const server = new OneFileServer(options)
    try {
      if (options.via) this.carry(server, options.host)
      else await this.listen(server, options.host)
    } finally {
      this.opening--
    }
    const order = this.opened++
    this.servers.set(server, order)
    server.onClosable(() => this.changed(server))
    return server
  }

  /** The range the ports are taken from, in turn; the registered ports when the system's is unknown. */
  private range(): { first: number; last: number; size: number } {
    if (this.ports === undefined) this.ports = ephemeralPorts()
    const ports = this.ports ?? { first: 49152, last: 65535 }
    const size = ports.last - ports.first + 1
    if (this.nextPort < 0) this.nextPort = platform().random.int(size)
    return { ...ports, size }
  }

  /**
   * Gives a carried server (one whose requests come through a link server) the next number of
   * the range that no server of `host` has: it listens on nothing, so any will do, and taking
   * them in turn keeps a number from naming another file soon after.
   */
  private carry(server: OneFileServer, host: string): void {
    const { first, size } = this.range()
    for (let attempt = 0; attempt < size; attempt++) {
      const port = first + this.nextPort
      this.nextPort = (this.nextPort + 1) % size
      if (addressTaken(host, port)) continue
      server.openCarried(port)
      return
    }
    throw Object.assign(new Error(`no port number free on ${host}`), { code: 'EADDRINUSE' })
  }

  /** Opens `server` on the next free port of the range, else on one the system chooses. */
  private async listen(server: OneFileServer, host: string): Promise<void> {
    if (this.ports === undefined) this.ports = ephemeralPorts()
    if (this.ports) {
      const { first, size } = this.range()
      for (let attempt = 0; attempt < portAttempts; attempt++) {
        const port = first + this.nextPort
        this.nextPort = (this.nextPort + 1) % size
        // A number a carried server has is not free, though nothing listens on it.
        if (addressTaken(host, port)) continue
        try {
          await server.open(port)
          return
        } catch (error) {
          if (!addressInUse(error)) throw error
        }
      }
    }
    await server.open(0)
  }

  private changed(server: OneFileServer): void {
    const order = this.servers.get(server)
    if (order === undefined) return
    if (server.closed) {
      this.servers.delete(server)
      this.dropCandidate(server)
    } else if (!server.closable) return
    else if (!this.queued.has(server)) {
      this.queued.add(server)
      this.push({ order, server })
    }
    for (const wake of this.waiters.splice(0)) wake()
  }

  /**
   * A server closed by its owner (below the cap: a transfer closes the servers of files its
   * receiver confirmed) leaves the closable ones: its entry is skipped, and the entries are
   * compacted once more than half of them are such, so that none keeps a closed server for long.
   */
  private dropCandidate(server: OneFileServer): void {
    if (!this.queued.delete(server)) return
    if (++this.stale <= 64 || this.stale * 2 <= this.candidates.length) return
    const kept = this.candidates.filter((candidate) => this.queued.has(candidate.server))
    this.candidates.length = 0
    this.stale = 0
    for (const candidate of kept) this.push(candidate)
  }

  private oldestClosable(): OneFileServer | null {
    while (this.candidates.length > 0) {
      const { server } = this.pop()
      if (!this.queued.delete(server)) this.stale--
      // A server that took a connection again since goes back in when it becomes closable again.
      if (server.closable && this.servers.has(server)) return server
    }
    return null
  }

  private push(candidate: Candidate): void {
    const heap = this.candidates
    heap.push(candidate)
    let index = heap.length - 1
    while (index > 0) {
      const parent = (index - 1) >> 1
      if (heap[parent].order <= heap[index].order) break
      ;[heap[parent], heap[index]] = [heap[index], heap[parent]]
      index = parent
    }
  }

  private pop(): Candidate {
    const heap = this.candidates
    const top = heap[0]
    const last = heap.pop()!
    if (heap.length > 0) {
      heap[0] = last
      let index = 0
      for (;;) {
        const left = index * 2 + 1
        const right = left + 1
        let smallest = index
        if (left < heap.length && heap[left].order < heap[smallest].order) smallest = left
        if (right < heap.length && heap[right].order < heap[smallest].order) smallest = right
        if (smallest === index) break
        ;[heap[smallest], heap[index]] = [heap[index], heap[smallest]]
        index = smallest
      }
    }
    return top
  }
}

/** The pool of this process's send pages. */
export const oneFileServerPool = new OneFileServerPool()
