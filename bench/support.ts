// What the transfer benchmarks share: figures as median (min–max), peak RSS from /usr/bin/time,
// an nginx serving a folder inside a namespace host, and the timing of files that appear in a
// folder (the moment a download's temporary file is made, and the moment its final name exists).
import { existsSync, type FSWatcher, mkdirSync, statSync, watch } from 'node:fs'
import { join } from 'node:path'
import type { HostProcess, NetnsHost } from '../test/support/netns.js'
import { nginxPath, writeNginxConfig } from '../test/support/nginx_config.js'

export interface Figures {
  median: number
  min: number
  max: number
}

export function figures(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  return { median, min: sorted[0], max: sorted[sorted.length - 1] }
}

export function show(values: number[], digits = 0, unit = ''): string {
  const { median, min, max } = figures(values)
  const f = (n: number) => n.toFixed(digits)
  return `${f(median)}${unit} (min ${f(min)}, max ${f(max)}; ${values.map(f).join(', ')})`
}

/** The peak RSS in MiB that `/usr/bin/time -v` printed on a process's stderr, or null. */
export function peakRssMiB(process: HostProcess): number | null {
  const line = process.stderrLines.find((entry) => entry.includes('Maximum resident set size'))
  if (!line) return null
  return Math.round(Number(line.split(':').pop()) / 1024)
}

export function requireTools(tools: string[]): void {
  const missing = tools.filter((tool) => !existsSync(tool))
  if (missing.length > 0) {
    console.error(
      `this benchmark needs ${missing.join(', ')} (nginx and curl: apt-get install nginx curl time)`,
    )
    process.exit(2)
  }
}

export { nginxPath }
export const curlPath = '/usr/bin/curl'
export const timePath = '/usr/bin/time'

/** A certificate and key (PEM files) for an nginx that serves over TLS 1.3. */
export interface NginxTls {
  certificate: string
  key: string
}

/**
 * nginx with the Debian package's transfer settings (sendfile, tcp_nopush, keep-alive), serving
 * `root` on `address:port` inside `host` (over TLS 1.3 when `tls` is given); its pid file, logs
 * and temporary folders under `work`.
 */
export async function startNginx(
  host: NetnsHost,
  work: string,
  root: string,
  port: number,
  tls?: NginxTls,
): Promise<HostProcess> {
  const prefix = join(work, 'nginx')
  const conf = writeNginxConfig(prefix, {
    connections: 1024,
    http: [
      'sendfile on;',
      'tcp_nopush on;',
      'keepalive_timeout 65;',
      'keepalive_requests 100000;',
      'access_log off;',
      'default_type application/octet-stream;',
    ],
    server: [
      `listen ${host.address}:${port}${tls ? ' ssl' : ''};`,
      `root ${root};`,
      ...(tls
        ? [`ssl_certificate ${tls.certificate};`, `ssl_certificate_key ${tls.key};`, 'ssl_protocols TLSv1.3;']
        : []),
    ],
  })
  const nginx = host.spawn(nginxPath, ['-c', conf, '-e', join(prefix, 'error.log')], { label: 'nginx' })
  // Ready once it answers.
  for (let i = 0; i < 100; i++) {
    try {
      host.exec(curlPath, [
        tls ? '-sk' : '-s',
        '-o',
        '/dev/null',
        `${tls ? 'https' : 'http'}://${host.address}:${port}/`,
      ])
      return nginx
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  throw new Error(`nginx did not start: ${nginx.stderrLines.join('\n')}`)
}

/**
 * Watches a folder for downloads: when each temporary ".part" file is made, when it is first
 * written to, and when each final name appears. inotify sees the link that puts a finished file
 * in place, so the times do not depend on how often the command prints.
 */
export class FolderClock {
  readonly started = new Map<string, number>()
  readonly firstWrite = new Map<string, number>()
  readonly arrived = new Map<string, number>()
  private readonly watcher: FSWatcher

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true })
    this.watcher = watch(dir, (event, name) => {
      if (!name) return
      const now = performance.now()
      if (name.endsWith('.part')) {
        if (!this.started.has(name)) this.started.set(name, now)
        else if (event === 'change' && !this.firstWrite.has(name)) this.firstWrite.set(name, now)
      } else if (!this.arrived.has(name) && existsSync(join(dir, name))) {
        this.arrived.set(name, now)
      }
    })
  }

  /** When each temporary file first held this many bytes (looked at every 10 ms). */
  readonly filled = new Map<string, number>()
  private poll: NodeJS.Timeout | null = null

  /** Starts looking for temporary files that reach `bytes`: the body is in, checks and renaming follow. */
  watchFill(bytes: number): void {
    this.poll = setInterval(() => {
      for (const name of this.started.keys()) {
        if (this.filled.has(name)) continue
        try {
          if (statSync(join(this.dir, name)).size >= bytes) this.filled.set(name, performance.now())
        } catch {
          // gone already
        }
      }
    }, 10)
  }

  /** The first temporary file's time, or null. */
  firstStart(): number | null {
    const times = [...this.started.values()]
    return times.length ? Math.min(...times) : null
  }

  lastArrival(): number | null {
    const times = [...this.arrived.values()]
    return times.length ? Math.max(...times) : null
  }

  close(): void {
    if (this.poll) clearInterval(this.poll)
    this.watcher.close()
  }
}

/** Waits for the condition, checking every few milliseconds, or throws after `ms`. */
export async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = performance.now() + ms
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
