// The one-file server against nginx on loopback: curl fetches the same page-cached file from
// each, round after round in alternating order, and the rates are compared. The one-file server
// runs in a process of its own, as it does in the app, and reports its idle and peak RSS.
// Variants: a plain GET (what a phone's receiver sends), a GET that asks for xxh3-128 (our
// receivers) followed by the HEAD that fetches the digest after the body, and one that asks for
// sha-256 (an older receiver of ours), once with the CPU's SHA instructions and once without
// (OPENSSL_ia32cap=:~0x20000000).
// Run: node --import tsx bench/server_vs_nginx.ts [MiB=1024] [rounds=3]
//
// The memory of idle servers, as the send page holds one per offered item: N one-file servers
// against N plain http.Servers (one per file, listening), each set in a fresh process.
// Run: node --import tsx bench/server_vs_nginx.ts idle [N=10000]
//
// Many small files, one one-file server each, as the send page offers them: curl fetches each
// once from its own server (a connection per file, asking for our digest, every file a version
// never served before), then once more (the same versions), against curl fetching the same files
// from nginx over one keep-alive connection, and over a connection per file. The server process's
// CPU time per file shows its own share, apart from curl's and the connections'.
// Run: node --import tsx bench/server_vs_nginx.ts small [N=2000] [KiB=4] [rounds=3]
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomFillSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { sha256, writeBigFile } from '../test/support/files.js'
import { curlPath, figures, nginxPath, requireTools, show } from './support.js'

const noShaInstructions = ':~0x20000000'

async function runServer(file: string): Promise<void> {
  const { bindPlatform } = await import('../src/platform/index.js')
  const { createScriptedPlatform } = await import('../src/platform/scripted.js')
  const { FileModel } = await import('../src/services/file_model.js')
  const { OneFileServer } = await import('../src/fileserver/one_file_server.js')
  bindPlatform(createScriptedPlatform())
  const item = await FileModel.fromPath(file)
  const server = new OneFileServer({ host: '127.0.0.1' })
  const port = await server.open()
  void server.serveFile(item, '127.0.0.1:8085')
  const rssMiB = () => Math.round(process.memoryUsage().rss / (1 << 20))
  console.log(JSON.stringify({ port, idleRssMiB: rssMiB() }))
  for await (const command of createInterface({ input: process.stdin })) {
    if (command === 'stop') {
      console.log(JSON.stringify({ peakRssMiB: Math.round(process.resourceUsage().maxRSS / 1024) }))
      await server.close()
      process.exit(0)
    }
  }
}

interface ServerChild {
  child: ChildProcess
  port: number
  idleRssMiB: number
  next(): Promise<Record<string, number>>
}

/** The JSON lines a child process prints, one by one; other lines are passed over. */
function jsonLinesOf(child: ChildProcess): () => Promise<unknown> {
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  return async () => {
    for (;;) {
      const { value, done } = await lines.next()
      if (done) throw new Error('the server process ended early')
      if (value.startsWith('{')) return JSON.parse(value)
    }
  }
}

async function startServerChild(file: string, env: NodeJS.ProcessEnv): Promise<ServerChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'server', file], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const next = jsonLinesOf(child) as () => Promise<Record<string, number>>
  const first = await next()
  return { child, port: first.port, idleRssMiB: first.idleRssMiB, next }
}

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise((resolve) => probe.close(resolve))
  return port
}

function startNginx(work: string, root: string, port: number): ChildProcess {
  const dir = join(work, 'nginx')
  mkdirSync(dir, { recursive: true })
  const conf = join(dir, 'nginx.conf')
  // The Debian package's transfer settings: sendfile, tcp_nopush, keep-alive.
  writeFileSync(
    conf,
    `worker_processes 1;
user root;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 64; }
http {
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 65;
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  default_type application/octet-stream;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  )
  return spawn(nginxPath, ['-c', conf, '-e', `${dir}/error.log`], { stdio: 'ignore' })
}

/** One fetch to /dev/null: seconds and bytes as curl measured them, and the headers it got. */
function curl(
  url: string,
  headers: string[],
  method = 'GET',
): { seconds: number; bytes: number; head: string } {
  const args = [
    '-s',
    '--fail',
    '-o',
    '/dev/null',
    '-D',
    '-',
    '-X',
    method,
    '-w',
    '\n%{time_total} %{size_download}',
  ]
  if (method === 'HEAD') args.push('-I')
  for (const header of headers) args.push('-H', header)
  const out = execFileSync(curlPath, [...args, url], { encoding: 'utf8', maxBuffer: 1 << 20 })
  const lines = out.trimEnd().split('\n')
  const [seconds, bytes] = lines.pop()!.split(' ').map(Number)
  return { seconds, bytes, head: lines.join('\n') }
}

async function waitForNginx(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      curl(url, [], 'HEAD')
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  throw new Error('nginx did not start')
}

function hashRates(): string {
  const rate = (env: NodeJS.ProcessEnv) =>
    execFileSync(
      process.execPath,
      [
        '-e',
        `const b=Buffer.alloc(${256 << 20},7);const t=performance.now();require('node:crypto').createHash('sha256').update(b).digest();console.log(Math.round(256/((performance.now()-t)/1000)))`,
      ],
      { env, encoding: 'utf8' },
    ).trim()
  return `${rate(process.env)} MiB/s (without SHA instructions ${rate({ ...process.env, OPENSSL_ia32cap: noShaInstructions })})`
}

async function xxh3Rate(): Promise<number> {
  const { createContentHash } = await import('../src/digest/content_hash.js')
  const block = Buffer.alloc(1 << 20, 7)
  const hash = await createContentHash('xxh3-128')
  const started = performance.now()
  for (let i = 0; i < 1024; i++) hash.update(block)
  hash.digest()
  return Math.round(1024 / ((performance.now() - started) / 1000))
}

async function main(): Promise<void> {
  requireTools([nginxPath, curlPath])
  const mebibytes = Number(process.argv[2] ?? 1024)
  const rounds = Number(process.argv[3] ?? 3)
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-serve-'))
  const root = join(work, 'www')
  mkdirSync(root)
  const file = join(root, 'big.bin')
  writeBigFile(file, mebibytes)
  execFileSync('cat', [file], { stdio: ['ignore', 'ignore', 'inherit'] }) // into the page cache
  const cpuFlags = readFileSync('/proc/cpuinfo', 'utf8')
  console.log(
    `CPU: ${cpus()[0]?.model ?? 'unknown'} × ${cpus().length}, SHA instructions: ${/\bsha_ni\b/.test(cpuFlags) ? 'yes' : 'no'}`,
  )
  console.log(`sha-256: ${hashRates()}; xxh3-128: ${await xxh3Rate()} MiB/s`)
  console.log(`file: ${mebibytes} MiB, page-cached; curl -o /dev/null on 127.0.0.1, ${rounds} rounds\n`)

  const nginxPort = await freePort()
  const nginx = startNginx(work, root, nginxPort)
  const nginxUrl = `http://127.0.0.1:${nginxPort}/big.bin`
  const servers = {
    plain: await startServerChild(file, { ...process.env }),
    noSha: await startServerChild(file, { ...process.env, OPENSSL_ia32cap: noShaInstructions }),
  }
  try {
    await waitForNginx(nginxUrl)
    const variants: Array<{ label: string; server: ServerChild; headers: string[]; headAfter: boolean }> = [
      { label: 'plain GET (a phone)', server: servers.plain, headers: [], headAfter: false },
      {
        label: 'GET wanting xxh3-128, then HEAD',
        server: servers.plain,
        headers: ['Want-Repr-Digest: xxh3-128=10, sha-256=3'],
        headAfter: true,
      },
      {
        label: 'GET wanting sha-256, then HEAD',
        server: servers.plain,
        headers: ['Want-Repr-Digest: sha-256=10'],
        headAfter: true,
      },
      {
        label: 'same, no SHA instructions',
        server: servers.noSha,
        headers: ['Want-Repr-Digest: sha-256=10'],
        headAfter: true,
      },
    ]
    const expectedSha = Buffer.from(await sha256(file), 'hex').toString('base64')
    const ours = variants.map(() => [] as number[])
    const bodies = variants.map(() => [] as number[])
    const theirs: number[] = []
    const runOurs = (index: number) => {
      const variant = variants[index]
      const url = `http://127.0.0.1:${variant.server.port}/`
      const started = performance.now()
      const body = curl(url, variant.headers)
      if (body.bytes !== mebibytes * 1048576) throw new Error(`short body: ${body.bytes}`)
      bodies[index].push(mebibytes / body.seconds)
      if (variant.headAfter) {
        const head = curl(url, variant.headers, 'HEAD')
        if (!/repr-digest:/i.test(head.head)) throw new Error(`no digest after the body:\n${head.head}`)
        if (variant.headers[0].includes('sha-256=10') && !head.head.includes(expectedSha))
          throw new Error('wrong sha-256')
      }
      ours[index].push(mebibytes / ((performance.now() - started) / 1000))
    }
    for (let round = 0; round < rounds; round++) {
      // Each round changes the file's time, so that no digest is left from the round before.
      execFileSync('touch', [file])
      // Every variant and nginx in each round, in an order that turns round by round.
      const legs = [
        ...variants.map((_, index) => () => runOurs(index)),
        () => theirs.push(mebibytes / curl(nginxUrl, []).seconds),
      ]
      for (let i = 0; i < legs.length; i++) legs[(i + round) % legs.length]()
    }
    for (const [index, variant] of variants.entries()) {
      const ratios = ours[index].map((rate, i) => rate / theirs[i])
      console.log(variant.label)
      console.log(`  one-file server: ${show(ours[index], 0, ' MiB/s')}`)
      console.log(
        `  ratio to nginx:  ${show(ratios, 2)}   ${variant.headAfter ? '(nginx computes no digest)' : `goal ≥ 1.0: ${figures(ratios).median >= 1 ? 'met' : 'not met'}`}`,
      )
      if (index > 0) {
        // The plain GET is the first variant; a HEAD after the body costs a curl process more.
        const against = (rates: number[]) =>
          show(
            rates.map((rate, i) => rate / bodies[0][i]),
            2,
          )
        console.log(`  body alone:      ${show(bodies[index], 0, ' MiB/s')}`)
        console.log(
          `  against the plain GET in the same round: body ${against(bodies[index])}; with the HEAD ${against(ours[index])}`,
        )
      }
    }
    console.log(`nginx:             ${show(theirs, 0, ' MiB/s')}`)
    for (const [label, server] of Object.entries(servers)) {
      server.child.stdin!.write('stop\n')
      const { peakRssMiB } = await server.next()
      console.log(`server process (${label}): idle ${server.idleRssMiB} MiB, peak ${peakRssMiB} MiB`)
    }
  } finally {
    nginx.kill('SIGTERM')
    for (const server of Object.values(servers)) server.child.kill('SIGTERM')
    rmSync(work, { recursive: true, force: true })
  }
}

/** In a child: opens `count` servers of one kind and prints the memory they added. */
async function runIdle(kind: string, count: number, file: string): Promise<void> {
  const { bindPlatform } = await import('../src/platform/index.js')
  const { createScriptedPlatform } = await import('../src/platform/scripted.js')
  const { FileModel } = await import('../src/services/file_model.js')
  const { OneFileServer } = await import('../src/fileserver/one_file_server.js')
  const { createServer: createHttpServer } = await import('node:http')
  bindPlatform(createScriptedPlatform())
  const gc = (globalThis as { gc?: () => void }).gc!
  // One of each first, so that neither pays for loading code in the figures.
  const warm = new OneFileServer({ host: '127.0.0.1' })
  await warm.open()
  gc()
  const before = process.memoryUsage()
  const kept: unknown[] = []
  for (let i = 0; i < count; i++) {
    if (kind === 'one-file' || kind === 'closed') {
      const server = new OneFileServer({ host: '127.0.0.1' })
      await server.open()
      const item = new FileModel({ name: `file ${i}.bin`, path: file, size: 1000 })
      void server.serveFile(item, '127.0.0.1:8085')
      server.onProgress(() => {})
      if (kind === 'closed') await server.close()
      kept.push(server, item)
    } else {
      const server = createHttpServer((_request, response) => response.end())
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      kept.push(server, new FileModel({ name: `file ${i}.bin`, path: file, size: 1000 }))
    }
  }
  // Closed servers' handles go only after their close callbacks and a few collections.
  await new Promise((resolve) => setTimeout(resolve, 100))
  gc()
  gc()
  const after = process.memoryUsage()
  const heap = count > 0 ? Math.round((after.heapUsed - before.heapUsed) / count) : 0
  console.log(JSON.stringify({ kind, rss: after.rss, heap, kept: kept.length }))
  process.exit(0)
}

async function idle(count: number): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-idle-'))
  const file = join(work, 'item.bin')
  writeFileSync(file, Buffer.alloc(1000))
  console.log(
    `CPU: ${cpus()[0]?.model ?? 'unknown'} × ${cpus().length}; ${count} idle servers, each set in a fresh process`,
  )
  const rows: Record<string, { rss: number[]; heap: number[] }> = {
    'one-file': { rss: [], heap: [] },
    http: { rss: [], heap: [] },
    closed: { rss: [], heap: [] },
  }
  // RSS per server: a process with the servers against one with none, the same warm-up in both.
  const child = (kind: string, n: number) => {
    const out = execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', import.meta.filename, 'idle-child', kind, String(n), file],
      { encoding: 'utf8' },
    )
    return JSON.parse(out.trim().split('\n').pop()!) as { rss: number; heap: number }
  }
  try {
    for (let round = 0; round < 3; round++) {
      for (const kind of round % 2 === 0 ? ['one-file', 'http', 'closed'] : ['closed', 'http', 'one-file']) {
        const none = child(kind, 0)
        const some = child(kind, count)
        rows[kind].rss.push(Math.round((some.rss - none.rss) / count))
        rows[kind].heap.push(some.heap)
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  for (const [kind, { rss, heap }] of Object.entries(rows)) {
    const label = {
      'one-file': 'one-file server, listening',
      http: 'http.Server per file (baseline)',
      closed: 'one-file server closed by the pool',
    }[kind]
    console.log(`${label}: RSS ${show(rss, 0, ' B')} per server; JS heap ${show(heap, 0, ' B')}`)
  }
  const ratio = figures(rows['one-file'].rss).median / figures(rows.http.rss).median
  const perServer = figures(rows['one-file'].rss).median
  console.log(`ratio of RSS per listening server, one-file / http.Server: ${ratio.toFixed(2)}`)
  console.log(
    `goal ≤ 5 KiB per file: ${perServer <= 5120 ? 'met' : 'not met'} (${perServer} B per listening server)`,
  )
}

/** In a child: one serving one-file server per file of `dir`; on each line from the parent, its CPU time. */
async function runSmallServers(dir: string, count: number): Promise<void> {
  const { bindPlatform } = await import('../src/platform/index.js')
  const { createScriptedPlatform } = await import('../src/platform/scripted.js')
  const { FileModel } = await import('../src/services/file_model.js')
  const { OneFileServer } = await import('../src/fileserver/one_file_server.js')
  bindPlatform(createScriptedPlatform())
  const servers = []
  for (let i = 0; i < count; i++) {
    const server = new OneFileServer({ host: '127.0.0.1' })
    await server.open()
    const path = join(dir, smallName(i))
    void server.serveFile(new FileModel({ name: smallName(i), path, size: 0 }), '127.0.0.1:8085')
    servers.push(server.port)
  }
  const rssMiB = () => Math.round(process.memoryUsage().rss / (1 << 20))
  console.log(JSON.stringify({ ports: servers, rssMiB: rssMiB() }))
  for await (const command of createInterface({ input: process.stdin })) {
    if (command === 'stop') process.exit(0)
    const { user, system } = process.cpuUsage()
    console.log(JSON.stringify({ cpuMs: (user + system) / 1000, rssMiB: rssMiB() }))
  }
}

function smallName(index: number): string {
  return `f${String(index).padStart(6, '0')}.bin`
}

async function small(count: number, kibibytes: number, rounds: number): Promise<void> {
  requireTools([nginxPath, curlPath])
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-small-'))
  const root = join(work, 'www')
  mkdirSync(root)
  const block = Buffer.alloc(kibibytes * 1024)
  for (let i = 0; i < count; i++) writeFileSync(join(root, smallName(i)), randomFillSync(block))
  console.log(
    `CPU: ${cpus()[0]?.model ?? 'unknown'} × ${cpus().length}; ${count} × ${kibibytes} KiB, page-cached; curl -K on 127.0.0.1, ${rounds} rounds`,
  )
  const nginxPort = await freePort()
  const nginx = startNginx(work, root, nginxPort)
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, 'small-server', root, String(count)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  )
  const next = jsonLinesOf(child)
  const cpuMs = async (): Promise<number> => {
    child.stdin!.write('cpu\n')
    return ((await next()) as { cpuMs: number }).cpuMs
  }
  try {
    const { ports } = (await next()) as { ports: number[] }
    await waitForNginx(`http://127.0.0.1:${nginxPort}/${smallName(0)}`)
    const config = (name: string, urls: string[]) => {
      const file = join(work, `${name}.conf`)
      writeFileSync(file, urls.map((url) => `url = "${url}"\noutput = "/dev/null"\n`).join(''))
      return file
    }
    const ours = config(
      'ours',
      ports.map((port) => `http://127.0.0.1:${port}/`),
    )
    const theirs = config(
      'nginx',
      ports.map((_, i) => `http://127.0.0.1:${nginxPort}/${smallName(i)}`),
    )
    const fetchAll = (file: string, headers: string[]) => {
      const args = ['-sf', '-K', file]
      for (const header of headers) args.push('-H', header)
      const started = performance.now()
      execFileSync(curlPath, args, { stdio: ['ignore', 'ignore', 'inherit'] })
      return count / ((performance.now() - started) / 1000)
    }
    const want = ['Want-Repr-Digest: xxh3-128=10, sha-256=3']
    const rows = {
      fresh: [] as number[],
      again: [] as number[],
      keepAlive: [] as number[],
      perFile: [] as number[],
    }
    const cpu = { fresh: [] as number[], again: [] as number[] }
    for (let round = 0; round < rounds; round++) {
      // New versions: nothing is known about any file from the round before.
      const stamp = new Date(Date.now() + round * 1000)
      for (let i = 0; i < count; i++) utimesSync(join(root, smallName(i)), stamp, stamp)
      const legs: Array<() => Promise<void>> = [
        async () => {
          const before = await cpuMs()
          rows.fresh.push(fetchAll(ours, want))
          cpu.fresh.push((((await cpuMs()) - before) * 1000) / count)
          const again = await cpuMs()
          rows.again.push(fetchAll(ours, want))
          cpu.again.push((((await cpuMs()) - again) * 1000) / count)
        },
        async () => {
          rows.keepAlive.push(fetchAll(theirs, []))
        },
        async () => {
          rows.perFile.push(fetchAll(theirs, ['Connection: close']))
        },
      ]
      for (const leg of round % 2 === 0 ? legs : legs.reverse()) await leg()
    }
    const ratio = (values: number[]) => values.map((value, i) => value / rows.keepAlive[i])
    console.log(
      `one-file servers, new versions: ${show(rows.fresh, 0, ' files/s')}; server CPU ${show(cpu.fresh, 0, ' µs')} per file`,
    )
    console.log(`  ratio to nginx keep-alive:    ${show(ratio(rows.fresh), 2)}`)
    console.log(
      `one-file servers, again:        ${show(rows.again, 0, ' files/s')}; server CPU ${show(cpu.again, 0, ' µs')} per file`,
    )
    console.log(`  ratio to nginx keep-alive:    ${show(ratio(rows.again), 2)}`)
    console.log(`nginx, one keep-alive connection: ${show(rows.keepAlive, 0, ' files/s')}`)
    console.log(`nginx, a connection per file:     ${show(rows.perFile, 0, ' files/s')}`)
  } finally {
    child.stdin!.write('stop\n')
    nginx.kill('SIGTERM')
    rmSync(work, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'server') await runServer(process.argv[3])
else if (process.argv[2] === 'small-server') await runSmallServers(process.argv[3], Number(process.argv[4]))
else if (process.argv[2] === 'small')
  await small(Number(process.argv[3] ?? 2000), Number(process.argv[4] ?? 4), Number(process.argv[5] ?? 3))
else if (process.argv[2] === 'idle-child')
  await runIdle(process.argv[3], Number(process.argv[4]), process.argv[5])
else if (process.argv[2] === 'idle') await idle(Number(process.argv[3] ?? 10000))
else await main()
