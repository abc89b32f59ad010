// `tarvo send` of one large file to `tarvo receive` across two network namespaces, with the real
// ports and discovery. Prints the time from starting `tarvo send` to the receiver being listed,
// and the file's throughput from the sender's pick to its completion, against a plain HTTP download of
// the same file over the same link in the same run. Needs root.
// Run: node --import tsx bench/two_machine_cli.ts [MiB]

import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tarvoCommand } from '../test/cli/tarvo_command.js'
import { type HostProcess, PrivateNetwork } from '../test/support/netns.js'

const mebibytes = Number(process.argv[2] ?? 200)

function writeFile(path: string): void {
  const block = randomBytes(1 << 20)
  const fd = openSync(path, 'w')
  for (let i = 0; i < mebibytes; i++) {
    block.writeUInt32BE(i, 0)
    writeSync(fd, block)
  }
  closeSync(fd)
}

const at = (process: HostProcess, line: string | RegExp, ms: number) =>
  process.waitForLine(line, ms).then(() => Date.now())

const network = await PrivateNetwork.create({ hosts: 2 })
const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-cli-'))
try {
  const [senderHost, receiverHost] = network.hosts
  const file = join(work, 'big.bin')
  writeFile(file)
  const env = { ...process.env, HOME: work }

  // Baseline: the same bytes from a plain file server, fetched by the same client code into a file.
  const plain = senderHost.spawnNode('bench/hosts/plain_file_server.mjs', [senderHost.address, file], { env })
  const port = (await plain.waitForLine(/^port /, 20_000)).slice(5)
  const fetcher = receiverHost.spawnNode(
    'test/cli/hosts/fetch_once.ts',
    [`http://${senderHost.address}:${port}/`, join(work, 'plain-copy.bin')],
    {
      env,
    },
  )
  const baseline = JSON.parse(await fetcher.waitForLine('{', 120_000)) as { bytes: number; ms: number }
  await plain.kill()

  const docs = join(work, 'docs')
  mkdirSync(docs)
  const receiver = receiverHost.spawnNode(
    ...tarvoCommand(['receive', '--name', 'Bob', '--data-dir', join(work, 'r'), '--documents-dir', docs]),
    { env },
  )
  await receiver.waitForLine('Device Discovery ON', 30_000)
  const started = Date.now()
  const sender = senderHost.spawnNode(
    ...tarvoCommand(['send', '--name', 'Ada', '--data-dir', join(work, 's'), file]),
    {
      env,
    },
  )
  // The sender prints nothing at the offer itself; its pick comes a few milliseconds before it.
  const offered = at(sender, 'sending to ', 60_000)
  const complete = at(receiver, 'big.bin: verified', 300_000)
  const listed = await at(sender, 'found Bob', 30_000)
  const seconds = ((await complete) - (await offered)) / 1000
  await Promise.all([receiver.exited, sender.exited])

  const tarvoRate = mebibytes / seconds
  const baselineRate = baseline.bytes / 2 ** 20 / (baseline.ms / 1000)
  console.log(`receiver listed ${listed - started} ms after tarvo send started (process start-up included)`)
  console.log(
    `tarvo: ${mebibytes} MiB in ${seconds.toFixed(2)} s from pick to verified, ${tarvoRate.toFixed(1)} MiB/s`,
  )
  console.log(`plain HTTP download: ${(baseline.ms / 1000).toFixed(2)} s, ${baselineRate.toFixed(1)} MiB/s`)
  console.log(`ratio tarvo/plain: ${(tarvoRate / baselineRate).toFixed(2)}`)
} finally {
  await network.dispose()
  rmSync(work, { recursive: true, force: true })
}
