// Which HTTP client the downloader's large-body path should use, and what its digest costs: one
// large file over loopback from a plain Node server in a process of its own, taken by each client
// into the downloader's own file writer, round after round (the order turns each round).
//   node --import tsx bench/downloader_client.ts [MiB=1024] [rounds=5] [dir=os.tmpdir()] [plain|nginx]
//   node --import tsx --expose-gc bench/downloader_client.ts memory [MiB=1024] [tasks=10000]
//   node --import tsx bench/downloader_client.ts many [files=2000] [KiB=4] [rounds=5] [dir=os.tmpdir()]
// (a dir on tmpfs, such as /dev/shm, leaves the disk out and shows the clients' own cost)
// Clients: the downloader's direct GET (the socket reads into the writer's buffers) and undici's
// dispatcher API (7.x, a handler copying each chunk into the same buffers), both without a digest;
// then the direct GET with xxh3-128 (native and WebAssembly) and sha-256 hashed on the download
// thread, and sha-256 on the hash thread. Ratios are against the direct GET without a digest in the same run.
// OPENSSL_ia32cap=:~0x20000000 in the environment turns OpenSSL's SHA instructions off.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Client, type Dispatcher } from 'undici'
import {
  type ContentHash,
  createContentHash,
  createXxh128Hash,
  type DigestAlgorithm,
  type Xxh128Backend,
  xxh128Backend,
} from '../src/digest/content_hash.js'
import { DirectGet } from '../src/downloader/direct_get.js'
import { GatheringFileWriter, type WrittenHash } from '../src/downloader/gathering_file_writer.js'
import { HashThread } from '../src/downloader/hash_thread.js'
import { writeBigFile } from '../test/support/files.js'
import { figures, show } from './support.js'

const memoryMode = process.argv[2] === 'memory'
const manyMode = process.argv[2] === 'many'
const mebibytes = memoryMode || manyMode ? 0 : Number(process.argv[2] ?? 1024)
const rounds = Number(process.argv[manyMode ? 5 : 3] ?? 5)
const workParent = (memoryMode ? undefined : process.argv[manyMode ? 6 : 4]) || tmpdir()
const work = mkdtempSync(join(workParent, 'tarvo-bench-client-'))
/** `plain`: a Node server in a process of its own; `nginx`: nginx with sendfile, which the client must keep up with. */
const serverKind = memoryMode ? 'plain' : manyMode ? 'nginx' : (process.argv[5] ?? 'plain')
const source = join(work, 'source.bin')
const target = join(work, 'received.bin')

/**
 * A digest on the download thread (either algorithm; xxh3-128 from the backend given, else the
 * one the downloader uses), or sha-256 on the hash thread.
 */
type Hashing =
  { kind: 'inline'; algorithm: DigestAlgorithm; backend?: Xxh128Backend } | { kind: 'thread' } | null

async function hashFor(
  hashing: Hashing,
  writer: () => GatheringFileWriter | null,
): Promise<WrittenHash | null> {
  if (!hashing) return null
  if (hashing.kind === 'inline' && hashing.backend)
    return { kind: 'inline', hash: await createXxh128Hash(hashing.backend) }
  if (hashing.kind === 'inline') return { kind: 'inline', hash: await createContentHash(hashing.algorithm) }
  return { kind: 'thread', thread: new HashThread((buffer) => writer()?.returned(buffer)) }
}

async function digestOf(hash: WrittenHash | null): Promise<void> {
  if (hash?.kind === 'inline') hash.hash.digest()
  if (hash?.kind === 'thread') {
    await hash.thread.digest()
    await hash.thread.close()
  }
}

/** The downloader's direct path: head, then the body read into the writer's buffers. */
async function direct(url: URL, hashing: Hashing): Promise<number> {
  const file = await open(target, 'wx')
  let writer: GatheringFileWriter | null = null
  const hash = await hashFor(hashing, () => writer)
  const exchange = new DirectGet(url, {
    headers: { 'accept-encoding': 'identity' },
    timeout: 15000,
    signal: new AbortController().signal,
    timeoutError: () => new Error('time-out'),
  })
  const head = await exchange.head()
  const total = Number(head.headers['content-length'])
  writer = new GatheringFileWriter(file, { expected: total, hash })
  await exchange.body(writer, total, () => {})
  await writer.finish()
  await digestOf(hash)
  await file.close()
  return writer.written
}

/** undici's dispatcher: each chunk copied into the writer's buffers, paused while none is free. */
async function viaUndici(url: URL): Promise<number> {
  const file = await open(target, 'wx')
  const client = new Client(url.origin)
  let writer: GatheringFileWriter | null = null
  try {
    await new Promise<void>((resolve, reject) => {
      let held: Buffer | null = null
      let controller: Dispatcher.DispatchController | null = null
      const push = (chunk: Buffer): boolean => {
        let at = 0
        while (at < chunk.length) {
          const room = writer!.room()
          if (room === 0) {
            held = chunk.subarray(at)
            return false
          }
          const count = Math.min(room, chunk.length - at)
          writer!.copyIn(chunk.subarray(at, at + count))
          at += count
        }
        return true
      }
      client.dispatch(
        { path: url.pathname, method: 'GET', headers: { 'accept-encoding': 'identity' } },
        {
          // undici takes a handler of the newer shape when it has onRequestStart.
          onRequestStart() {},
          onResponseStart(started, _status, headers) {
            controller = started
            writer = new GatheringFileWriter(file, { expected: Number(headers['content-length']) })
            writer.onSpace = () => {
              const rest = held
              held = null
              if (rest && push(rest)) controller?.resume()
            }
          },
          onResponseData(paused, chunk) {
            if (!push(chunk)) paused.pause()
          },
          onResponseEnd: () => resolve(),
          onResponseError: (_controller, error) => reject(error),
        },
      )
    })
    await writer!.finish()
    return writer!.written
  } finally {
    await file.close()
    await client.close()
  }
}

/**
 * nginx with sendfile on loopback, a port of its own and its files under `work`: a server that
 * costs next to nothing, so that the client's own costs set the rate.
 */
async function startNginx(): Promise<{ url: URL; stop: () => void }> {
  const prefix = join(work, 'nginx')
  execFileSync('mkdir', ['-p', prefix])
  const port = 20000 + Math.floor(Math.random() * 20000)
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name === 'body' ? 'client_body' : name}_temp_path ${join(prefix, name)};`)
    .join(' ')
  writeFileSync(
    join(prefix, 'nginx.conf'),
    // As root, nginx's workers would run as nobody, who cannot read this folder.
    `worker_processes 1; daemon off; ${process.getuid?.() === 0 ? 'user root;' : ''} pid ${join(prefix, 'nginx.pid')}; error_log ${join(prefix, 'error.log')};
events { worker_connections 64; }
http { sendfile on; tcp_nopush on; access_log off; default_type application/octet-stream; ${temp}
  server { listen 127.0.0.1:${port}; root ${work}; } }
`,
  )
  const child = spawn('/usr/sbin/nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf')], {
    stdio: 'inherit',
  })
  const pid = join(prefix, 'nginx.pid')
  for (let waited = 0; !existsSync(pid); waited += 20) {
    if (waited > 5000) throw new Error('nginx did not start')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return { url: new URL(`http://127.0.0.1:${port}/source.bin`), stop: () => child.kill('SIGTERM') }
}

function startServer(): Promise<{ url: URL; stop: () => void }> {
  if (serverKind === 'nginx') return startNginx()
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, 'hosts', 'plain_file_server.mjs'), '127.0.0.1', source],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', (line) => {
      const port = Number(/^port (\d+)$/.exec(line)?.[1])
      if (!port) reject(new Error(`server said ${line}`))
      resolve({ url: new URL(`http://127.0.0.1:${port}/file`), stop: () => child.kill('SIGTERM') })
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

async function hashRate(algorithm: DigestAlgorithm, backend?: Xxh128Backend): Promise<number> {
  const buffer = Buffer.alloc(256 << 10, 7)
  const rates: number[] = []
  for (let round = 0; round < 3; round++) {
    const hash: ContentHash = backend ? await createXxh128Hash(backend) : await createContentHash(algorithm)
    const started = performance.now()
    for (let i = 0; i < 2048; i++) hash.update(buffer)
    hash.digest()
    rates.push(512 / ((performance.now() - started) / 1000))
  }
  return figures(rates).median
}

const clients: Array<{ name: string; run: (url: URL) => Promise<number> }> = [
  { name: 'direct GET', run: (url) => direct(url, null) },
  { name: 'undici dispatch', run: (url) => viaUndici(url) },
  {
    name: 'direct + xxh3-128 native',
    run: (url) => direct(url, { kind: 'inline', algorithm: 'xxh3-128', backend: 'native' }),
  },
  {
    name: 'direct + xxh3-128 wasm',
    run: (url) => direct(url, { kind: 'inline', algorithm: 'xxh3-128', backend: 'wasm' }),
  },
  { name: 'direct + sha-256 inline', run: (url) => direct(url, { kind: 'inline', algorithm: 'sha-256' }) },
  { name: 'direct + sha-256 thread', run: (url) => direct(url, { kind: 'thread' }) },
]

async function compare(): Promise<void> {
  console.log(
    `CPU: ${cpus()[0]?.model} × ${cpus().length}; OPENSSL_ia32cap=${process.env.OPENSSL_ia32cap ?? '(unset)'}`,
  )
  const rate = async (algorithm: DigestAlgorithm, backend?: Xxh128Backend) =>
    (await hashRate(algorithm, backend)).toFixed(0)
  console.log(
    `sha-256 ${await rate('sha-256')} MiB/s, xxh3-128 native ${await rate('xxh3-128', 'native')} MiB/s, wasm ${await rate('xxh3-128', 'wasm')} MiB/s (one thread; the downloader uses ${await xxh128Backend()})`,
  )
  writeBigFile(source, mebibytes)
  const server = await startServer()
  const rates = new Map<string, number[]>(clients.map(({ name }) => [name, []]))
  const cpuPerGiB = new Map<string, number[]>(clients.map(({ name }) => [name, []]))
  try {
    // Round 0 warms the page cache and the code up, and is not counted.
    for (let round = -1; round < rounds; round++) {
      const order = clients.map((_, i) => clients[(i + Math.max(0, round)) % clients.length])
      for (const client of order) {
        rmSync(target, { force: true })
        // No run pays for the write-back of the one before.
        execFileSync('sync')
        const cpuBefore = process.cpuUsage()
        const started = performance.now()
        const bytes = await client.run(server.url)
        const seconds = (performance.now() - started) / 1000
        const cpu = process.cpuUsage(cpuBefore)
        if (bytes !== mebibytes << 20) throw new Error(`${client.name} got ${bytes} bytes`)
        if (round < 0) continue
        rates.get(client.name)!.push(mebibytes / seconds)
        cpuPerGiB.get(client.name)!.push(((cpu.user + cpu.system) / 1e6) * (1024 / mebibytes))
      }
    }
  } finally {
    server.stop()
    rmSync(work, { recursive: true, force: true })
  }
  const baseline = rates.get(clients[0].name)!
  console.log(
    `${mebibytes} MiB over loopback from ${serverKind === 'nginx' ? 'nginx (sendfile)' : 'a plain Node server'}, ${rounds} rounds; median (min, max; every round)`,
  )
  for (const { name } of clients) {
    const mine = rates.get(name)!
    const ratios = mine.map((rate, round) => rate / baseline[round])
    console.log(`${name.padEnd(26)} ${show(mine, 0, ' MiB/s')}`)
    console.log(
      `${''.padEnd(26)} ratio to direct GET ${show(ratios, 2)}; CPU s per GiB ${show(cpuPerGiB.get(name)!, 2)}`,
    )
  }
}

/** A server in a process of its own that promises an xxh3-128 digest after the body, so that it is hashed. */
function startDigestServer(file: string): Promise<{ url: URL; stop: () => void }> {
  const code = `
    const { createServer } = require('node:http')
    const { createReadStream, statSync } = require('node:fs')
    const file = process.argv[1]
    const server = createServer((request, response) => {
      const size = file ? statSync(file).size : 2
      response.writeHead(200, { 'content-length': size, etag: '"bench"', 'tarvo-digest-later': 'xxh3-128' })
      if (request.method === 'HEAD') return response.end()
      if (!file) return response.end('ok')
      createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response)
    })
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port))`
  const child = spawn(process.execPath, ['-e', code, file], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const port = Number(/^port (\d+)$/.exec(line)?.[1])
      if (!port) reject(new Error(`server said ${line}`))
      resolve({ url: new URL(`http://127.0.0.1:${port}/file`), stop: () => child.kill('SIGTERM') })
    })
  })
}

/**
 * The downloader's share of a receiving process's memory: RSS before the manager, with its
 * worker idle, at the peak of one large download (hashed with xxh3-128, as from our sender), and the main
 * thread's heap for every finished task kept in the manager's record.
 */
async function memory(): Promise<void> {
  const large = Number(process.argv[3] ?? 1024)
  const taskCount = Number(process.argv[4] ?? 10000)
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) throw new Error('run with --expose-gc')
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1)
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  const settle = async () => {
    await pause(300)
    gc()
  }
  writeBigFile(source, large)
  const big = await startDigestServer(source)
  const small = await startDigestServer('')
  const { DownloadManager } = await import('../src/downloader/download_manager.js')
  const { DownloadTaskStatus } = await import('../src/downloader/types.js')
  const saved = join(work, 'saved')
  execFileSync('mkdir', ['-p', saved])
  try {
    await settle()
    const before = process.memoryUsage().rss
    const manager = new DownloadManager()
    let finished = 0
    let failed = 0
    await manager.initialize({ maxConcurrent: 3 })
    await manager.registerCallback((_id, status) => {
      if (status >= DownloadTaskStatus.complete) finished++
      if (status === DownloadTaskStatus.failed) failed++
    }, 10)
    await settle()
    const idle = process.memoryUsage().rss
    let peak = 0
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss)
    }, 20)
    await manager.enqueue({
      url: big.url.href,
      savedDir: saved,
      fileName: 'large.bin',
      expectedSize: large << 20,
    })
    while (finished < 1) await pause(20)
    clearInterval(sampler)
    if (failed > 0) throw new Error(JSON.stringify(manager.loadTasks()[0].failure))
    rmSync(join(saved, 'large.bin'))
    console.log(
      `RSS before the manager ${mib(before)} MiB; worker idle ${mib(idle)} MiB (+${mib(idle - before)})`,
    )
    console.log(
      `peak while ${large} MiB came in, hashed with xxh3-128: ${mib(peak)} MiB (+${mib(peak - before)} over no manager)`,
    )

    await settle()
    const heapBefore = process.memoryUsage().heapUsed
    const rssBefore = process.memoryUsage().rss
    for (let i = 0; i < taskCount; i++)
      await manager.enqueue({ url: small.url.href, savedDir: saved, fileName: `f${i}.txt`, expectedSize: 2 })
    while (finished < 1 + taskCount) await pause(50)
    await settle()
    const heapAfter = process.memoryUsage().heapUsed
    const rssAfter = process.memoryUsage().rss
    const perTask = (heapAfter - heapBefore) / taskCount / 1024
    console.log(
      `${taskCount} finished tasks (${failed} failed): main heap +${mib(heapAfter - heapBefore)} MiB (${perTask.toFixed(2)} KiB per task), RSS +${mib(rssAfter - rssBefore)} MiB`,
    )
    await manager.dispose()
  } finally {
    big.stop()
    small.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

/**
 * Many small files from nginx on loopback into one DownloadManager (as the receive page uses it,
 * three at a time), all enqueued at once, against curl fetching the same files one after another,
 * over one kept-alive connection and with a new connection for each (each file of ours comes
 * from a server of its own, so that is the client's fair comparison).
 */
async function many(): Promise<void> {
  const count = Number(process.argv[3] ?? 2000)
  const kibibytes = Number(process.argv[4] ?? 4)
  const files = join(work, 'files')
  execFileSync('mkdir', ['-p', files])
  const names = Array.from({ length: count }, (_, i) => `f${i}.bin`)
  for (const [i, name] of names.entries()) writeFileSync(join(files, name), Buffer.alloc(kibibytes << 10, i))
  const server = await startNginx()
  const base = new URL('/files/', server.url)
  const { DownloadManager } = await import('../src/downloader/download_manager.js')
  const { DownloadTaskStatus } = await import('../src/downloader/types.js')
  const manager = new DownloadManager()
  let finished = 0
  let failed = 0
  let waiter: (() => void) | null = null
  await manager.registerCallback((_id, status) => {
    if (status === DownloadTaskStatus.failed) failed++
    if (status >= DownloadTaskStatus.complete && ++finished === count) waiter?.()
  }, 10)
  await manager.initialize({ maxConcurrent: 3 })
  const curl = (keepAlive: boolean, out: string): number => {
    const config = join(work, 'curl.conf')
    writeFileSync(
      config,
      names.map((name) => `url = "${new URL(name, base).href}"\noutput = "${join(out, name)}"\n`).join(''),
    )
    // A header given once applies to every URL of the list (in the list, each would add one more).
    const close = keepAlive ? [] : ['-H', 'Connection: close']
    const started = performance.now()
    execFileSync('curl', ['-sSf', ...close, '-K', config], { stdio: ['ignore', 'ignore', 'inherit'] })
    return (count * 1000) / (performance.now() - started)
  }
  const legs: Array<{ name: string; run: (out: string) => Promise<number> }> = [
    {
      name: 'downloader, 3 at a time',
      async run(out) {
        finished = 0
        const done = new Promise<void>((resolve) => {
          waiter = resolve
        })
        const started = performance.now()
        for (const name of names)
          await manager.enqueue({ url: new URL(name, base).href, savedDir: out, fileName: name })
        await done
        return (count * 1000) / (performance.now() - started)
      },
    },
    { name: 'curl keep-alive', run: async (out) => curl(true, out) },
    { name: 'curl, a connection each', run: async (out) => curl(false, out) },
  ]
  const rates = new Map(legs.map(({ name }) => [name, [] as number[]]))
  try {
    for (let round = -1; round < rounds; round++) {
      for (const leg of legs.map((_, i) => legs[(i + Math.max(0, round)) % legs.length])) {
        const out = join(work, 'out')
        rmSync(out, { recursive: true, force: true })
        execFileSync('mkdir', ['-p', out])
        const rate = await leg.run(out)
        if (round >= 0) rates.get(leg.name)!.push(rate)
      }
    }
  } finally {
    await manager.dispose()
    server.stop()
    rmSync(work, { recursive: true, force: true })
  }
  if (failed > 0) throw new Error(`${failed} downloads failed`)
  console.log(
    `${count} × ${kibibytes} KiB from nginx on loopback, ${rounds} rounds; median (min, max; every round)`,
  )
  const ours = rates.get(legs[0].name)!
  for (const { name } of legs) {
    const mine = rates.get(name)!
    console.log(`${name.padEnd(26)} ${show(mine, 0, ' files/s')}`)
    if (name !== legs[0].name)
      console.log(
        `${''.padEnd(26)} downloader's ratio to it ${show(
          ours.map((rate, i) => rate / mine[i]),
          2,
        )}`,
      )
  }
}

if (memoryMode) await memory()
else if (manyMode) await many()
else await compare()
