// The command line: one parser for the app and its commands, so every command takes the app's
// options where they apply and says plainly what is wrong with bad input.
import { isIPv4 } from 'node:net'
import { parseArgs } from 'node:util'
import { messageOf, TarvoError } from '../platform/errors.js'

export type CommandName = 'app' | 'send' | 'receive' | 'config' | 'help'

export interface CommonOptions {
  /** The app's data folder (database, settings, logs). */
  dataDir?: string
  /** The documents folder; received files go to DIR/tarvo. */
  documentsDir?: string
  /** Display name for this run when nobody is signed in. */
  name?: string
  /** The LAN address to use instead of the one the network service finds. */
  host?: string
}

export interface AppOptions extends CommonOptions {
  port?: number
  open: boolean
  files: string[]
}

export interface SendOptions extends CommonOptions {
  to?: string
  timeoutSeconds: number
  files: string[]
}

export interface ReceiveOptions extends CommonOptions {
  idleSeconds: number
  timeoutSeconds: number
}

export interface ConfigOptions extends CommonOptions {
  action: 'set' | 'get'
  key: string
  value?: string
}

export type ParsedCommand =
  | { command: 'app'; options: AppOptions }
  | { command: 'send'; options: SendOptions }
  | { command: 'receive'; options: ReceiveOptions }
  | { command: 'config'; options: ConfigOptions }
  | { command: 'help'; topic?: CommandName }

export class UsageError extends TarvoError<'usage'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('usage', message, options)
  }
}

export const defaultSendTimeoutSeconds = 60
export const defaultReceiveTimeoutSeconds = 300
export const defaultIdleSeconds = 3

const commonOptions = {
  'data-dir': { type: 'string' },
  'documents-dir': { type: 'string' },
  name: { type: 'string' },
  host: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const

export const helpTexts: Record<CommandName, string> = {
  app: `Usage: tarvo [options] [FILE...]

Starts Tarvo and prints the address of its page; FILE... are shared into the app (handed to a
running app when one is open).

Options:
  --port N              port of the page on 127.0.0.1 (default: a free one)
  --no-open             do not open the page in the desktop's browser
  --data-dir DIR        the app's data folder
  --documents-dir DIR   the documents folder; received files go to DIR/tarvo
  --name NAME           display name for this run when nobody is signed in
  --host ADDRESS        the LAN address to use on a machine with several
  -h, --help            show this help

Commands:
  tarvo send [--to NAME] [--timeout SECONDS] FILE...
  tarvo receive [--idle SECONDS] [--timeout SECONDS]
  tarvo config set KEY VALUE | tarvo config get KEY
  tarvo help COMMAND`,
  send: `Usage: tarvo send [options] FILE...

Finds a receiver on the local network, offers the files and exits when the receiver disconnects.

Options:
  --to NAME             send to the first receiver with this name (default: the first to answer)
  --timeout SECONDS     give up when no receiver answered in this time (default ${defaultSendTimeoutSeconds})
  --data-dir DIR, --documents-dir DIR, --name NAME, --host ADDRESS   as for tarvo`,
  receive: `Usage: tarvo receive [options]

Waits to be picked by a sender, downloads every offered file into the storage folder and exits
once nothing new was offered for the idle time.

Options:
  --idle SECONDS        leave this long after the last file completed (default ${defaultIdleSeconds})
  --timeout SECONDS     give up when no sender picked this device in this time (default ${defaultReceiveTimeoutSeconds})
  --data-dir DIR, --documents-dir DIR, --name NAME, --host ADDRESS   as for tarvo`,
  config: `Usage: tarvo config set KEY VALUE
       tarvo config get KEY

Publishes or reads a remote setting (for example latest_ios_build or play_store_url).

Options:
  --data-dir DIR        the app's data folder`,
  help: 'Usage: tarvo help [COMMAND]',
}

function seconds(value: string | undefined, flag: string, fallback: number): number {
  if (value === undefined) return fallback
  const parsed = Number(value)
  if (!/^\d+(\.\d+)?$/.test(value) || !Number.isFinite(parsed) || parsed <= 0) {
    throw new UsageError(`${flag} takes a positive number of seconds, not "${value}"`)
  }
  return parsed
}

function common(values: Record<string, unknown>): CommonOptions {
  const host = values.host as string | undefined
  if (host !== undefined && !isIPv4(host)) throw new UsageError(`--host takes an IPv4 address, not "${host}"`)
  const name = values.name as string | undefined
  if (name !== undefined && name.trim() === '') throw new UsageError('--name must not be empty')
  for (const flag of ['data-dir', 'documents-dir']) {
    if (values[flag] === '') throw new UsageError(`--${flag} must not be empty`)
  }
  return {
    dataDir: values['data-dir'] as string | undefined,
    documentsDir: values['documents-dir'] as string | undefined,
    name,
    host,
  }
}

function parse(
  args: string[],
  extra: Record<string, { type: 'string' | 'boolean' }>,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    return parseArgs({ args, options: { ...commonOptions, ...extra }, allowPositionals: true, strict: true })
  } catch (error) {
    throw new UsageError(messageOf(error), { cause: error })
  }
}

export function parseCommandLine(argv: string[]): ParsedCommand {
  const [first, ...rest] = argv
  switch (first) {
    case 'help': {
      const topic = rest[0] as CommandName | undefined
      if (topic !== undefined && !(topic in helpTexts)) throw new UsageError(`no command "${topic}"`)
      return { command: 'help', topic }
    }
    case 'send': {
      const { values, positionals } = parse(rest, { to: { type: 'string' }, timeout: { type: 'string' } })
      if (values.help) return { command: 'help', topic: 'send' }
      if (positionals.length === 0) throw new UsageError('tarvo send needs at least one FILE')
      return {
        command: 'send',
        options: {
          ...common(values),
          to: values.to as string | undefined,
          timeoutSeconds: seconds(
            values.timeout as string | undefined,
            '--timeout',
            defaultSendTimeoutSeconds,
          ),
          files: positionals,
        },
      }
    }
    case 'receive': {
      const { values, positionals } = parse(rest, { idle: { type: 'string' }, timeout: { type: 'string' } })
      if (values.help) return { command: 'help', topic: 'receive' }
      if (positionals.length > 0) throw new UsageError(`tarvo receive takes no files ("${positionals[0]}")`)
      return {
        command: 'receive',
        options: {
          ...common(values),
          idleSeconds: seconds(values.idle as string | undefined, '--idle', defaultIdleSeconds),
          timeoutSeconds: seconds(
            values.timeout as string | undefined,
            '--timeout',
            defaultReceiveTimeoutSeconds,
          ),
        },
      }
    }
    case 'config': {
      const { values, positionals } = parse(rest, {})
      if (values.help) return { command: 'help', topic: 'config' }
      const [action, key, value, ...more] = positionals
      if (action === 'set' && key && value !== undefined && more.length === 0) {
        return { command: 'config', options: { ...common(values), action, key, value } }
      }
      if (action === 'get' && key && value === undefined) {
        return { command: 'config', options: { ...common(values), action, key } }
      }
      throw new UsageError('usage: tarvo config set KEY VALUE | tarvo config get KEY')
    }
    default: {
      const { values, positionals } = parse(argv, {
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
      })
      if (values.help) return { command: 'help', topic: 'app' }
      let port: number | undefined
      if (values.port !== undefined) {
        port = Number(values.port)
        if (!/^\d+$/.test(values.port as string) || port < 1 || port > 65535) {
          throw new UsageError(`--port takes a port number from 1 to 65535, not "${values.port}"`)
        }
      }
      return {
        command: 'app',
        options: { ...common(values), port, open: !values['no-open'], files: positionals },
      }
    }
  }
}
