// The program's entry: reads the command line and runs the app, a headless send or receive, or
// the config command. Bad input is one line on stderr and exit status 2.
import { networkInterfaces } from 'node:os'
import { helpTexts, type ParsedCommand, parseCommandLine, refuseOwnPeer, UsageError } from './cli/options.js'
import { messageOf } from './platform/errors.js'
import { runConfigCommand } from './platform/firebase/config_command.js'
import { DesktopPaths } from './platform/paths.js'
import { SharedIntoRunningAppError, ShareFilesError } from './platform/share_intake/desktop.js'
import { terminalSafe } from './platform/terminal_text.js'
import {
  askBeforeReceiving,
  askBeforeReceivingKey,
  parseOnOff,
  setAskBeforeReceiving,
} from './transfer/receive_settings.js'

/** Ends the process with a command's status, so a handle left open cannot keep it alive. */
function exitWith(code: number): void {
  process.exit(code)
}

function fail(message: string): never {
  process.stderr.write(`tarvo: ${message}\n`)
  process.exit(2)
}

/** Why the app could not start, in a user's words where the cause is a common one. */
function startFailure(error: unknown): string {
  const { code, port, address } = error as { code?: unknown; port?: unknown; address?: unknown }
  if (code === 'EADDRINUSE' && typeof port === 'number')
    return `port ${port} on ${typeof address === 'string' ? address : 'this machine'} is in use (by another program or Tarvo): try another --port`
  if (code === 'EACCES' && typeof port === 'number')
    return `port ${port} may not be used by this user: choose another with --port`
  return messageOf(error)
}

async function runApp(options: Extract<ParsedCommand, { command: 'app' }>['options']): Promise<void> {
  const { startApp } = await import('./app.js')
  try {
    const app = await startApp(options)
    // Ctrl-C or a service manager's stop: close the page, the share socket and the database cleanly.
    const stop = () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    }
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
  } catch (error) {
    if (error instanceof SharedIntoRunningAppError) {
      process.stdout.write(`${error.message}\n`)
      process.exit(0)
    }
    if (error instanceof ShareFilesError) fail(error.message)
    // A taken --port, an unreadable data folder: said plainly, once, not as a stack trace.
    process.stderr.write(`tarvo: cannot start: ${startFailure(error)}\n`)
    process.exit(1)
  }
}

/** `tarvo config set|get ask_before_receiving`: a setting of this device, not a published one. */
function runLocalSetting(dataDir: string, options: { action: 'set' | 'get'; value?: string }): number {
  if (options.action === 'get') {
    process.stdout.write(`${askBeforeReceiving(dataDir) ? 'on' : 'off'}\n`)
    return 0
  }
  const on = parseOnOff(options.value ?? '')
  if (on === null) {
    process.stderr.write(
      `tarvo: ${askBeforeReceivingKey} takes on or off, not "${terminalSafe(options.value ?? '')}"\n`,
    )
    return 2
  }
  setAskBeforeReceiving(dataDir, on)
  process.stderr.write(`${askBeforeReceivingKey} is ${on ? 'on' : 'off'}\n`)
  return 0
}

/** Every IPv4 address of this machine's interfaces. */
function ownAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).filter((entry) => entry.family === 'IPv4').map((entry) => entry.address),
  )
}

async function main(argv: string[]): Promise<void> {
  let parsed: ParsedCommand
  try {
    parsed = parseCommandLine(argv)
    if (parsed.command === 'send' || parsed.command === 'receive')
      refuseOwnPeer(parsed.options, ownAddresses())
  } catch (error) {
    if (error instanceof UsageError) fail(error.message)
    throw error
  }
  // Each command loads only what it needs, so help and refusals answer at once.
  switch (parsed.command) {
    case 'version': {
      const { readFileSync } = await import('node:fs')
      const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
      process.stdout.write(`tarvo ${manifest.version}\n`)
      return
    }
    case 'help':
      process.stdout.write(`${helpTexts[parsed.topic ?? 'app']}\n`)
      return
    case 'app':
      return runApp(parsed.options)
    case 'send': {
      const { runSend } = await import('./cli/send.js')
      return exitWith(await runSend(parsed.options))
    }
    case 'receive': {
      const { runReceive } = await import('./cli/receive.js')
      return exitWith(await runReceive(parsed.options))
    }
    case 'devices': {
      const { runDevices } = await import('./cli/devices.js')
      const dataDir = parsed.options.dataDir ?? new DesktopPaths().dataDirectory()
      return exitWith(runDevices({ ...parsed.options, dataDir }, process))
    }
    case 'config': {
      const { options } = parsed
      const dataDir = options.dataDir ?? new DesktopPaths().dataDirectory()
      if (options.key === askBeforeReceivingKey) return exitWith(runLocalSetting(dataDir, options))
      const result = runConfigCommand({
        dataDir,
        action: options.action,
        key: options.key,
        value: options.value,
      })
      process.stdout.write(result.stdout)
      process.stderr.write(result.stderr)
      return exitWith(result.exitCode)
    }
  }
}

await main(process.argv.slice(2))
