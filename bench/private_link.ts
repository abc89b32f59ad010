// A private link between two Tarvo devices against nginx + curl over HTTPS, across two network
// namespaces: `tarvo send` of one large file to `tarvo receive` (TLS 1.3 for the commands and the
// bytes, the digest checked at the end) against curl fetching the same file from nginx over TLS
// 1.3, written to the same disk, round after round in alternating order, with and without the
// CPU's SHA instructions (OPENSSL_ia32cap=:~0x20000000 for every process of the run). Needs root,
// nginx and curl.
// Run: node --import tsx bench/private_link.ts [MiB=2048] [rounds=3]
//
// Many small files over the private link: `tarvo send DIR` of N files of K KiB against curl
// fetching the same files from nginx over one kept-alive connection (HTTP, as the phones' wire).
// Run: node --import tsx bench/private_link.ts small [N=2000] [KiB=4] [rounds=3]
// With TARVO_BENCH_CPU_PROF=DIR each tarvo command writes a CPU profile of every thread into
// DIR/ROUND/send or DIR/ROUND/receive (read them with bench/profile_summary.ts).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { writeBigFile } from '../test/support/files.js'
import { type NetnsHost, PrivateNetwork } from '../test/support/netns.js'
import { describeMachine, machineLines, noShaMask } from './machine.js'
import {
  curlPath,
  FolderClock,
  figures,
  nginxPath,
  requireTools,
  show,
  startNginx,
  timePath,
} from './support.js'
import { receiveArgs, sendArgs, startTarvo } from './tarvo_process.js'
import { ThreadCpuFollower } from './thread_cpu.js'

const small = process.argv[2] === 'small'
const args = small ? process.argv.slice(3) : process.argv.slice(2)
const mebibytes = small ? 0 : Number(args[0] ?? 2048)
const count = small ? Number(args[0] ?? 2000) : 1
const kib = small ? Number(args[1] ?? 4) : 0
const rounds = Number((small ? args[2] : args[1]) ?? 3)

requireTools([nginxPath, curlPath, timePath])

/** Seconds for curl to fetch `urls` (one process, one kept-alive connection) into `into`. */
function curlSeconds(host: NetnsHost, urls: string[], into: string, env: NodeJS.ProcessEnv): number {
  mkdirSync(into, { recursive: true })
  const list = join(into, '..', `curl-${Date.now()}.txt`)
  writeFileSync(list, urls.map((url, i) => `url = "${url}"\noutput = "${join(into, `f${i}`)}"\n`).join(''))
  const started = performance.now()
  host.exec('env', [
    ...Object.entries(env)
      .filter(([key]) => key === 'OPENSSL_ia32cap')
      .map(([key, value]) => `${key}=${value}`),
    curlPath,
    '-sk',
    '--http1.1',
    '--tlsv1.3',
    '-K',
    list,
  ])
  return (performance.now() - started) / 1000
}

async function tarvoSeconds(
  network: PrivateNetwork,
  work: string,
  files: string[],
  round: string,
  env: NodeJS.ProcessEnv,
): Promise<{ seconds: number; summary: string; peaks: number[]; threads: string[]; firstByteMs: number }> {
  const [senderHost, receiverHost] = network.hosts
  const docs = join(work, `docs-${round}`)
  mkdirSync(docs, { recursive: true })
  const clock = new FolderClock(join(docs, 'tarvo'))
  // As a user starts them (`node bin/tarvo.js`, the build, with the options of its first line).
  const profiles = process.env.TARVO_BENCH_CPU_PROF
  const launch = {
    launch: 'bundle' as const,
    env,
    ...(profiles ? { cpuProfileDir: join(profiles, round) } : {}),
  }
  const receiver = startTarvo(
    receiverHost,
    receiveArgs({ dataDir: join(work, 'r'), documentsDir: docs, idleSeconds: 1 }),
    { ...launch, label: 'receive' },
  )
  await receiver.process.waitForLine('Device Discovery ON', 30_000)
  const sender = startTarvo(senderHost, ['send', '--json', ...sendArgs(join(work, 's'), files).slice(1)], {
    ...launch,
    label: 'send',
  })
  const started = performance.now()
  // Tap → first byte: from the moment the receiver accepts the sender (its "connected to Ada"
  // line) to the first byte written into a file in Bob's folder.
  let tapped: number | null = null
  void receiver.process
    .waitForLine((line) => line.startsWith('connected to Ada'), 60_000)
    .then(
      () => {
        tapped = performance.now()
      },
      () => {},
    )
  const samplers = await Promise.all([sender.sample(), receiver.sample()])
  const cpu = await Promise.all(
    [sender, receiver].map(async (each) => new ThreadCpuFollower(await each.nodePid())),
  )
  const [senderExit] = await Promise.all([sender.exited(), receiver.exited()])
  for (const follower of cpu) follower.stop()
  for (const sampler of samplers) sampler.stop()
  clock.close()
  const settled = performance.now()
  // The first temporary file in Bob's folder, made when the first answer's bytes are there and
  // written at once (the first write seen, for a file whose making the watcher missed). A file of
  // a few KiB is often made, filled and renamed before a change is seen; arrivals are not counted
  // (the receiver checks at its start that the folder takes files).
  const firstByte = Math.min(clock.firstStart() ?? Number.POSITIVE_INFINITY, ...clock.firstWrite.values())
  const firstByteMs = tapped !== null && Number.isFinite(firstByte) ? firstByte - tapped : Number.NaN
  if (senderExit !== 0) throw new Error(`tarvo send failed: ${sender.process.stderrLines.join('\n')}`)
  // The sender's own count: from the pick until the receiver's last receipt (verified there).
  const last = sender.process.stdoutLines.findLast(
    (line) => line.startsWith('{') && line.includes('"seconds"'),
  )
  const event = JSON.parse(last ?? '{}') as { seconds?: number; outcome?: string }
  const summary = `${event.outcome} in ${event.seconds} s`
  const seconds = typeof event.seconds === 'number' ? event.seconds : (settled - started) / 1000
  rmSync(docs, { recursive: true, force: true })
  // The peak as the kernel kept it (time -v), else the highest sample.
  const peaks = [sender, receiver].map(
    (each, i) => each.peakRssMiB ?? Math.max(0, ...samplers[i].samples.map((sample) => sample.rssMiB)),
  )
  return { seconds, summary, peaks, threads: cpu.map((follower) => follower.busiest()), firstByteMs }
}

const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-private-'))
const network = await PrivateNetwork.create({ hosts: 2 })
try {
  const [senderHost, receiverHost] = network.hosts
  const root = join(work, 'root')
  mkdirSync(root)
  const files: string[] = []
  if (small) {
    const folder = join(root, 'many')
    mkdirSync(folder)
    for (let i = 0; i < count; i++) {
      const path = join(folder, `f${String(i).padStart(6, '0')}.bin`)
      const bytes = Buffer.alloc(kib * 1024, i % 251)
      bytes.writeUInt32BE(i, 0)
      writeFileSync(path, bytes)
    }
    files.push(folder)
  } else {
    writeBigFile(join(root, 'big.bin'), mebibytes)
    files.push(join(root, 'big.bin'))
  }
  // nginx's certificate: this machine's own kind (EC P-256), made the way our devices make theirs.
  const { loadOrCreateIdentity } = await import('../src/trust/identity.js')
  const identity = await loadOrCreateIdentity(join(work, 'nginx-identity'))
  const tls = { certificate: join(work, 'nginx-cert.pem'), key: join(work, 'nginx-key.pem') }
  writeFileSync(tls.certificate, identity.cert)
  writeFileSync(tls.key, identity.key, { mode: 0o600 })
  const nginx = small
    ? await startNginx(senderHost, work, root, 8080)
    : await startNginx(senderHost, work, root, 8443, tls)
  const urls = small
    ? readdirSync(join(root, 'many'))
        .sort()
        .map((name) => `http://${senderHost.address}:8080/many/${name}`)
    : [`https://${senderHost.address}:8443/big.bin`]

  for (const sha of [true, false]) {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: work, TARVO_VERBOSE: '0' }
    if (!sha) env.OPENSSL_ia32cap = noShaMask
    for (const line of machineLines(describeMachine(env))) console.log(line)
    const baseline: number[] = []
    const tarvo: number[] = []
    const peaks: number[][] = []
    const firstBytes: number[] = []
    for (let round = 0; round < rounds; round++) {
      const into = join(work, `curl-${sha}-${round}`)
      const order = round % 2 === 0 ? ['curl', 'tarvo'] : ['tarvo', 'curl']
      for (const which of order) {
        if (which === 'curl') {
          baseline.push(curlSeconds(receiverHost, urls, into, env))
          rmSync(into, { recursive: true, force: true })
        } else {
          const run = await tarvoSeconds(network, work, files, `${sha}-${round}`, env)
          tarvo.push(run.seconds)
          peaks.push(run.peaks)
          firstBytes.push(run.firstByteMs)
          console.log(
            `  tarvo round ${round + 1}: ${run.summary}; tap → first byte ${run.firstByteMs.toFixed(0)} ms; peak RSS sender ${run.peaks[0].toFixed(0)} MiB, receiver ${run.peaks[1].toFixed(0)} MiB`,
          )
          console.log(`    CPU, sender: ${run.threads[0]}`)
          console.log(`    CPU, receiver: ${run.threads[1]}`)
        }
      }
    }
    const unit = small ? 'files/s' : 'MiB/s'
    const rate = (seconds: number) => (small ? count / seconds : mebibytes / seconds)
    const what = small ? `${count} × ${kib} KiB` : `${mebibytes} MiB`
    console.log(`SHA instructions ${sha ? 'on' : 'off'}, ${what}, median of ${rounds} (min, max):`)
    console.log(
      `  ${small ? 'nginx + curl, one kept-alive HTTP connection' : 'nginx + curl over HTTPS (TLS 1.3)'}: ${show(baseline.map(rate), 1, ` ${unit}`)}`,
    )
    console.log(`  tarvo send → tarvo receive over the private link: ${show(tarvo.map(rate), 1, ` ${unit}`)}`)
    const ratios = tarvo.map((seconds, i) => rate(seconds) / rate(baseline[i]))
    const { median, min, max } = figures(ratios)
    console.log(`  ratio tarvo/nginx: ${median.toFixed(2)} (min ${min.toFixed(2)}, max ${max.toFixed(2)})`)
    console.log(`  tap → first byte written at the receiver: ${show(firstBytes, 0, ' ms')}`)
    console.log(
      `  peak RSS, sender: ${show(
        peaks.map((each) => each[0]),
        0,
        ' MiB',
      )}`,
    )
    console.log(
      `  peak RSS, receiver: ${show(
        peaks.map((each) => each[1]),
        0,
        ' MiB',
      )}`,
    )
  }
  await nginx.kill()
} finally {
  await network.dispose()
  rmSync(work, { recursive: true, force: true })
}
