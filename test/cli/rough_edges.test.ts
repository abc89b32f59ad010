// The command line as a user meets it at a terminal: each mistake answered with one plain line
// and exit status 2 at once, a taken port said once, and the debug log kept off the terminal.
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { tarvoCommand } from './tarvo_command.js'

interface Ran {
  code: number | null
  stdout: string
  stderr: string
  ms: number
}

function tarvo(args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<Ran> {
  const [script, rest] = tarvoCommand(args)
  const started = Date.now()
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(process.cwd(), script), ...rest],
      { env, cwd, timeout: 30_000 },
      (error, stdout, stderr) => {
        const code = error ? ((error as { code?: unknown }).code as number | null) : 0
        resolve({ code: typeof code === 'number' ? code : null, stdout, stderr, ms: Date.now() - started })
      },
    )
  })
}

describe('the command line at a terminal', () => {
  let work: string
  let env: NodeJS.ProcessEnv
  let taken: Server
  let takenPort: number
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tarvo-cli-edges-'))
    writeFileSync(join(work, 'a.txt'), 'a')
    env = { ...process.env, HOME: work, XDG_DATA_HOME: join(work, 'data'), TARVO_VERBOSE: '0' }
    taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    takenPort = (taken.address() as { port: number }).port
  })
  after(() => {
    taken.close()
    rmSync(work, { recursive: true, force: true })
  })

  const refusals: Array<{ args: string[]; line: RegExp }> = [
    {
      args: ['frobnicate'],
      line: /^tarvo: "frobnicate" is not a command or a file here \(see tarvo help\)$/,
    },
    { args: ['send', '--frob', 'a.txt'], line: /^tarvo: unknown option --frob \(see tarvo help send\)$/ },
    { args: ['receive', '--idle'], line: /^tarvo: --idle needs a value \(see tarvo help receive\)$/ },
    {
      args: ['send', '--to', '999.1.1.1', 'a.txt'],
      line: /^tarvo: --to 999\.1\.1\.1 is not an IPv4 address/,
    },
    // The node takes nothing from itself: this would wait out the time-out.
    {
      args: ['send', '--to', '127.0.0.1', 'a.txt'],
      line: /^tarvo: --to 127\.0\.0\.1 is this machine's own address/,
    },
  ]
  for (const { args, line } of refusals) {
    test(`tarvo ${args.join(' ')}: one line, exit 2, at once`, async () => {
      const ran = await tarvo(args, env, work)
      assert.equal(ran.code, 2, ran.stderr)
      assert.equal(ran.stdout, '')
      const lines = ran.stderr.trimEnd().split('\n')
      assert.equal(lines.length, 1, ran.stderr)
      assert.match(lines[0]!, line)
      assert.ok(lines[0]!.length < 80, `fits one line of an 80-column terminal: ${lines[0]}`)
      assert.ok(ran.ms < 15_000, `answered in ${ran.ms} ms`)
    })
  }

  test('every help fits 80 columns', async () => {
    for (const topic of ['', 'send', 'receive', 'config']) {
      const ran = await tarvo(topic ? ['help', topic] : ['--help'], env, work)
      assert.equal(ran.code, 0)
      const long = ran.stdout.split('\n').filter((text) => text.length > 79)
      assert.deepEqual(long, [], `tarvo help ${topic}`)
    }
  })

  test('a taken --port is one plain line, exit 1', async () => {
    const ran = await tarvo(['--no-open', '--port', String(takenPort)], env, work)
    assert.equal(ran.code, 1, ran.stderr)
    assert.equal(
      ran.stderr,
      `tarvo: cannot start: port ${takenPort} on 127.0.0.1 is in use (by another program or Tarvo): try another --port\n`,
    )
  })

  test('the debug log goes to the data folder, not the terminal, unless asked for', async () => {
    const log = join(work, 'data', 'tarvo', 'logs', 'tarvo.log')
    const quiet = await tarvo(['receive', '--timeout', '1', '--json'], env, work)
    assert.doesNotMatch(quiet.stderr, /^\[(ok|state|data|warning|error|outgoing|info)\] /m, quiet.stderr)
    assert.ok(existsSync(log), 'the log file is there')
    const logged = readFileSync(log, 'utf8')
    assert.match(logged, /\[(ok|state|info|warning|error)\] /)
    const verbose = await tarvo(['receive', '--timeout', '1', '--json', '--verbose'], env, work)
    assert.match(verbose.stderr, /^\[(ok|state|info|warning|error)\] /m)
  })
})
