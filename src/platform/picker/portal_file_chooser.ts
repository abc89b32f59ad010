// The desktop portal's file chooser (org.freedesktop.portal.FileChooser) over the session bus: the
// system's own file dialog on GNOME, KDE and the rest, sandboxed or not. The call answers a request
// object at once; the user's choice comes later as that request's Response signal, so the match for
// the signal is set up before the call, on the request path that our handle token makes known.
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { Message, MessageBus, Variant } from '@jellybrick/dbus-next'
import { messageOf, TarvoError } from '../errors.js'
import type { PickFilesOptions } from './file_picker.js'
import { mediaExtensions } from './file_type_filter.js'

export class PortalError extends TarvoError<'no-portal' | 'portal-failed'> {}

const require = createRequire(import.meta.url)
let client: typeof import('@jellybrick/dbus-next') | null = null

/**
 * The D-Bus client, loaded at the first pick: it and its XML parser are 3-4 MB of every process
 * that imports them, and most runs (a receiver, a sender given its files) never pick.
 */
function dbus(): typeof import('@jellybrick/dbus-next') {
  client ??= require('@jellybrick/dbus-next') as typeof import('@jellybrick/dbus-next')
  return client
}

const portalName = 'org.freedesktop.portal.Desktop'
const portalPath = '/org/freedesktop/portal/desktop'
const chooser = 'org.freedesktop.portal.FileChooser'
const request = 'org.freedesktop.portal.Request'

/** A filter as the portal takes it: a name and (0 = glob, pattern) pairs. */
type PortalFilter = [string, Array<[number, string]>]

function filtersOf(options: PickFilesOptions): PortalFilter[] {
  if (options.type === 'any') return []
  const list = options.type === 'media' ? mediaExtensions : (options.allowedExtensions ?? [])
  const globs = list.flatMap(
    (extension): Array<[number, string]> => [
      [0, `*.${extension.toLowerCase()}`],
      [0, `*.${extension.toUpperCase()}`],
    ],
  )
  return [[options.type === 'media' ? 'Photos & videos' : 'Documents', globs]]
}

/** The OpenFile options of a pick that starts in `startDir`, named by `token`. */
export function openFileOptions(
  options: PickFilesOptions,
  startDir: string,
  token: string,
): Record<string, Variant> {
  const { Variant } = dbus()
  const filters = filtersOf(options)
  return {
    handle_token: new Variant('s', token),
    multiple: new Variant('b', options.allowMultiple),
    modal: new Variant('b', true),
    // The portal takes the folder as a NUL-terminated byte string.
    current_folder: new Variant('ay', Buffer.from(`${startDir}\0`)),
    ...(filters.length > 0 ? { filters: new Variant('a(sa(us))', filters) } : {}),
  }
}

/** The local paths of the URIs the portal answered; anything but a file URI is left out. */
export function pathsOfUris(uris: unknown): string[] {
  if (!Array.isArray(uris)) return []
  const out: string[] = []
  for (const uri of uris) {
    if (typeof uri !== 'string' || !uri.startsWith('file:///')) continue
    try {
      out.push(fileURLToPath(uri))
    } catch {
      // not a local file
    }
  }
  return out
}

export interface PortalFileChooserOptions {
  /** The session bus address; $DBUS_SESSION_BUS_ADDRESS by default. */
  busAddress?: string
}

export class PortalFileChooser {
  private bus: MessageBus | null = null

  constructor(private readonly options: PortalFileChooserOptions = {}) {}

  private connect(): MessageBus {
    this.bus ??= dbus().sessionBus({ busAddress: this.options.busAddress })
    return this.bus
  }

  /**
   * Shows the system's dialog; resolves the chosen paths, or null when the user cancelled.
   * Rejects with PortalError when there is no portal (the caller falls back to another picker).
   */
  async openFiles(options: PickFilesOptions, startDir: string): Promise<string[] | null> {
    const { Message, MessageType, Variant } = dbus()
    const bus = this.connect()
    const ready = new Promise<void>((resolve, reject) => {
      if (bus.name) return resolve()
      bus.once('connect', () => resolve())
      ;(bus as unknown as NodeJS.EventEmitter).once('error', reject)
    })
    await ready
    const token = `tarvo${randomBytes(8).toString('hex')}`
    const sender = String(bus.name).replace(/^:/, '').replace(/\./g, '_')
    const handle = `${portalPath}/request/${sender}/${token}`
    const answered = new Promise<[number, Record<string, Variant>]>((resolve) => {
      const listener = (message: Message) => {
        if (message.type !== MessageType.SIGNAL || message.path !== handle) return
        if (message.interface !== request || message.member !== 'Response') return
        bus.off('message', listener)
        resolve(message.body as [number, Record<string, Variant>])
      }
      bus.on('message', listener)
    })
    const rule = `type='signal',interface='${request}',member='Response',path='${handle}'`
    await bus.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [rule],
      }),
    )
    const title =
      options.type === 'media'
        ? 'Pick photos & videos'
        : options.type === 'custom'
          ? 'Pick documents'
          : 'Pick files'
    try {
      await bus.call(
        new Message({
          destination: portalName,
          path: portalPath,
          interface: chooser,
          member: 'OpenFile',
          signature: 'ssa{sv}',
          body: ['', title, openFileOptions(options, startDir, token)],
        }),
      )
    } catch (error) {
      throw new PortalError('no-portal', `the desktop portal has no file chooser: ${messageOf(error)}`, {
        cause: error,
      })
    }
    const [response, results] = await answered
    // 0: chosen; 1: the user cancelled; 2: the dialog ended some other way.
    if (response === 1) return null
    if (response !== 0) throw new PortalError('portal-failed', `the file chooser ended with ${response}`)
    const uris = results.uris instanceof Variant ? results.uris.value : undefined
    return pathsOfUris(uris)
  }

  async dispose(): Promise<void> {
    this.bus?.disconnect()
    this.bus = null
  }
}
