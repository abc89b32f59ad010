// The desktop's way of sharing files into a running app: `tarvo FILE...` connects to a Unix socket
// in the app's data folder and hands over the absolute paths; the app puts them on its share
// stream. Only this user can reach the socket: it sits in a folder of mode 0700 owned by the user,
// and is itself 0600. Node offers no way to read a Unix peer's credentials, so these permissions
// are the check; the folder's owner and mode are verified before each listen. On Windows the
// socket is a named pipe with the system's default access rules for it.
import { createHash } from 'node:crypto'
import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { isAbsolute, join } from 'node:path'
import { TarvoError } from '../errors.js'
import type { Log } from '../log.js'
import type { SharedItem } from './index.js'

export const shareSocketFolderName = 'run'
export const shareSocketFileName = 'share.sock'
/** A share is a list of paths; a megabyte holds thousands of them. */
export const maxShareMessageBytes = 1024 * 1024
const handOffTimeoutMs = 5000

export type ShareSocketErrorCode = 'in-use' | 'unsafe-folder' | 'path-too-long' | 'bad-message' | 'timeout'

export class ShareSocketError extends TarvoError<ShareSocketErrorCode> {}

export function shareSocketFolder(dataDir: string): string {
  return join(dataDir, shareSocketFolderName)
}

/**
 * Where the app listens: a socket file in the data folder, or on Windows a named pipe whose name
 * comes from the data folder (pipes live outside the file system there).
 */
export function shareSocketPath(dataDir: string, hostPlatform: NodeJS.Platform = process.platform): string {
  if (hostPlatform === 'win32') {
    const digest = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 24)
    return `\\\\.\\pipe\\tarvo-share-${digest}`
  }
  return join(shareSocketFolder(dataDir), shareSocketFileName)
}

const isWindows = process.platform === 'win32'

/** The message of one share: the absolute paths of its files. */
export function shareMessage(paths: string[]): string {
  return `${JSON.stringify({ files: paths })}\n`
}

/** The files of a share message, or an error text for a message that is not one. */
export function parseShareMessage(line: string): SharedItem[] | string {
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch {
    return 'not JSON'
  }
  const files = (value as { files?: unknown } | null)?.files
  if (!Array.isArray(files)) return 'no list of files'
  for (const file of files) {
    if (typeof file !== 'string' || file === '' || file.includes('\0')) return 'a file is not a path'
    if (!isAbsolute(file)) return 'a file path is not absolute'
  }
  return files.map((path: string) => ({ path }))
}

// sun_path holds 108 bytes on Linux and 104 on macOS, with the closing NUL.
const maxSocketPathBytes = process.platform === 'linux' ? 107 : 103

/** Makes the socket's folder if needed and checks that only this user can enter it. */
export function prepareShareSocketFolder(dataDir: string): string {
  const folder = shareSocketFolder(dataDir)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  try {
    mkdirSync(folder, { mode: 0o700 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const info = lstatSync(folder)
  if (!info.isDirectory()) throw new ShareSocketError('unsafe-folder', `${folder} is not a folder`)
  const uid = process.getuid?.()
  if (uid !== undefined && info.uid !== uid)
    throw new ShareSocketError('unsafe-folder', `${folder} belongs to another user`)
  // Ours, so it may be narrowed; a folder that others could enter would let them reach the socket.
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700)
  return folder
}

function isSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket()
  } catch {
    return false
  }
}

/** Whether an app answers on the socket now. */
function probe(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path)
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export interface ShareSocketServerOptions {
  dataDir: string
  /** Called with the files of each share, on the event loop. */
  onShare: (items: SharedItem[]) => void
  log?: Log
}

export class ShareSocketServer {
  private server: Server | null = null
  private inode: number | null = null
  private readonly sockets = new Set<Socket>()
  readonly path: string

  constructor(private readonly options: ShareSocketServerOptions) {
    this.path = shareSocketPath(options.dataDir)
  }

  /** Starts listening; `in-use` when another app of this data folder already listens. */
  async listen(): Promise<void> {
    if (this.server) return
    if (!isWindows && Buffer.byteLength(this.path) > maxSocketPathBytes)
      throw new ShareSocketError('path-too-long', `the share socket path is too long: ${this.path}`)
    if (!isWindows) prepareShareSocketFolder(this.options.dataDir)
    if (isWindows ? await probe(this.path) : isSocket(this.path)) {
      if (await probe(this.path))
        throw new ShareSocketError('in-use', 'another Tarvo app is running with this data folder')
      unlinkSync(this.path) // left behind by an app that did not close
    }
    const server = createServer((socket) => this.accept(socket))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.path, () => {
        server.off('error', reject)
        resolve()
      })
    })
    if (!isWindows) {
      chmodSync(this.path, 0o600)
      this.inode = statSync(this.path).ino
    }
    this.server = server
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket)
    socket.once('close', () => this.sockets.delete(socket))
    socket.setTimeout(handOffTimeoutMs, () => socket.destroy())
    socket.on('error', () => socket.destroy())
    const chunks: Buffer[] = []
    let size = 0
    socket.on('data', (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a)
      const part = end === -1 ? chunk : chunk.subarray(0, end)
      size += part.length
      if (size > maxShareMessageBytes) {
        socket.end(`${JSON.stringify({ ok: false, error: 'share too large' })}\n`)
        socket.removeAllListeners('data')
        return
      }
      chunks.push(part)
      if (end === -1) return
      socket.removeAllListeners('data')
      const items = parseShareMessage(Buffer.concat(chunks).toString('utf8'))
      if (typeof items === 'string') {
        this.options.log?.write('warning', `share socket: refused a message (${items})`)
        socket.end(`${JSON.stringify({ ok: false, error: items })}\n`)
        return
      }
      socket.end(`${JSON.stringify({ ok: true, count: items.length })}\n`)
      this.options.log?.write('info', `share socket: ${items.length} file(s) shared into the app`)
      this.options.onShare(items)
    })
  }

  get listening(): boolean {
    return this.server !== null
  }

  /** Stops listening and removes the socket file if it is still the one this server made. */
  async close(): Promise<void> {
    const server = this.server
    if (!server) return
    this.server = null
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => server.close(() => resolve()))
    try {
      if (this.inode !== null && lstatSync(this.path).ino === this.inode) unlinkSync(this.path)
    } catch {
      // already gone
    }
    this.inode = null
  }
}

export type HandOffResult = { delivered: true; count: number } | { delivered: false }

/**
 * Hands the files to the app listening on this data folder's socket. `delivered: false` when no
 * app listens; a refusal or a silent app is an error.
 */
export function handOffShare(dataDir: string, paths: string[]): Promise<HandOffResult> {
  const path = shareSocketPath(dataDir)
  if (!isWindows && !isSocket(path)) return Promise.resolve({ delivered: false })
  return new Promise((resolve, reject) => {
    const socket = connect(path)
    let answer = ''
    let connected = false
    socket.setTimeout(handOffTimeoutMs, () => {
      socket.destroy()
      reject(new ShareSocketError('timeout', 'the running app did not answer'))
    })
    socket.once('connect', () => {
      connected = true
      socket.write(shareMessage(paths))
    })
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8')
    })
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy()
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT'))
        resolve({ delivered: false })
      else reject(error)
    })
    socket.once('end', () => {
      socket.destroy()
      try {
        const reply = JSON.parse(answer.trim()) as { ok?: boolean; count?: number; error?: string }
        if (reply.ok === true) resolve({ delivered: true, count: Number(reply.count) })
        else reject(new ShareSocketError('bad-message', `the running app refused the share: ${reply.error}`))
      } catch {
        reject(new ShareSocketError('bad-message', 'the running app gave no answer'))
      }
    })
  })
}
