// The command line: one parser for the app and its commands, so every command takes the app's
// options where they apply and says plainly what is wrong with bad input.
import { existsSync } from 'node:fs'
import { isIPv4 } from 'node:net'
import { parseArgs } from 'node:util'
import { messageOf, TarvoError } from '../platform/errors.js'
import { terminalSafe } from '../platform/terminal_text.js'

export type CommandName = 'app' | 'send' | 'receive' | 'config' | 'devices' | 'help'

/** How a transfer command prints: lines for a person, one JSON object per event, or only errors. */
export type OutputChoice = 'normal' | 'json' | 'quiet'

export interface CommonOptions {
  /** The app's data folder (database, settings, logs). */
  dataDir?: string
  /** The documents folder; received files go to DIR/tarvo. */
  documentsDir?: string
  /** Display name for this run when nobody is signed in. */
  name?: string
  /** The LAN address to use instead of the one the network service finds. */
  host?: string
  /** The debug log on stderr too, not only in the log file. */
  verbose?: boolean
}

export interface AppOptions extends CommonOptions {
  /**
   * Undefined when --port is absent; otherwise a whole number from 1 to 65535.
   */
  port?: number
  open: boolean
  /**
   * May be empty, unlike the list of a send: the app can start with nothing to share.
   */
  files: string[]
}

export interface SendOptions extends CommonOptions {
  /** NAME, ADDRESS or NAME@ADDRESS of the receiver. */
  to?: string
  timeoutSeconds: number
  /** Files and folders, as given. */
  files: string[]
  output: OutputChoice
  /** A first contact's short code was compared: remember the device as verified. */
  trust?: boolean
}

export interface ReceiveOptions extends CommonOptions {
  /** NAME, ADDRESS or NAME@ADDRESS of the only sender to accept. */
  from?: string
  idleSeconds: number
  timeoutSeconds: number
  output: OutputChoice
  /** A first contact's short code was compared: remember the device as verified. */
  trust?: boolean
}

export interface DevicesOptions extends CommonOptions {
  action: 'list' | 'forget' | 'trust'
  /** A known device's name or fingerprint (a prefix of 11 characters or more). */
  target?: string
  output: OutputChoice
}

export interface ConfigOptions extends CommonOptions {
  action: 'set' | 'get'
  key: string
  /**
   * Present for a set, where it may be an empty string, and absent for a get.
   */
  value?: string
}

export type ParsedCommand =
  | { command: 'version' }
  | { command: 'app'; options: AppOptions }
  | { command: 'send'; options: SendOptions }
  | { command: 'receive'; options: ReceiveOptions }
  | { command: 'config'; options: ConfigOptions }
  | { command: 'devices'; options: DevicesOptions }
  | { command: 'help'; topic?: CommandName }

/**
 * Fixes the error code to 'usage', so a caller can tell bad input from a failed run by class or
 * code. The message is worded for the user and names the flag or value at fault where there is
 * one.
 */
export class UsageError extends TarvoError<'usage'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('usage', message, options)
  }
}

/** The exit statuses of `tarvo send` and `tarvo receive`. */
export const ExitStatus = {
  done: 0,
  failed: 1,
  badInput: 2,
  timeout: 3,
  stopped: 130,
} as const

/**
 * These defaults must stay above the help texts: the template strings there read them while the
 * module loads, and a const read before its declaration throws.
 */
export const defaultSendTimeoutSeconds = 60
export const defaultReceiveTimeoutSeconds = 300
export const defaultIdleSeconds = 3

const commonOptions = {
  'data-dir': { type: 'string' },
  'documents-dir': { type: 'string' },
  name: { type: 'string' },
  host: { type: 'string' },
  verbose: { type: 'boolean', short: 'v' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'V' },
} as const

const outputOptions = {
  json: { type: 'boolean' },
  quiet: { type: 'boolean', short: 'q' },
} as const

// Every line of help fits an 80-column terminal (a test holds them to 79).
const exitStatusHelp = `Exit status:
  0     done: every file arrived whole (receive) or was served whole (send)
  1     a transfer failed: a file failed or was not served whole, an offer
        was lost, the peer left too soon or is no longer reachable, or this
        device's node could not start
  2     bad input: an unknown option, an unreadable file, a malformed
        address, two devices answering as --to NAME, several receivers
        and no --to with nobody at a terminal to choose
  3     time-out: nobody answered within --timeout
  130   stopped with Ctrl-C (or SIGTERM)`

const outputHelp = `Output:
  a line per file once it has settled, and one summary line at the end; on a
  terminal also the progress of the files under way. Errors go to stderr.
  --json          one JSON object per line and event, on stdout:
    {"event":"ready","name":N,"host":H}            this device's node runs
    {"event":"links","listen":A,"discovery":A,"links":[{"name":I,"address":A,
     "prefixLength":L}],"broadcast":[A]}   where it listens; broadcast: send
    {"event":"found","name":N,"platform":P,"address":A}              (send)
    {"event":"stale","address":A,"silent_seconds":S}  not heard for 10 s
    {"event":"back","address":A}               a quiet device answers again
    {"event":"more","more":N}     N more devices answered; they are not listed
    {"event":"connected","peer":{"name":N,"platform":P,"address":A}}
    {"event":"link","kind":K,"verified":V,"first_contact":F,"code":C,
     "fingerprint":P}   K: private (TLS 1.3 with a Tarvo device) or plain (a
        phone: only "kind"); C: the code to compare on first contact
    {"event":"offered","file":F,"size":B,"source":A}
    {"event":"progress","file":F,"bytes":B,"size":B}    at most 1/s a file
    {"event":"file","file":F,"state":T,"bytes":B,"size":B,"saved_as":S,
     "reason":R,"code":C}
        T: verified, complete, served, failed, saved-not-as-offered (receive:
        saved whole with another length than offered) or changed-while-sending
        (send); bytes: on disk (receive) or served (send); size: offered;
        saved_as: only for a file that was saved; reason and code when it
        failed or changed
    {"event":"peer-lost","peer":N}
    {"event":"error","message":M}
    {"event":"summary","outcome":O,"files":N,"succeeded":N,"bytes":B,
     "lost_offers":L,"changed":C,"not_offered":U,"seconds":S,"exit":X}
        O: done, failed, peer-lost, stopped, timeout, or left (no transfer
        began); L: offers that never became files (receive; then exit 1);
        C: files saved or served not as offered; U (send): selected files
        never offered
  -q, --quiet     nothing on stdout; errors and failed files on stderr`

const sharedOptionsHelp = `  --data-dir DIR, --documents-dir DIR, --name NAME, --host ADDRESS,
  -v, --verbose         as for tarvo (tarvo help)`

/**
 * The keys serve twice: the Record type makes the compiler demand a text for each command name,
 * and the help command looks its topic up among them.
 */
export const helpTexts: Record<CommandName, string> = {
  app: `Usage: tarvo [options] [FILE...]

Starts Tarvo and prints the address of its page; FILE... are shared into the
app (handed to a running app when one is open).

Options:
  --port N              port of the page on 127.0.0.1 (default: a free one)
  --no-open             do not open the page in the desktop's browser
  --data-dir DIR        the app's data folder
  --documents-dir DIR   the documents folder; received files go to DIR/tarvo
  --name NAME           display name for this run when nobody is signed in
                        (send and receive default to this machine's name)
  --host ADDRESS        the LAN address to use on a machine with several
  -v, --verbose         the debug log on stderr too (also TARVO_VERBOSE=1);
                        it is always kept in the data folder's logs/tarvo.log
  -h, --help            show this help
  -V, --version         print the version

Commands:
  tarvo send [--to NAME|ADDRESS|NAME@ADDRESS] [--timeout SECONDS] FILE|DIR...
  tarvo receive [--from NAME|ADDRESS|NAME@ADDRESS] [--idle SECONDS]
                [--timeout SECONDS]
  tarvo config set KEY VALUE | tarvo config get KEY
  tarvo devices [--forget NAME|FINGERPRINT] [--trust NAME|FINGERPRINT]
  tarvo help COMMAND`,
  send: `Usage: tarvo send [options] FILE|DIR...

Finds a receiver on the local network, offers the files (a folder: every
regular file under it, each under its own name) and exits when the receiver
disconnects.

Options:
  --to NAME             the receiver with this name; names that look the
                        same count as one ("Bob", "bob", "Bob" with an
                        invisible character). The pick waits until the
                        first round of discovery has been answered (about
                        4 s from the start); when two devices answer with
                        the name by then, none is picked (exit 2) and each
                        is listed with its address. A Tarvo device met
                        before is held to its key; a phone can claim any
                        name: an address is safer
  --to ADDRESS          the receiver at this IPv4 address
  --to NAME@ADDRESS     the receiver with this name at this address
                        (default: the one receiver that answers the
                        first round of discovery; when several do, a
                        terminal asks which, and without one, or with
                        --json, the command lists them and exits 2)
  --timeout SECONDS     give up when no receiver answered in this time
                        (default ${defaultSendTimeoutSeconds})
  --trust               on a first contact with another Tarvo device both
                        sides show one six-digit code: --trust says you
                        compared it, and the device is remembered as
                        verified (otherwise as not verified). A device
                        known by name and address that shows another key
                        is refused
${sharedOptionsHelp}

${outputHelp}

${exitStatusHelp}`,
  receive: `Usage: tarvo receive [options]

Waits to be picked by a sender, downloads every offered file into the storage
folder, waits until every offered file has arrived or failed, and exits once
nothing new was offered for the idle time.

Options:
  --from NAME           accept only a sender with this name (names that look
                        the same count as one); another's "connected" is
                        ignored. A Tarvo device met before is held to its
                        key; a phone can claim any name: an address is safer
  --from ADDRESS        accept only the sender at this IPv4 address
  --from NAME@ADDRESS   accept only the sender with this name at this address
  --idle SECONDS        leave this long after the last file settled
                        (default ${defaultIdleSeconds})
  --timeout SECONDS     give up when no sender picked this device in this
                        time (default ${defaultReceiveTimeoutSeconds})
  --trust               on a first contact with another Tarvo device both
                        sides show one six-digit code: --trust says you
                        compared it, and the device is remembered as
                        verified (otherwise as not verified). A device
                        known by name and address that shows another key
                        is refused
${sharedOptionsHelp}

${outputHelp}

${exitStatusHelp}`,
  config: `Usage: tarvo config set KEY VALUE
       tarvo config get KEY

Publishes or reads a remote setting (for example latest_ios_build or
play_store_url), or this device's own setting ask_before_receiving (on or off,
off by default): when on, a sender that picks this device is accepted or
declined first (tarvo receive asks on its terminal; --from answers).

Options:
  --data-dir DIR        the app's data folder`,
  devices: `Usage: tarvo devices [options]

Lists the Tarvo devices this one has exchanged files with over a private
link: name, key fingerprint, verified or not, last address and when last seen.

Options:
  --forget NAME|FINGERPRINT   forget that device (a fingerprint may be cut to
                              its first 11 characters); its next contact is a
                              first contact again
  --trust NAME|FINGERPRINT    remember that device as verified (after
                              comparing the code)
  --json                      one JSON object per device
  --data-dir DIR              the app's data folder`,
  help: `Usage: tarvo help [COMMAND]

Commands: send, receive, config, devices, help. Without a command: the app's
own help.`,
}

/**
 * Returns the fallback unchecked when the flag is absent, so a default has to be valid by itself.
 */
function seconds(value: string | undefined, flag: string, fallback: number): number {
  if (value === undefined) return fallback
  const parsed = Number(value)
  // The pattern is needed because Number alone also takes forms such as "1e3", "0x10" or an empty
  // string, which becomes 0. The other two tests catch what the pattern lets through: "0" is not
  // positive, and a run of several hundred digits becomes Infinity. "2.5" passes and gives 2.5.
  if (!/^\d+(\.\d+)?$/.test(value) || !Number.isFinite(parsed) || parsed <= 0) {
    throw new UsageError(`${flag} takes a positive number of seconds, not "${value}"`)
  }
  return parsed
}

/**
 * A peer named on the command line: a name, an IPv4 address, or NAME@ADDRESS. A name is compared
 * with what devices send; it only must not be empty.
 */
function checkPeer(value: string, flag: string): void {
  if (value.trim() === '') throw new UsageError(`${flag} must not be empty`)
  const at = value.lastIndexOf('@')
  // Digits and dots are meant as an address, never a name: "999.1.1.1" or "10.0.0" is a typo,
  // said at once rather than waited on as a name that nobody answers to.
  if (at < 0) {
    if (/^[\d.]+$/.test(value) && /\d/.test(value) && !isIPv4(value))
      throw new UsageError(`${flag} ${terminalSafe(value)} is not an IPv4 address (four numbers of 0 to 255)`)
    return
  }
  if (at === 0 || !isIPv4(value.slice(at + 1))) {
    throw new UsageError(`${flag} takes NAME@ADDRESS with an IPv4 address, not "${terminalSafe(value)}"`)
  }
}

/**
 * Refuses a peer named by one of this machine's own addresses (`own`, every interface's): the node
 * takes nothing from itself, so the run would only wait out its time-out. Two nodes of one machine
 * on loopback addresses (`--host 127.0.0.2`) are each other's peers.
 */
export function refuseOwnPeer(
  options: { host?: string; to?: string; from?: string },
  own: readonly string[],
): void {
  for (const [flag, value, whose] of [
    ['--to', options.to, 'receiver'],
    ['--from', options.from, 'sender'],
  ] as const) {
    if (value === undefined) continue
    const address = value.slice(value.lastIndexOf('@') + 1)
    if (!isIPv4(address)) continue
    const loopback = (ip: string) => ip.startsWith('127.')
    const onLoopback = options.host !== undefined && loopback(options.host)
    const mine = address === options.host || (onLoopback ? false : loopback(address) || own.includes(address))
    if (mine) throw new UsageError(`${flag} ${address} is this machine's own address: give the ${whose}'s`)
  }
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
    verbose: values.verbose === true ? true : undefined,
  }
}

function outputChoice(values: Record<string, unknown>): OutputChoice {
  // Without this check the line below would let --json win and drop --quiet silently.
  if (values.json && values.quiet) throw new UsageError('--json and --quiet do not go together')
  return values.json ? 'json' : values.quiet ? 'quiet' : 'normal'
}

/** Where to read more about a command's options: `tarvo help send`, or `tarvo help` for the app's. */
function helpPointer(command: CommandName): string {
  return command === 'app' ? 'tarvo help' : `tarvo help ${command}`
}

/** Node's parser's refusal as one plain sentence about the option, with where to read more. */
function usageOf(error: unknown, command: CommandName): UsageError {
  const code = (error as { code?: unknown }).code
  const message = messageOf(error)
  const option = /'(-{1,2}[^'\s<]+)/.exec(message)?.[1]
  const where = `(see ${helpPointer(command)})`
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option)
    return new UsageError(`unknown option ${terminalSafe(option)} ${where}`, { cause: error })
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) {
    const text = /does not take/.test(message)
      ? 'takes no value'
      : /ambiguous/.test(message)
        ? `needs a value; one that starts with "-" is written ${option}=VALUE`
        : 'needs a value'
    return new UsageError(`${terminalSafe(option)} ${text} ${where}`, { cause: error })
  }
  return new UsageError(`${terminalSafe(message)} ${where}`, { cause: error })
}

function parse(
  command: CommandName,
  args: string[],
  extra: Record<string, { type: 'string' | 'boolean'; short?: string }>,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    return parseArgs({ args, options: { ...commonOptions, ...extra }, allowPositionals: true, strict: true })
  } catch (error) {
    throw usageOf(error, command)
  }
}

export function parseCommandLine(argv: string[]): ParsedCommand {
  const [first, ...rest] = argv
  if (first === '--version' || first === '-V' || first === 'version') return { command: 'version' }
  switch (first) {
    case 'help': {
      const topic = rest[0] as CommandName | undefined
      if (topic !== undefined && !(topic in helpTexts))
        throw new UsageError(
          `no command "${terminalSafe(topic)}": the commands are send, receive, config, devices and help`,
        )
      return { command: 'help', topic }
    }
    case 'send': {
      const { values, positionals } = parse('send', rest, {
        to: { type: 'string' },
        timeout: { type: 'string' },
        trust: { type: 'boolean' },
        ...outputOptions,
      })
      if (values.help) return { command: 'help', topic: 'send' }
      if (values.version) return { command: 'version' }
      if (positionals.length === 0) throw new UsageError('tarvo send needs at least one FILE')
      const to = values.to as string | undefined
      if (to !== undefined) checkPeer(to, '--to')
      return {
        command: 'send',
        options: {
          ...common(values),
          to,
          output: outputChoice(values),
          timeoutSeconds: seconds(
            values.timeout as string | undefined,
            '--timeout',
            defaultSendTimeoutSeconds,
          ),
          files: positionals,
          ...(values.trust === true ? { trust: true } : {}),
        },
      }
    }
    case 'receive': {
      const { values, positionals } = parse('receive', rest, {
        from: { type: 'string' },
        idle: { type: 'string' },
        timeout: { type: 'string' },
        trust: { type: 'boolean' },
        ...outputOptions,
      })
      if (values.help) return { command: 'help', topic: 'receive' }
      if (values.version) return { command: 'version' }
      if (positionals.length > 0) throw new UsageError(`tarvo receive takes no files ("${positionals[0]}")`)
      const from = values.from as string | undefined
      if (from !== undefined) checkPeer(from, '--from')
      return {
        command: 'receive',
        options: {
          ...common(values),
          from,
          output: outputChoice(values),
          idleSeconds: seconds(values.idle as string | undefined, '--idle', defaultIdleSeconds),
          timeoutSeconds: seconds(
            values.timeout as string | undefined,
            '--timeout',
            defaultReceiveTimeoutSeconds,
          ),
          ...(values.trust === true ? { trust: true } : {}),
        },
      }
    }
    case 'devices': {
      const { values, positionals } = parse('devices', rest, {
        forget: { type: 'string' },
        trust: { type: 'string' },
        json: { type: 'boolean' },
      })
      if (values.help) return { command: 'help', topic: 'devices' }
      if (positionals.length > 0) throw new UsageError(`tarvo devices takes no "${positionals[0]}"`)
      if (values.forget !== undefined && values.trust !== undefined)
        throw new UsageError('--forget and --trust do not go together')
      const target = (values.forget ?? values.trust) as string | undefined
      if (target !== undefined && target.trim() === '')
        throw new UsageError('name a device to forget or trust')
      return {
        command: 'devices',
        options: {
          ...common(values),
          action: values.forget !== undefined ? 'forget' : values.trust !== undefined ? 'trust' : 'list',
          target,
          output: values.json ? 'json' : 'normal',
        },
      }
    }
    case 'config': {
      const { values, positionals } = parse('config', rest, {})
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
      const { values, positionals } = parse('app', argv, {
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
      })
      if (values.help) return { command: 'help', topic: 'app' }
      if (values.version) return { command: 'version' }
      // `tarvo frobnicate`: a word in the command's place that names no file here is a mistyped
      // command, not a file to share.
      if (
        first !== undefined &&
        positionals[0] === first &&
        /^[a-z][a-z-]*$/i.test(first) &&
        !existsSync(first)
      ) {
        throw new UsageError(`"${terminalSafe(first)}" is not a command or a file here (see tarvo help)`)
      }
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
