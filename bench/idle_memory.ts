// The resident memory of each command when it has nothing to do yet: `tarvo receive` waiting for
// a sender and `tarvo send` looking for receivers, each alone on the network, 3 s after it said
// so; against an empty Node process (a timer and nothing else) measured the same way, in the
// same run. Also their thread counts.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { NetnsHost } from '../test/support/netns.js'
import { processStatus } from './proc_status.js'
import { type Launch, receiveArgs, sendArgs, startTarvo } from './tarvo_process.js'
import { TimedProcess } from './timed_process.js'

export interface IdleOptions {
  host: NetnsHost
  work: string
  rounds: number
  launch: Launch
  env: NodeJS.ProcessEnv
  nodeArgs?: string[]
  /** How long after the ready line the memory is read. */
  settleMs: number
  log: (line: string) => void
}

export interface IdleSample {
  rssMiB: number
  threads: number
}

export interface IdleResults {
  emptyNode: IdleSample[]
  receive: IdleSample[]
  send: IdleSample[]
}

async function idleSample(
  process: TimedProcess,
  ready: string | RegExp,
  settleMs: number,
): Promise<IdleSample> {
  try {
    await process.process.waitForLine(ready, 30_000)
    const pid = await process.nodePid()
    await new Promise((resolve) => setTimeout(resolve, settleMs))
    const status = processStatus(pid)
    if (!status) throw new Error(`${process.process.label} ended before its memory was read`)
    return { rssMiB: status.rssMiB, threads: status.threads }
  } finally {
    await process.stop()
  }
}

export async function runIdle(options: IdleOptions): Promise<IdleResults> {
  const { host, work } = options
  const file = join(work, 'idle-offer.txt')
  writeFileSync(file, 'offered to nobody\n')
  const results: IdleResults = { emptyNode: [], receive: [], send: [] }
  const launch = { launch: options.launch, env: options.env, nodeArgs: options.nodeArgs }
  for (let round = 0; round < options.rounds; round++) {
    const empty = TimedProcess.start(
      host,
      [process.execPath, '-e', 'console.log("ready"); setInterval(() => {}, 1000)'],
      { env: options.env, label: 'empty node' },
    )
    results.emptyNode.push(await idleSample(empty, 'ready', options.settleMs))
    const receiver = startTarvo(
      host,
      receiveArgs({
        dataDir: join(work, 'idle-rdata'),
        documentsDir: join(work, 'idle-docs'),
        idleSeconds: 1,
        timeoutSeconds: 60,
      }),
      { ...launch, label: 'tarvo receive (idle)' },
    )
    results.receive.push(await idleSample(receiver, 'Device Discovery ON', options.settleMs))
    const sender = startTarvo(host, sendArgs(join(work, 'idle-sdata'), [file], 'Nobody', 60), {
      ...launch,
      label: 'tarvo send (idle)',
    })
    results.send.push(await idleSample(sender, 'looking for receivers', options.settleMs))
    options.log(
      `  round ${round + 1}: empty node ${results.emptyNode.at(-1)!.rssMiB.toFixed(0)} MiB, ` +
        `receive ${results.receive.at(-1)!.rssMiB.toFixed(0)} MiB (${results.receive.at(-1)!.threads} threads), ` +
        `send ${results.send.at(-1)!.rssMiB.toFixed(0)} MiB (${results.send.at(-1)!.threads} threads)`,
    )
  }
  return results
}
