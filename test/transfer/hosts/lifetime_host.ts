// Runs `tarvo send` or `tarvo receive` as the command does, but without ending the process when
// the command returns: it then prints which sockets this process still holds (from /proc: the
// process's socket descriptors matched against the namespace's TCP and UDP tables) and lets the
// process end by itself, which it does only when no timer, socket or worker is left to keep it.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { parseCommandLine } from '../../../src/cli/options.js'
import { runReceive } from '../../../src/cli/receive.js'
import { runSend } from '../../../src/cli/send.js'

interface HeldSocket {
  protocol: 'tcp' | 'udp'
  port: number
  listening: boolean
}

/** The TCP and UDP sockets of this process, by their local port. */
function heldSockets(): HeldSocket[] {
  const inodes = new Set<string>()
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`)
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1]
      if (inode) inodes.add(inode)
    } catch {
      // closed meanwhile
    }
  }
  const held: HeldSocket[] = []
  for (const protocol of ['tcp', 'udp'] as const) {
    for (const table of [`/proc/net/${protocol}`, `/proc/net/${protocol}6`]) {
      let text = ''
      try {
        text = readFileSync(table, 'utf8')
      } catch {
        continue
      }
      for (const line of text.split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/)
        if (fields.length < 10 || !inodes.has(fields[9])) continue
        const port = Number.parseInt(fields[1].split(':')[1], 16)
        held.push({ protocol, port, listening: protocol === 'udp' || fields[3] === '0A' })
      }
    }
  }
  return held
}

const parsed = parseCommandLine(process.argv.slice(2))
let code: number
if (parsed.command === 'send') code = await runSend(parsed.options)
else if (parsed.command === 'receive') code = await runReceive(parsed.options)
else throw new Error(`not a transfer command: ${parsed.command}`)
process.stdout.write(`exit ${code}\n`)
process.stdout.write(`held ${JSON.stringify(heldSockets())}\n`)
process.exitCode = code
